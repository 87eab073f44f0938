// The machine check of accessibility: axe-core over the page as it stands,
// failing on its serious and critical findings (the lesser ones are advice).
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

const FAILING = new Set(['serious', 'critical']);

/** What the page's overlays are doing, as the script below counts it. */
interface OverlayWatch {
  /** Overlays between their will- and did- event of presenting or dismissing. */
  moving: number;
  /** How many such movements began since the page loaded. */
  begun: number;
}

/**
 * Counts Ionic's overlays (alerts, toasts, modals, the loading overlay) while they enter or leave:
 * from the page's first script on, so that one that begins while axe reads the page is known.
 */
export function watchOverlays(): void {
  const w = window as unknown as { kvOverlays?: OverlayWatch };
  if (w.kvOverlays) return;
  const moving = new Set<EventTarget>();
  const watch: OverlayWatch = { moving: 0, begun: 0 };
  w.kvOverlays = watch;
  const on = (name: string, run: (target: EventTarget) => void) =>
    document.addEventListener(name, (e) => {
      if (e.target) run(e.target);
      watch.moving = moving.size;
    }, true);
  for (const begin of ['willPresent', 'willDismiss']) {
    on(begin, (target) => {
      moving.add(target);
      watch.begun++;
    });
  }
  for (const end of ['didPresent', 'didDismiss']) on(end, (target) => moving.delete(target));
}

/** The overlays' movements so far, as a text that changes with each (empty where the watch is not installed). */
async function overlayMoves(page: Page): Promise<string> {
  return page.evaluate(() => {
    const watch = (window as unknown as { kvOverlays?: OverlayWatch }).kvOverlays;
    return watch ? `${watch.begun}/${watch.moving}` : '';
  });
}

/**
 * Waits until the page's overlays have finished entering or leaving and its transitions, fades
 * and tap ripples have ended (an endless spinner is left turning). An overlay made but not yet
 * presented counts as entering; an animation that starts meanwhile is waited for too.
 */
export async function stillness(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // Ionic animates inside its components' shadow roots (a ripple inside a tab button's), which the document's lists leave out.
    const roots = (): (Document | ShadowRoot)[] => {
      const found: (Document | ShadowRoot)[] = [document];
      for (let i = 0; i < found.length; i++) for (const el of found[i]!.querySelectorAll('*')) if (el.shadowRoot) found.push(el.shadowRoot);
      return found;
    };
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    const running = () =>
      roots()
        .flatMap((r) => r.getAnimations())
        .filter((a) => a.playState === 'running' && Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity));
    const overlaysMoving = () => {
      const watch = (window as unknown as { kvOverlays?: { moving: number } }).kvOverlays;
      // Made and in the page, but not presented yet (or just dismissed and about to go).
      const waiting = document.querySelector('ion-toast.overlay-hidden, ion-alert.overlay-hidden, ion-loading.overlay-hidden');
      return (watch?.moving ?? 0) > 0 || waiting !== null;
    };
    // A loaded machine draws slowly: an overlay's entrance may take seconds there.
    const until = Date.now() + 10_000;
    // Still twice in a row, 50 ms apart: an entrance that was about to start has started by then.
    let still = 0;
    while (Date.now() < until && still < 2) {
      const animations = running();
      if (overlaysMoving() || animations.length > 0) {
        still = 0;
        await Promise.race([Promise.all(animations.map((a) => a.finished.catch(() => undefined))), sleep(Math.max(0, until - Date.now()))]);
        if (animations.length === 0) await sleep(50);
      } else {
        still++;
        await sleep(50);
      }
    }
    // A ripple stays a moment after its fade and tints the button it is in.
    while (Date.now() < until && roots().some((r) => r.querySelector('.ripple-effect'))) await sleep(50);
  });
}

/** Fails with every serious or critical finding of axe on the page, named by where the page is. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  // An overlay that began to enter or leave while axe read the page was measured half drawn: read it again once it is still.
  let violations: Awaited<ReturnType<AxeBuilder['analyze']>>['violations'] = [];
  for (let attempt = 1; attempt <= 4; attempt++) {
    await stillness(page);
    const before = await overlayMoves(page);
    // Ionic's calendar names its month button "Show year picker", in English whatever the
    // language, instead of by the month it shows; nothing of ours can name it.
    ({ violations } = await new AxeBuilder({ page }).exclude({ fromShadowDom: ['ion-datetime', '.calendar-month-year-toggle'] }).analyze());
    // Read again when an overlay moved meanwhile, or was still moving when the wait gave up.
    const after = await overlayMoves(page);
    if (after === before && !/\/[1-9]/.test(after)) break;
  }
  const failing = violations
    .filter((v) => FAILING.has(v.impact ?? ''))
    .map((v) => `${v.impact} ${v.id} (${v.help}): ${v.nodes.map((n) => `${n.target.join(' ')} [${(n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 160)}]`).join('; ')}`);
  expect(failing, `accessibility of ${where}`).toEqual([]);
}
