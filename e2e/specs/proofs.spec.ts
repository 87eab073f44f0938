/*
 * Follows one price and the photo of its label through the app and the server. The first phone
 * chooses a shop, scans a product and sends a price with a photo; a second phone, in a browser
 * context of its own, finds that offer nearby and opens the photo. The first phone then opens the
 * same photo from the product's price history. The steps build on each other, so their order
 * cannot change.
 */
import type { Page } from '@playwright/test';
import { test, expect, atSpot, control, dialog, openApp, readStore, scan, screenshot } from '../test';

// This spec searches around its own position and uses its own map ids and barcode, so that it
// never meets the data of another spec on the shared server.

type Scripted = { kvitanoFake: { state: { photo?: string } } };

test('a price with a photo of its label: taken in the price prompt, seen with its mark and photo on another phone', async ({ page, context, browser, baseURL, standIns }) => {
  test.setTimeout(90_000);
  // The shop lies 0.0004 degrees of latitude north of this spot, about 44 m, so a search from here
  // can find it.
  const spot = { lat: 47.37011, lon: 8.54011 };
  const shop = 930_001;
  const barcode = '2093000000015';
  await control(standIns, 'overpass', {
    at: spot,
    answer: { version: 0.6, elements: [{ type: 'node', id: shop, lat: spot.lat + 0.0004, lon: spot.lon, tags: { shop: 'supermarket', name: 'Kvitano Corner' } }] },
  });
  // The title reaches the app through the scan of this barcode; the second phone later looks for
  // its list line by the words "Kvitano Mustard".
  await control(standIns, 'product', { barcode, title: 'Kvitano Mustard - Catalogue' });
  await atSpot(context, spot);
  await openApp(page);

  await test.step('the price prompt offers the camera; the photo goes with the price', async () => {
    // The shop comes first, because the price typed after the scan is recorded for it.
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await dialog(page).getByText('Kvitano Corner', { exact: true }).click();
    await dialog(page).getByRole('button', { name: 'Choose' }).click();
    await expect(dialog(page)).toBeHidden();
    // Set once the app is loaded, as the state lives on the page's window, and before the camera
    // button is tapped.
    await page.evaluate(() => ((window as unknown as Scripted).kvitanoFake.state.photo = 'Mustard 1.29'));
    await scan(page, barcode);
    const box = dialog(page);
    await expect(box.getByRole('heading', { name: 'Price of the product' })).toBeVisible();
    const camera = box.getByRole('button', { name: 'Photo of the price label' });
    await expect(camera).toBeVisible();
    await screenshot(page, 'proof-prompt.png');
    await camera.click();
    await expect(box.getByRole('button', { name: 'Photo taken' })).toBeVisible();
    // Types key by key, as a user would, where fill would set the whole value in one go.
    await box.getByRole('textbox').pressSequentially('1.29');
    await box.getByRole('button', { name: 'Add' }).click();
    await expect(box).toBeHidden();
    // The price and its photo reached the server: the first price earns 1, its photo 1 more.
    await expect.poll(async () => (await readStore<{ points: number }>(page, 'balance'))?.points).toBe(5);
    // Read once, without polling: with the balance at 5, which is the 3 points of a new device
    // plus 1 and 1, nothing may still wait to be sent.
    expect(await readStore(page, 'outbox')).toBeUndefined();
  });

  // A new context shares no storage with the first phone, so it registers as another device and
  // can know the price and photo from the server alone.
  const second = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, locale: 'en-US', serviceWorkers: 'block' });
  try {
    const phone: Page = await second.newPage();
    await atSpot(second, spot);
    await openApp(phone);
    // Waits for the registration to finish, so that the search for prices goes out with a key.
    await expect.poll(() => readStore(phone, 'apiKey')).toBeTruthy();

    await test.step('another phone finds the offer with its camera mark and sees the photo full screen', async () => {
      await phone.getByTestId('tab-list').click();
      await scan(phone, barcode);
      await phone.getByTestId('list-line').filter({ hasText: 'Kvitano Mustard' }).getByRole('button', { name: 'Find prices nearby' }).click();
      const offers = dialog(phone);
      await expect(offers.locator('ion-radio')).toHaveCount(1);
      await expect(offers.locator('ion-radio')).toContainText('1.29');
      await screenshot(phone, 'proof-nearby.png');
      await offers.getByRole('button', { name: 'Show the photo of the price label: 1.29' }).click();

      // Ionic marks an overlay that is not on view with overlay-hidden. The class kv-photo keeps
      // this locator apart from the offers dialog, which stays open underneath.
      const view = phone.locator('ion-modal.kv-photo:not(.overlay-hidden)');
      await expect(view.getByRole('heading', { name: 'Price label · Kvitano Corner' })).toBeVisible();
      const img = view.getByRole('img', { name: 'Price label · Kvitano Corner' });
      // An img element can be visible before its picture has loaded, or without one, so the
      // decoded size is checked next.
      await expect(img).toBeVisible();
      // The photo the server keeps, drawn: the drawing the camera stand-in made, 500 × 375.
      await expect.poll(() => img.evaluate((el: HTMLImageElement) => [el.complete, el.naturalWidth, el.naturalHeight])).toEqual([true, 500, 375]);
      await screenshot(phone, 'proof-photo.png');

      await img.dblclick();
      await expect(img).toHaveAttribute('data-scale', '2.5');
      await view.getByRole('button', { name: 'Close' }).click();
      await expect(view).toHaveCount(0);
      // Closing the photo must uncover the offers and not close them too.
      await expect(offers).toBeVisible();
      await offers.getByRole('button', { name: 'Cancel' }).click();
    });
  } finally {
    // Closes the context made by hand even when a step above fails.
    await second.close();
  }

  await test.step('the price history marks the price with its photo, which opens full screen', async () => {
    // The app gave the product its id during the scan, so the id is looked up by barcode.
    const product = (await readStore<{ id: number; barcode?: string }[]>(page, 'products'))!.find((p) => p.barcode === barcode)!;
    await openApp(page, `/tab/products/${product.id}`);
    // The price card offers the camera beside its field once a shop is chosen there.
    await page.getByTestId('price-shop').filter({ hasText: 'Kvitano Corner' }).click();
    await expect(page.getByTestId('price-proof')).toHaveText('Photo of the price label');
    await screenshot(page, 'proof-card.png');
    await page.getByRole('button', { name: 'Price history in the shop: Kvitano Corner' }).click();
    const photos = page.getByTestId('history-proofs');
    await expect(photos).toContainText('Photos of the price label');
    // More text follows the price and the comma in this name; the pattern leaves it open.
    await photos.getByRole('button', { name: /^Show the photo of the price label: 1\.29, / }).click();
    const view = page.locator('ion-modal.kv-photo:not(.overlay-hidden)');
    await expect.poll(() => view.getByRole('img').evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(500);
    await view.getByRole('button', { name: 'Close' }).click();
    await expect(view).toHaveCount(0);
    await screenshot(page, 'proof-history.png');
  });
});
