// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { useSortable, SORTABLE } from '@/shell/widgets/sortable';
import { APP, type ShellServices } from '@/shell/inject';
import { appBed } from '../../server/helpers';

// The gesture on a real list element, driven by mouse and touch events as
// Ionic's gesture controller receives them. The page has no layout here, so
// each line reports a box of 50 px from the list's top at 100 px.

const LIST_TOP = 100;
const LINE = 50;

/**
 * Gives the list and its children fixed boxes by their position at the time of the call. The boxes
 * don't follow a later change of order, and a list that is drawn anew needs another call. The note
 * is a child as well, so it gets the box after the last line.
 */
function layOut(list: HTMLElement): void {
  list.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: LIST_TOP, width: 390, height: 250 });
  [...list.children].forEach((line, i) => {
    (line as HTMLElement).getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: LIST_TOP + i * LINE, width: 390, height: LINE });
  });
}

async function listBed(count = 5, draggable?: string) {
  const bed = await appBed({ kind: 'android' });
  const sorted = vi.fn();
  const clicks: string[] = [];
  // Switching this off replaces the list with a paragraph, as v-if would.
  const shown = ref(true);
  const Screen = defineComponent({
    setup() {
      const list = ref<HTMLElement | null>(null);
      // The key is left out when no selector is given, so that useSortable falls back on its own
      // default.
      useSortable(list, { sorted, ...(draggable ? { draggable } : {}) });
      return () =>
        shown.value
          ? h('div', { ref: list, class: 'list' }, [
              ...Array.from({ length: count }, (_, i) =>
                h('div', { class: 'card line', style: 'margin: 0; color: red', onClick: () => clicks.push(`L${i}`) }, [h('span', `Line ${i}`)]),
              ),
              h('p', { class: 'note' }, 'not a line'),
            ])
          : h('p', 'gone');
    },
  });
  const wrapper = mount(Screen, { attachTo: document.body, global: { provide: { [APP as symbol]: bed.app as unknown as ShellServices } } });
  await nextTick();
  const list = wrapper.element as HTMLElement;
  layOut(list);
  // Queried on each call, so it gives the lines in their current order. The note and the
  // placeholder lack the line class and stay out.
  const lines = () => [...list.querySelectorAll<HTMLElement>(':scope > .line')];
  return { ...bed, wrapper, list, lines, sorted, clicks, shown };
}

function mouse(type: string, target: EventTarget, y: number): MouseEvent {
  const event = new MouseEvent(type, { bubbles: true, cancelable: true, button: 0, clientX: 20, clientY: y });
  // As a browser gives them; Ionic's gesture reads the mouse's page position.
  Object.defineProperty(event, 'pageY', { value: y });
  Object.defineProperty(event, 'pageX', { value: 20 });
  target.dispatchEvent(event);
  return event;
}

describe('the reorder gesture on a list', () => {
  // The hold is timed, so the fake clock must be in place before the first press.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('lifts a held line with the mouse, drags it past three lines and reports (0, 3)', async () => {
    const b = await listBed();
    const first = b.lines()[0]!;
    // Kept as text, so that the comparison after the drop covers the whole inline style and not
    // just single properties.
    const style = first.getAttribute('style');
    // The press lands on the span inside the line, 10 px below the line's top. The gesture has to
    // find the line from there and keep those 10 px while dragging.
    mouse('mousedown', first.querySelector('span')!, LIST_TOP + 10);
    // One millisecond short of the hold, nothing may be lifted.
    vi.advanceTimersByTime(SORTABLE.holdMs - 1);
    expect(first.classList.contains('dragged')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(b.platform.records.vibrations).toEqual([50]);
    expect(first.classList.contains('dragged')).toBe(true);
    expect(first.style.position).toBe('absolute');
    expect(first.style.zIndex).toBe('1000');
    expect(first.style.top).toBe('0px');
    const placeholder = first.nextElementSibling as HTMLElement;
    expect(placeholder.className).toBe('sortable-placeholder');
    // 51 px with a margin of -1 px takes up 50 px, the height of the lifted line, so the lines
    // below stay where they are.
    expect([placeholder.style.height, placeholder.style.marginTop]).toEqual(['51px', '-1px']);

    for (const y of [130, 180, 240, 270]) {
      mouse('mousemove', document, y);
      vi.advanceTimersByTime(20);
    }
    // 270 less the 10 px of the grab and the 100 px of the list's top gives 160, measured from the
    // top of the list.
    expect(first.style.top).toBe(`${270 - 10 - LIST_TOP}px`);
    mouse('mouseup', document, 270);
    // A browser sends a click after the button goes up, so the test has to send it too.
    mouse('click', first, 270);
    expect(b.sorted.mock.calls).toEqual([[0, 3]]);
    // The hold lifted the line, so it was no tap on it.
    expect(b.clicks).toEqual([]);
    // Back in the flow as it was, with the current placeholder gone.
    expect(first.getAttribute('style')).toBe(style);
    expect(first.classList.contains('dragged')).toBe(false);
    // The placeholder goes in two timed steps, a delay and then the removal, so both must pass
    // before the list is bare.
    vi.advanceTimersByTime(SORTABLE.placeholderDelayMs + SORTABLE.placeholderRemoveMs);
    expect(b.list.querySelectorAll('.sortable-placeholder')).toHaveLength(0);
    // The list had no style attribute to begin with, and null means that not even an empty one is
    // left behind.
    expect(b.list.getAttribute('style')).toBeNull();

    // A plain click is still a tap.
    mouse('mousedown', b.lines()[2]!, LIST_TOP + 110);
    mouse('mouseup', document, LIST_TOP + 110);
    mouse('click', b.lines()[2]!, LIST_TOP + 110);
    vi.advanceTimersByTime(1000);
    // Suppressing the click after a drag must not outlast it: this later click counts, and a short
    // press reports no new order.
    expect(b.clicks).toEqual(['L2']);
    expect(b.sorted).toHaveBeenCalledTimes(1);
  });

  it('takes the touch from the scroll while a line is lifted, and drops on a cancelled touch', async () => {
    const b = await listBed();
    const line = b.lines()[3]!;
    // touches lists the fingers still on the screen, so it is empty for an end or a cancel, while
    // changedTouches names the point in every case. The points are plain objects, hence the cast.
    const touch = (type: string, target: EventTarget, y: number) => {
      const point = { clientX: 20, clientY: y, identifier: 1, target };
      const event = new TouchEvent(type, { bubbles: true, cancelable: true, touches: type === 'touchend' || type === 'touchcancel' ? [] : [point], changedTouches: [point] } as unknown as TouchEventInit);
      target.dispatchEvent(event);
      return event;
    };
    touch('touchstart', line, LIST_TOP + 160);
    // Two pixels of movement neither take the touch from the scroll nor end the hold, as the lift
    // below shows.
    expect(touch('touchmove', line, LIST_TOP + 162).defaultPrevented).toBe(false);
    vi.advanceTimersByTime(SORTABLE.holdMs);
    expect(line.classList.contains('dragged')).toBe(true);
    // With the line lifted, the move has to be prevented, or the browser would scroll the page
    // along with the drag.
    expect(touch('touchmove', line, LIST_TOP + 100).defaultPrevented).toBe(true);
    touch('touchmove', line, LIST_TOP + 20);
    vi.advanceTimersByTime(20);
    touch('touchcancel', line, LIST_TOP + 20);
    expect(b.sorted).not.toHaveBeenCalled();
    expect(line.classList.contains('dragged')).toBe(false);
  });

  it('a move before the hold is a scroll: nothing is lifted and no tick is given', async () => {
    const b = await listBed();
    const line = b.lines()[1]!;
    mouse('mousedown', line, LIST_TOP + 60);
    // 30 px before the hold is over ends the gesture, where the 2 px of the touch case did not.
    mouse('mousemove', document, LIST_TOP + 90);
    vi.advanceTimersByTime(1000);
    mouse('mouseup', document, LIST_TOP + 90);
    expect(b.platform.records.vibrations).toEqual([]);
    expect(b.lines().some((l) => l.classList.contains('dragged'))).toBe(false);
  });

  it.each([
    { name: 'outside any line', count: 5, target: (list: HTMLElement) => list.querySelector('.note')! },
    { name: 'on an empty list', count: 0, target: (list: HTMLElement) => list },
  ])('a hold $name ticks and lifts nothing', async ({ count, target }) => {
    const b = await listBed(count);
    mouse('mousedown', target(b.list), LIST_TOP + 300);
    vi.advanceTimersByTime(SORTABLE.holdMs);
    mouse('mousemove', document, LIST_TOP);
    mouse('mouseup', document, LIST_TOP);
    vi.advanceTimersByTime(1000);
    // The tick belongs to the hold itself and not to the lifting, so it comes even when there is
    // no line under the pointer.
    expect(b.platform.records.vibrations).toEqual([50]);
    expect(b.sorted).not.toHaveBeenCalled();
    expect(b.list.querySelectorAll('.sortable-placeholder, .dragged')).toHaveLength(0);
  });

  it('takes the list cards when the screen names no draggable lines', async () => {
    // The lines also carry the card class, which is what the default looks for.
    const b = await listBed(3, undefined);
    mouse('mousedown', b.lines()[2]!, LIST_TOP + 110);
    vi.advanceTimersByTime(SORTABLE.holdMs);
    expect(b.lines()[2]!.classList.contains('dragged')).toBe(true);
  });

  it('is gone with the list: mid-drag, nothing is reported and no timer or listener is left', async () => {
    const b = await listBed();
    const line = b.lines()[0]!;
    mouse('mousedown', line, LIST_TOP + 10);
    vi.advanceTimersByTime(SORTABLE.holdMs);
    mouse('mousemove', document, LIST_TOP + 200);
    // The list goes while the line is still lifted and before any mouseup, so the clean-up cannot
    // rely on the drop.
    b.wrapper.unmount();
    // Whatever was due runs once and leaves nothing that repeats (the auto-scroll).
    vi.runOnlyPendingTimers();
    expect(vi.getTimerCount()).toBe(0);
    // The moves and the release of a drag are sent to the document, which outlives the list; a
    // listener left there would react to these.
    mouse('mousemove', document, LIST_TOP + 250);
    mouse('mouseup', document, LIST_TOP + 250);
    vi.advanceTimersByTime(1000);
    expect(b.sorted).not.toHaveBeenCalled();
    // The single tick is the one given by the hold before unmounting.
    expect(b.platform.records.vibrations).toEqual([50]);
  });

  it('follows the list when it is drawn anew (v-if), detaching from the old one', async () => {
    const b = await listBed();
    const old = b.list;
    b.shown.value = false;
    await nextTick();
    // The old list is out of the document but still held here. A press on one of its lines must
    // not start a hold, which the missing tick shows.
    mouse('mousedown', old.children[0]!, LIST_TOP + 10);
    vi.advanceTimersByTime(SORTABLE.holdMs);
    expect(b.platform.records.vibrations).toEqual([]);
    b.shown.value = true;
    await nextTick();
    const list = b.wrapper.element as HTMLElement;
    expect(list).not.toBe(old);
    // The new elements have no boxes of their own yet.
    layOut(list);
    mouse('mousedown', list.children[1]!, LIST_TOP + 60);
    vi.advanceTimersByTime(SORTABLE.holdMs);
    // Exactly one tick, so the press on the old list did not come through late.
    expect(b.platform.records.vibrations).toEqual([50]);
    expect((list.children[1] as HTMLElement).classList.contains('dragged')).toBe(true);
  });
});
