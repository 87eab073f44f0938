// The machine check of accessibility: axe-core over the page as it stands,
// failing on its serious and critical findings (the lesser ones are advice).
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

const FAILING = new Set(['serious', 'critical']);

/** Waits until the page's transitions, fades and tap ripples have ended (an endless spinner is left turning). */
export async function stillness(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // Ionic animates inside its components' shadow roots (a ripple inside a tab button's), which the document's lists leave out.
    const roots = (): (Document | ShadowRoot)[] => {
      const found: (Document | ShadowRoot)[] = [document];
      for (let i = 0; i < found.length; i++) for (const el of found[i]!.querySelectorAll('*')) if (el.shadowRoot) found.push(el.shadowRoot);
      return found;
    };
    const until = Date.now() + 2000;
    const finite = roots()
      .flatMap((r) => r.getAnimations())
      .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity));
    await Promise.race([Promise.all(finite.map((a) => a.finished.catch(() => undefined))), new Promise((resolve) => setTimeout(resolve, 2000))]);
    // A ripple stays a moment after its fade and tints the button it is in.
    while (Date.now() < until && roots().some((r) => r.querySelector('.ripple-effect'))) await new Promise((resolve) => setTimeout(resolve, 50));
  });
}

/** Fails with every serious or critical finding of axe on the page, named by where the page is. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  await stillness(page);
  // Ionic's calendar names its month button "Show year picker", in English whatever the
  // language, instead of by the month it shows; nothing of ours can name it.
  const { violations } = await new AxeBuilder({ page }).exclude({ fromShadowDom: ['ion-datetime', '.calendar-month-year-toggle'] }).analyze();
  const failing = violations
    .filter((v) => FAILING.has(v.impact ?? ''))
    .map((v) => `${v.impact} ${v.id} (${v.help}): ${v.nodes.map((n) => `${n.target.join(' ')} [${(n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 160)}]`).join('; ')}`);
  expect(failing, `accessibility of ${where}`).toEqual([]);
}
