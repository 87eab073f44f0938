/// <reference types="@vitest/browser/providers/playwright" />
import { afterEach, describe, expect, it } from 'vitest';
import { cdp } from '@vitest/browser/context';
import { attachSortable, SORTABLE } from '@/shell/widgets/sortable';

// The reorder gesture in Chromium, driven by the browser's own input (mouse and touch through
// the DevTools protocol), on a list with real layout, styles and scrolling.

const LINE = 50;
const AREA = 300;

type Parent = 'div' | 'scroll' | 'shadow' | 'page';

/**
 * Lines of 50 px (with `margin` above and below) in a scrolling area of 300 px, 40 px below the top: a div (overflow auto or
 * scroll), a shadow root's scroller (as ion-content has), or the page itself.
 */
function listPage(parent: Parent = 'div', margin = 0) {
  document.body.innerHTML = '';
  document.body.style.margin = '0';
  const list = document.createElement('div');
  const clicks: string[] = [];
  for (let i = 0; i < 12; i++) {
    const line = document.createElement('div');
    line.className = 'line';
    line.textContent = `Line ${i}`;
    line.style.cssText = `height: ${LINE}px; margin: ${margin}px 0; box-sizing: border-box; border-bottom: 1px solid #ccc`;
    line.addEventListener('click', () => clicks.push(`L${i}`));
    list.append(line);
  }
  let scroller: HTMLElement;
  if (parent === 'page') {
    document.body.append(list);
    // More page below the list, so the page can scroll.
    document.body.append(Object.assign(document.createElement('div'), { style: 'height: 2000px' }));
    scroller = document.scrollingElement as HTMLElement;
  } else {
    const host = document.createElement('div');
    host.style.cssText = 'margin-top: 40px';
    document.body.append(host, Object.assign(document.createElement('div'), { style: 'height: 2000px' }));
    if (parent === 'div' || parent === 'scroll') {
      host.style.cssText += `; height: ${AREA}px; overflow-y: ${parent === 'div' ? 'auto' : 'scroll'}`;
      host.append(list);
      scroller = host;
    } else {
      const root = host.attachShadow({ mode: 'open' });
      scroller = document.createElement('div');
      scroller.style.cssText = `height: ${AREA}px; overflow-y: auto`;
      scroller.append(document.createElement('slot'));
      root.append(scroller);
      host.append(list);
    }
  }
  const lines = () => [...list.querySelectorAll<HTMLElement>(':scope > .line')];
  const ticks: number[] = [];
  const sorted: [number, number][] = [];
  const detach = attachSortable(list, { draggable: '.line', tick: () => ticks.push(Date.now()), sorted: (from, to) => sorted.push([from, to]) });
  cleanups.push(detach);
  return { list, lines, scroller, clicks, ticks, sorted };
}

const cleanups: (() => void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0)) c();
  document.body.innerHTML = '';
  window.scrollTo(0, 0);
  await input.send('Emulation.setTouchEmulationEnabled', { enabled: false });
});

const input = cdp();
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const HOLD = SORTABLE.holdMs + 100;

/** A point on the screen (the test page is a scaled frame of the browser's page) for a place in this page. */
function screen(clientX: number, clientY: number) {
  const frame = window.frameElement as HTMLElement;
  const box = frame.getBoundingClientRect();
  const scale = box.width / frame.offsetWidth;
  return { x: box.left + clientX * scale, y: box.top + clientY * scale };
}

/** The middle of a line, 20 px from its left, `dy` below its top. */
const on = (el: Element, dy = LINE / 2) => ({ x: el.getBoundingClientRect().left + 20, y: el.getBoundingClientRect().top + dy });

const below = (p: { x: number; y: number }, dy: number) => ({ x: p.x, y: p.y + dy });

type Button = 'left' | 'middle' | 'right';
const BUTTONS: Record<Button, number> = { left: 1, middle: 4, right: 2 };
const mouse = {
  down: (p: { x: number; y: number }, button: Button = 'left') =>
    input.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...screen(p.x, p.y), button, buttons: BUTTONS[button], clickCount: 1 }),
  move: async (p: { x: number; y: number }, button: Button = 'left') => {
    await input.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...screen(p.x, p.y), button, buttons: BUTTONS[button] });
    await wait(30);
  },
  up: (p: { x: number; y: number }, button: Button = 'left') =>
    input.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...screen(p.x, p.y), button, buttons: 0, clickCount: 1 }),
};

/** Touches at the given places, one finger each (id 0, 1, ...); none ends the touch. */
async function touch(type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel', ...points: { x: number; y: number }[]) {
  if (type === 'touchStart') await input.send('Emulation.setTouchEmulationEnabled', { enabled: true });
  await input.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, id) => ({ ...screen(p.x, p.y), id })) });
  await wait(30);
}

describe('the reorder gesture in Chromium', () => {
  it('drags a held line with the mouse and swallows the click that ends the drop, not the next tap', async () => {
    const b = listPage();
    const [first, , third] = b.lines();
    const start = on(first!);
    await mouse.down(start);
    await wait(HOLD);
    expect(b.ticks).toHaveLength(1);
    expect(first!.classList.contains('dragged')).toBe(true);
    for (const dy of [40, 80, 120]) await mouse.move(below(start, dy));
    await mouse.up(below(start, 120));
    expect(b.sorted).toEqual([[0, 2]]);
    expect(first!.classList.contains('dragged')).toBe(false);
    // The press and the release were on the lifted line: the browser's click on it is no tap.
    expect(b.clicks).toEqual([]);

    await mouse.down(on(third!));
    await mouse.up(on(third!));
    expect(b.clicks).toEqual(['L2']);
  });

  it.each([0, 8])('draws a held line where it was and moves no other line (margins of %i px), also once it is let go', async (margin) => {
    const b = listPage('div', margin);
    // The placeholder stands for the line with both its margins, as where margins do not collapse.
    if (margin) b.list.style.cssText = 'display: flex; flex-direction: column';
    const lines = b.lines();
    const tops = () => lines.map((l) => Math.round(l.getBoundingClientRect().top));
    const before = tops();
    const start = on(lines[2]!);
    await mouse.down(start);
    await wait(HOLD);
    expect(lines[2]!.classList.contains('dragged')).toBe(true);
    expect(tops()).toEqual(before);
    await mouse.up(start);
    expect(lines[2]!.classList.contains('dragged')).toBe(false);
    await wait(SORTABLE.placeholderDelayMs + SORTABLE.placeholderRemoveMs + 50);
    expect(tops()).toEqual(before);
    expect([b.sorted, b.clicks, b.list.querySelectorAll('.sortable-placeholder').length]).toEqual([[], [], 0]);
  });

  it('keeps the long-press menu and a native drag from a held line, and leaves them to the browser otherwise', async () => {
    const b = listPage('div');
    const line = b.lines()[1]!;
    const prevented = () =>
      ['contextmenu', 'dragstart'].map((type) => {
        const event = new MouseEvent(type, { bubbles: true, cancelable: true });
        line.dispatchEvent(event);
        return event.defaultPrevented;
      });
    expect(prevented()).toEqual([false, false]);
    await touch('touchStart', on(line));
    expect(prevented(), 'while held').toEqual([true, true]);
    await wait(HOLD);
    expect(prevented(), 'while lifted').toEqual([true, true]);
    await touch('touchEnd');
    expect(line.classList.contains('dragged')).toBe(false);
    expect(prevented(), 'after').toEqual([false, false]);
  });

  it('lets a click without a press through (keyboard, assistive tools), once no drop may still send one', async () => {
    const b = listPage('div');
    const [first, second] = b.lines();
    first!.click();
    const start = on(second!);
    await touch('touchStart', start);
    await wait(HOLD);
    for (const dy of [30, 60]) await touch('touchMove', below(start, dy));
    await touch('touchEnd');
    // The drop sent no click: once the hold time is over, the next one is the user's.
    await wait(HOLD);
    second!.click();
    expect(b.clicks).toEqual(['L0', 'L1']);
  });

  it.each([
    { button: 'right', menu: false },
    { button: 'middle', menu: undefined },
  ] as const)('lifts nothing on a $button-button hold and leaves its menu to the browser', async ({ button, menu }) => {
    const b = listPage();
    const line = b.lines()[1]!;
    let prevented: boolean | undefined;
    document.addEventListener('contextmenu', (e) => (prevented = e.defaultPrevented), { once: true });
    const start = on(line);
    await mouse.down(start, button);
    await wait(HOLD);
    await mouse.move(below(start, 100), button);
    await mouse.up(below(start, 100), button);
    expect([b.ticks, b.sorted, b.list.querySelectorAll('.dragged, .sortable-placeholder').length]).toEqual([[], [], 0]);
    expect(prevented).toBe(menu);
    // Nothing was lifted, so the next tap is a tap.
    await mouse.down(on(line));
    await mouse.up(on(line));
    expect(b.clicks).toEqual(['L1']);
  });

  it('holds the area still while a touch drags a line, where the same touch without a hold scrolls it', async () => {
    const b = listPage('div');
    const line = b.lines()[3]!;
    const start = on(line);
    const seen: number[] = [];
    b.scroller.addEventListener('touchmove', () => seen.push(b.scroller.scrollTop));
    const swipeUp = async () => {
      for (const dy of [-20, -30, -40, -50]) await touch('touchMove', below(start, dy));
      await touch('touchEnd');
    };

    // The finger stays out of the border zones, where the gesture itself would scroll.
    await touch('touchStart', start);
    await wait(HOLD);
    expect(line.classList.contains('dragged')).toBe(true);
    await swipeUp();
    await wait(100);
    expect([b.scroller.scrollTop, window.scrollY]).toEqual([0, 0]);
    // Nor do the list's enclosing elements see the dragging touch.
    expect(seen).toEqual([]);
    expect(line.classList.contains('dragged')).toBe(false);

    // The same swipe without the hold scrolls.
    await touch('touchStart', start);
    await swipeUp();
    expect(b.ticks).toHaveLength(1);
    expect(b.scroller.scrollTop).toBeGreaterThan(0);
    expect(seen.length).toBeGreaterThan(0);
  });

  it('takes no second hold during a drag: a second finger lifts and ticks nothing, and the first goes on', async () => {
    const b = listPage('div');
    const [first, , , , fifth] = b.lines();
    const start = on(first!);
    await touch('touchStart', start);
    await wait(HOLD);
    await touch('touchStart', start, on(fifth!));
    await wait(HOLD);
    expect(b.ticks).toHaveLength(1);
    expect(b.lines().map((l) => l.classList.contains('dragged'))).toEqual(b.lines().map((l) => l === first));
    for (const dy of [30, 70, 110]) await touch('touchMove', below(start, dy), on(fifth!));
    await touch('touchEnd', on(fifth!));
    await touch('touchEnd');
    expect(b.sorted).toEqual([[0, 2]]);
    expect(b.list.querySelectorAll('.dragged')).toHaveLength(0);
  });

  it.each(['div', 'scroll', 'shadow', 'page'] as const)(
    'scrolls the nearest scrolling parent (%s) while the finger is in its bottom border zone, and only that one',
    async (parent) => {
      const b = listPage(parent);
      const start = on(b.lines()[1]!);
      const areaTop = parent === 'page' ? 0 : b.scroller.getBoundingClientRect().top;
      const height = b.scroller.clientHeight;
      await mouse.down(start);
      await wait(HOLD);
      // The bottom zone's bound is the area's height less the border, counted from the screen's top.
      await mouse.move({ x: start.x, y: height - SORTABLE.scrollBorderPx - 2 });
      await wait(100);
      expect(b.scroller.scrollTop, 'just above the zone').toBe(0);
      await mouse.move({ x: start.x, y: Math.min(areaTop + height, height) - 10 });
      await wait(200);
      await mouse.up({ x: start.x, y: height - 10 });
      expect(b.scroller.scrollTop).toBeGreaterThan(0);
      if (parent !== 'page') expect(window.scrollY).toBe(0);
    },
  );

  it('scrolls back up while the finger is in the top border zone of an area below the screen’s top', async () => {
    const b = listPage('div');
    b.scroller.scrollTop = 200;
    const line = b.lines().find((l) => l.getBoundingClientRect().top > 150)!;
    const start = on(line);
    await mouse.down(start);
    await wait(HOLD);
    const top = b.scroller.getBoundingClientRect().top;
    // Within the border below the area's top, which lies 40 px below the screen's.
    await mouse.move({ x: start.x, y: top + SORTABLE.scrollBorderPx - 30 });
    await wait(200);
    await mouse.up({ x: start.x, y: top + SORTABLE.scrollBorderPx - 30 });
    expect(b.scroller.scrollTop).toBeLessThan(200);
  });
});
