// The products screen of a heavy user in Chromium: a catalogue of 10,000
// products. Times typing one more character into the search field, from the
// key going down until the screen's DOM shows the filtered first 20 lines,
// and the JavaScript time Chromium counts for it until the next frame (by its
// metrics, and by its sampling profiler), over several runs; prints the
// median and the worst. Each run's text matches
// products all over the catalogue, so the search reads most of it before it
// has its 20 lines; a last series types a character that matches nothing,
// which reads all of it.
// It prints figures; it passes or fails nothing on them.
import type { CDPSession, Page } from 'playwright-core';
import { PRODUCTS, RUNS, SHOPS, catalogue, productName, quiet, scriptSeconds, summary, withSeededPage } from './catalogue';

const PAGE = 20;

interface Timing {
  /** From the key going down until the DOM shows the lines. */
  dom: number;
  /** JavaScript time as Chromium's metrics count it, from before the key until the frame after the lines showed. */
  script: number;
  /** The same span as the sampling profiler sees it: every sample on the page's thread that is not idle. */
  sampled: number;
}

interface Profile {
  nodes: { id: number; callFrame: { functionName: string } }[];
  samples: number[];
  timeDeltas: number[];
}

/** Milliseconds of the profile that the page's thread spent working (in JavaScript, the DOM calls it made, garbage collection). */
function busy(profile: Profile): number {
  const idle = new Set(profile.nodes.filter((n) => n.callFrame.functionName === '(idle)' || n.callFrame.functionName === '(program)').map((n) => n.id));
  let us = 0;
  profile.samples.forEach((id, i) => {
    if (!idle.has(id)) us += profile.timeDeltas[i + 1] ?? 0;
  });
  return us / 1000;
}

/** A key pressed as a keyboard sends it, through the browser's input pipeline, with nothing of the test's in the page meanwhile. */
async function press(cdp: CDPSession, key: string): Promise<void> {
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key, text: key, unmodifiedText: key });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key });
}

/** The ids whose name holds the text, newest (the highest id) first, as the screen lists them. */
function matching(text: string): number[] {
  const ids: number[] = [];
  for (let id = PRODUCTS; id >= 1; id--) if (productName(id).toLowerCase().includes(text.toLowerCase())) ids.push(id);
  return ids;
}

/**
 * Puts `before` into the field (not timed), then presses `key` in it and
 * waits, in the page, for the lines that the text with the key matches.
 */
async function timeKey(page: Page, cdp: CDPSession, before: string, key: string): Promise<Timing> {
  const field = page.getByRole('textbox', { name: 'Search / Add' });
  // The field keeps the focus, so that the key goes into it.
  await field.fill(before);
  const shownBefore = Math.min(PAGE, matching(before).length);
  await page.waitForFunction((n) => document.querySelectorAll('[data-testid="product-line"]').length === n, shownBefore);
  await quiet(page);
  const expected = matching(before + key).slice(0, PAGE).map(productName);
  const waiting = page.evaluate(
    (names) =>
      new Promise<number>((resolve, reject) => {
        const shown = () => {
          const lines = [...document.querySelectorAll('[data-testid="product-line"]')].map((l) => l.textContent?.trim());
          return lines.length === names.length && lines.every((name, i) => name === names[i]);
        };
        let t0 = 0;
        let done = false;
        const observer = new MutationObserver(() => {
          if (done || !t0 || !shown()) return;
          done = true;
          observer.disconnect();
          resolve(performance.now() - t0);
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
        document.addEventListener('keydown', () => (t0 ||= performance.now()), { capture: true, once: true });
        setTimeout(() => {
          if (!done) reject(new Error(`the screen did not show ${names.length} lines`));
        }, 5000);
      }),
    expected,
  );
  const before0 = await scriptSeconds(cdp);
  await cdp.send('Profiler.start');
  await press(cdp, key);
  const dom = await waiting;
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
  const script = ((await scriptSeconds(cdp)) - before0) * 1000;
  return { dom, script, sampled: busy(profile) };
}

async function main(): Promise<void> {
  await withSeededPage({ slideshow: true, shops: SHOPS, products: catalogue() }, async (page) => {
    const context = page.context();
    await page.goto('/tab/products');
    await page.getByTestId('product-line').first().waitFor();
    console.log(`products: ${PRODUCTS} in the catalogue, ${await page.getByTestId('product-line').count()} lines shown`);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });

    // "number 1" then "0", "number 1" then "1", ...: each text matches over a hundred products.
    const typed: Timing[] = [];
    for (let run = 0; run < RUNS; run++) typed.push(await timeKey(page, cdp, `number ${1 + Math.floor(run / 10)}`, String(run % 10)));
    // A character that leaves no line: the whole catalogue is read.
    const none: Timing[] = [];
    for (let run = 0; run < RUNS; run++) none.push(await timeKey(page, cdp, `number ${1 + (run % 9)}`, 'x'));

    for (const [label, timings] of [
      ['one more character to the filtered first 20 lines', typed],
      ['one more character that matches no product', none],
    ] as const) {
      console.log(summary(`${label}, from the key to the DOM updated`, timings.map((t) => t.dom)));
      console.log(summary('  JavaScript time as Chromium counts it, until the next frame', timings.map((t) => t.script)));
      console.log(summary('  busy time of the page as the sampling profiler sees it, until the next frame', timings.map((t) => t.sampled)));
    }
    console.log('frame budget: 16 ms of script time from the key to the filtered lines');
  });
}

await main();
