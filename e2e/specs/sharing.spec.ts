/*
 * Runs one long scenario in which the fixture's page and a page from a second browser context act
 * as two phones joined by an invitation code. The steps build on each other and must keep their
 * order: the code read in the first is used to join in the second and again, once revoked, in the
 * last, and the lines added on the way make up the five counted at the end. What has to travel
 * from one phone to the other is polled for, since its arrival time is not fixed.
 */
import type { Page } from '@playwright/test';
import { test, expect, dialog, openApp, readStore, screenshot, toast } from '../test';

// Two phones in one household share a list. The spec's products are its own, so it meets no
// other spec's data on the shared server.

const field = (page: Page) => page.getByRole('textbox', { name: 'Search / Add' });
/**
 * Reads the names in the order shown and does not wait for lines to arrive, so a caller expecting
 * a change from the other phone has to poll it.
 */
const names = (page: Page) => page.getByTestId('list-line').getByTestId('line-name').allInnerTexts();

/**
 * Enter in the search field adds the line. Waiting for it to show comes before clearing the field,
 * so the next step starts from a list that already holds it.
 */
async function addToList(page: Page, name: string): Promise<void> {
  await field(page).fill(name);
  await field(page).press('Enter');
  await expect(page.getByTestId('list-line').filter({ hasText: name })).toBeVisible();
  // The text stays in the field as the list's filter; these steps look at the whole list.
  await field(page).fill('');
}

/**
 * The list tab is opened only once an apiKey is in the store, so the steps that follow do not
 * start before the phone has its key.
 */
async function listPhone(page: Page): Promise<void> {
  await openApp(page);
  await expect.poll(() => readStore(page, 'apiKey')).toBeTruthy();
  await page.getByTestId('tab-list').click();
}

test.describe('a list shared by two phones', () => {
  test('shared with a code, joined on another phone, edited on both live and offline', async ({ page, browser }) => {
    test.setTimeout(120_000);
    // A context of its own gives the second phone separate storage and a separate offline switch;
    // a second page in the first context would share both.
    const other = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US', serviceWorkers: 'block' });
    const second = await other.newPage();
    try {
      await listPhone(page);
      await addToList(page, 'Kvitano Oat Flakes');
      await addToList(page, 'Kvitano Rye Bread');

      // Declared outside the steps because the joining step and the last step both type it.
      let code = '';
      await test.step('the first phone shares its list and shows an invitation', async () => {
        await page.getByRole('button', { name: 'Shared list' }).click();
        await expect(page.getByText('Share this list with your household')).toBeVisible();
        await screenshot(page, 'list-sharing.png');
        await page.getByRole('button', { name: 'Share this list' }).click();
        await dialog(page).getByRole('button', { name: 'Share this list' }).click();
        // Six groups split by hyphens: the first has exactly five characters, the other five have
        // one to five each. The check also has to pass before innerText below, which would take
        // whatever text is there.
        await expect(page.getByTestId('invite-code')).toHaveText(/^[0-9A-Z]{5}(-[0-9A-Z]{1,5}){5}$/);
        await expect(page.getByRole('img', { name: 'Invitation code' })).toBeVisible();
        code = await page.getByTestId('invite-code').innerText();
        await expect(page.getByTestId('member')).toHaveCount(1);
        await screenshot(page, 'list-sharing-invite.png');
      });

      await test.step('the second phone joins by the code, its own list replaced after a confirm', async () => {
        await listPhone(second);
        await addToList(second, 'Kvitano Ginger Tea');
        await second.getByRole('button', { name: 'Shared list' }).click();
        await second.getByRole('button', { name: 'Join a shared list' }).click();
        // Typed in lower case although the code is shown in capitals, so joining must not depend
        // on case.
        await dialog(second).getByRole('textbox').fill(code.toLowerCase());
        await dialog(second).getByRole('button', { name: 'Join' }).click();
        await expect(dialog(second)).toContainText('The shared list takes the place of your list on this phone.');
        await dialog(second).getByRole('button', { name: 'Join' }).click();
        await expect(second.getByTestId('member')).toHaveCount(2);
        await expect(second.getByTestId('sharing-status')).toHaveText('Up to date with the other phones');
        await second.getByRole('button', { name: 'Your name in the list' }).click();
        await dialog(second).getByRole('textbox').fill('Anna');
        await dialog(second).getByRole('button', { name: 'Change' }).click();
        await expect(second.getByTestId('member').filter({ hasText: 'Anna' })).toContainText('this phone');
        await screenshot(second, 'list-sharing-members.png');
        await second.getByTestId('tab-list').click();
        // Ginger Tea is gone, as the shared list replaced it, and the newest line stands first:
        // Rye Bread was added after Oat Flakes.
        await expect.poll(() => names(second)).toEqual(['Kvitano Rye Bread', 'Kvitano Oat Flakes']);
      });

      await test.step('a line added on one phone shows on the other at once', async () => {
        await page.getByTestId('tab-list').click();
        await addToList(page, 'Kvitano Honey');
        await expect.poll(() => names(second)).toEqual(['Kvitano Honey', 'Kvitano Rye Bread', 'Kvitano Oat Flakes']);
        await expect(toast(second, 'Added on another phone')).toContainText('Kvitano Honey');
        await expect(second.getByRole('button', { name: 'Shared list: shared with 1' })).toBeVisible();
        await expect(second.getByTestId('shared-with')).toHaveText('1');
        await screenshot(second, 'list-shared.png');
      });

      await test.step('both offline: each adds a line; back online, both show both, once', async () => {
        // Each context goes offline by itself. addToList still waits for its line to show, so each
        // phone must display its own addition without a connection.
        await page.context().setOffline(true);
        await other.setOffline(true);
        await addToList(page, 'Kvitano Butter');
        await addToList(second, 'Kvitano Apples');
        await page.context().setOffline(false);
        await other.setOffline(false);
        // In alphabetical order, because the polls sort what they read: which offline line ends up
        // first is not fixed. A line merged twice would make six entries and fail the comparison.
        const both = ['Kvitano Apples', 'Kvitano Butter', 'Kvitano Honey', 'Kvitano Oat Flakes', 'Kvitano Rye Bread'];
        await expect.poll(async () => [...(await names(page))].sort(), { timeout: 30_000 }).toEqual(both);
        await expect.poll(async () => [...(await names(second))].sort(), { timeout: 30_000 }).toEqual(both);
        // Unsorted this time: whatever order the merge chose, both phones must show the same one.
        expect(await names(second)).toEqual(await names(page));
      });

      await test.step('the first phone revokes its invitation', async () => {
        await page.getByRole('button', { name: 'Shared list' }).click();
        await expect(page.getByTestId('member')).toHaveCount(2);
        await expect(page.getByTestId('open-invite')).toHaveCount(1);
        await page.getByRole('button', { name: 'Revoke' }).click();
        await expect(page.getByTestId('open-invite')).toHaveCount(0);
      });

      await test.step('the second phone leaves, keeps the list as its own, and the revoked code opens nothing', async () => {
        await second.getByRole('button', { name: 'Shared list' }).click();
        await second.getByRole('button', { name: 'Leave the shared list' }).click();
        await dialog(second).getByRole('button', { name: 'Leave the shared list' }).click();
        await expect(second.getByRole('button', { name: 'Share this list' })).toBeVisible();
        await second.getByRole('button', { name: 'Join a shared list' }).click();
        await dialog(second).getByRole('textbox').fill(code);
        await dialog(second).getByRole('button', { name: 'Join' }).click();
        // The first Join only leads to the confirmation, as in the joining step; the refusal is
        // expected after the second.
        await dialog(second).getByRole('button', { name: 'Join' }).click();
        await expect(dialog(second)).toContainText('This invitation is unknown, has expired or was revoked.');
        await dialog(second).getByRole('button', { name: 'OK' }).click();
        await second.getByTestId('tab-list').click();
        // Three lines from before going offline plus one from each phone. Leaving and the failed
        // join must not have changed them.
        expect(await names(second)).toHaveLength(5);
      });
    } finally {
      // Runs also when a step fails; this context was opened by hand, so the test has to close it.
      await other.close();
    }
  });
});
