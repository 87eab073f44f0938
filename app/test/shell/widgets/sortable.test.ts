/*
 * Checks the reorder gesture against a page made of plain numbers, so no DOM is involved. The bed
 * hands createSortable a fake page, and that page records what the gesture asks of it: drawn tops,
 * placeholders, scroll offsets and lifted names. A test holds a line, moves the finger and ends
 * with release, cancel or detach, then reads the records and the arguments given to the sorted
 * callback. Placeholders and auto-scroll run on timers, so fake time has to be advanced before
 * their effects can be read. The last group calls the two pure functions behind the drop position
 * and the scroll speed directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSortable, newPosition, scrollChange, SORTABLE, type SortablePage } from '@/shell/widgets/sortable';

// The gesture's decisions on a list whose geometry is given as numbers:
// lines of 50 px from the list's top, the list 100 px below the screen's top
// inside an area at T = 56 with H = 700, as under a header bar.

interface Line {
  name: string;
  top: number;
}

/**
 * Record of one placeholder request. The handle given to the gesture writes to this same object,
 * so height and removed show the present state, while at, where and margin keep what was first
 * asked for.
 */
interface Made {
  at: string;
  where: 'before' | 'after';
  height: number;
  margin: number;
  removed: boolean;
}

const LIST_TOP = 100;
const LINE = 50;

/**
 * The margin counts above and below a line, so a margin of 4 gives an outer height of 50 + 2 · 4 =
 * 58. The tops stay at i · 50 whatever the margin is.
 */
function bed(count: number, opts: { margin?: number; offset?: number; max?: number } = {}) {
  const margin = opts.margin ?? 0;
  const lines: Line[] = Array.from({ length: count }, (_, i) => ({ name: `L${i}`, top: i * LINE }));
  const outside = { name: 'header of the list' };
  const placeholders: Made[] = [];
  const scrolls: number[] = [];
  // Shared by listTop, scrollArea, hold and dragTo. A scroll by the gesture therefore changes the
  // next list top it reads, as on a real screen.
  let offset = opts.offset ?? 0;
  const drawn: { line: string; top: number }[] = [];
  const lifted = new Set<string>();
  const page: SortablePage<Line> = {
    // Matches by identity, so the outside object finds no line and the hold on it has to be
    // refused.
    lineAt: (target) => lines.find((l) => l === target),
    lines: () => lines,
    top: (line) => line.top,
    // Scrolling the area moves the list up on the screen.
    listTop: () => LIST_TOP - offset,
    marginTop: () => margin,
    outerHeight: () => LINE + 2 * margin,
    // The lift is logged in drawn as well, which makes the first entry of drawn the top at which
    // the line was picked up.
    lift(line, top) {
      lifted.add(line.name);
      drawn.push({ line: line.name, top });
    },
    place: (line, top) => drawn.push({ line: line.name, top }),
    drop: (line) => lifted.delete(line.name),
    placeholder(at, where, height, marginTop) {
      const made: Made = { at: at.name, where, height, margin: marginTop, removed: false };
      placeholders.push(made);
      return {
        height: (h) => (made.height = h),
        remove: () => (made.removed = true),
      };
    },
    scrollArea: () => ({
      top: 56,
      height: 700,
      max: opts.max ?? 400,
      offset: () => offset,
      // Stores the offset without limiting it, so a scroll that ends exactly at 0 or at max proves
      // that the gesture did the limiting.
      scrollTo: (o) => {
        offset = o;
        scrolls.push(o);
      },
    }),
  };
  const tick = vi.fn();
  const sorted = vi.fn();
  const sortable = createSortable(page, { tick, sorted });
  return {
    page,
    lines,
    outside,
    placeholders,
    scrolls,
    drawn,
    lifted,
    tick,
    sorted,
    sortable,
    offset: () => offset,
    /** Holds line i 10 px below its top. */
    hold(i: number) {
      return sortable.hold(lines[i], LIST_TOP - offset + lines[i]!.top + 10);
    },
    /** Moves the finger so that the lifted line's top is at top within the list. */
    dragTo(top: number) {
      // Undoes the gesture's own sum, and the 10 is right only after a hold made by this bed. At
      // offset 0, dragTo(160) sends y = 270, and 270 − 10 − 100 gives back 160.
      return sortable.move(top + 10 + LIST_TOP - offset);
    },
  };
}

describe('the reorder gesture', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    { name: 'hold and release without moving', count: 5, hold: 2, tops: [], sorted: null },
    { name: 'a wiggle that stays on its own place', count: 5, hold: 2, tops: [105, 95, 100], sorted: null },
    { name: 'first of five past the tops of the next three', count: 5, hold: 0, tops: [60, 120, 160], sorted: [0, 3] },
    { name: 'first of five just short of the fourth top', count: 5, hold: 0, tops: [150], sorted: [0, 2] },
    { name: 'first of five below every other line', count: 5, hold: 0, tops: [400], sorted: [0, 4] },
    { name: 'last of five above every other line', count: 5, hold: 4, tops: [120, -5], sorted: [4, 0] },
    { name: 'last of five level with the first top (not above it)', count: 5, hold: 4, tops: [0], sorted: [4, 0] },
    { name: 'down and back to where it was', count: 5, hold: 1, tops: [180, 60], sorted: null },
    { name: 'a single line dragged far down and up', count: 1, hold: 0, tops: [500, -300], sorted: null },
  ])('$name', ({ count, hold, tops, sorted }) => {
    const b = bed(count);
    expect(b.hold(hold)).toBe(true);
    for (const top of tops) expect(b.dragTo(top)).toBe(true);
    b.sortable.release();
    // One tick for the whole gesture, however many moves it had.
    expect(b.tick).toHaveBeenCalledTimes(1);
    // Comparing the full call list also proves that the callback ran just once.
    if (sorted) expect(b.sorted.mock.calls).toEqual([sorted]);
    else expect(b.sorted).not.toHaveBeenCalled();
    expect(b.sortable.lifted).toBe(false);
    expect(b.lifted.size).toBe(0);
  });

  it.each([
    { name: 'a hold outside any line', count: 5 },
    { name: 'a hold on an empty list', count: 0 },
  ])('$name ticks and lifts nothing; moves and the release are not its own', ({ count }) => {
    const b = bed(count);
    expect(b.sortable.hold(b.outside, 120)).toBe(false);
    // The tick comes even when the hold finds no line to lift.
    expect(b.tick).toHaveBeenCalledTimes(1);
    // The return value tells the caller whether the gesture used the move.
    expect(b.sortable.move(300)).toBe(false);
    b.sortable.release();
    // A second of fake time would bring out a scroll or placeholder timer started by mistake.
    vi.advanceTimersByTime(1000);
    expect(b.sorted).not.toHaveBeenCalled();
    expect(b.placeholders).toEqual([]);
    expect(b.scrolls).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a cancelled touch drops the line and reports nothing', () => {
    const b = bed(5);
    b.hold(0);
    // The line is now at position 3, so a release would report [0, 3]. That makes the silence
    // after cancel meaningful.
    b.dragTo(160);
    b.sortable.cancel();
    expect(b.sorted).not.toHaveBeenCalled();
    expect(b.lifted.size).toBe(0);
  });

  it('works without a sorted handler', () => {
    const b = bed(3);
    const quiet = createSortable(b.page, { tick: () => undefined });
    quiet.hold(b.lines[0], LIST_TOP + 10);
    // The top becomes 230 − 10 − 100 = 120, past both other lines. The position has changed, so
    // the release really reaches the point where a handler would be called.
    quiet.move(LIST_TOP + 130);
    expect(() => quiet.release()).not.toThrow();
  });

  it('draws the lifted line at its own top, then where the finger puts it', () => {
    const b = bed(5);
    // Held 30 px below the line's top instead of the bed's 10, to show that the grip is measured
    // from the touch.
    b.sortable.hold(b.lines[1], LIST_TOP + 50 + 30);
    expect(b.drawn).toEqual([{ line: 'L1', top: 50 }]);
    b.sortable.move(LIST_TOP + 200);
    // y, less the 30 px offset of the touch in the line, less the list's top.
    expect(b.drawn.at(-1)).toEqual({ line: 'L1', top: 170 });
  });

  describe('placeholders', () => {
    // The height is the outer height plus the margin plus 1: 58 + 4 + 1 = 63, or 50 + 0 + 1 = 51.
    // The top margin takes back the line's margin and that extra pixel, −4 − 1 = −5, but for the
    // first line it is −1.
    it.each([
      { name: 'a line inside the list', hold: 1, margin: 4, expected: { at: 'L1', where: 'after', height: 58 + 5, margin: -5 } },
      { name: 'the first line', hold: 0, margin: 4, expected: { at: 'L0', where: 'after', height: 58 + 5, margin: -1 } },
      { name: 'a line without margins', hold: 2, margin: 0, expected: { at: 'L2', where: 'after', height: 51, margin: -1 } },
    ])('the one left where $name stood keeps the list in shape', ({ hold, margin, expected }) => {
      const b = bed(5, { margin });
      b.hold(hold);
      expect(b.placeholders).toEqual([{ ...expected, removed: false }]);
    });

    it('open at 47 px 50 ms after a new position, the replaced one closes and goes 200 ms later', () => {
      const b = bed(5, { margin: 4 });
      b.hold(1);
      b.dragTo(160); // past L0, L2, L3: position 3, before L4
      // The first was made by the hold, the second by the drag. The second starts 1 px high, so
      // the list does not jump before the 50 ms are over.
      const [first, second] = b.placeholders;
      expect(second).toEqual({ at: 'L4', where: 'before', height: 1, margin: -5, removed: false });
      vi.advanceTimersByTime(49);
      expect([first!.height, second!.height]).toEqual([63, 1]);
      vi.advanceTimersByTime(1);
      expect([first!.height, second!.height]).toEqual([1, 47]);
      vi.advanceTimersByTime(199);
      expect(first!.removed).toBe(false);
      // 250 ms after the move in total: 50 until it closes, then 200 until it goes.
      vi.advanceTimersByTime(1);
      expect(first!.removed).toBe(true);
      expect(second!.removed).toBe(false);

      b.dragTo(400); // past every line: after the last one
      expect(b.placeholders[2]).toMatchObject({ at: 'L4', where: 'after', height: 1 });
      b.dragTo(-20); // to the top: margin −1 at position 0
      expect(b.placeholders[3]).toMatchObject({ at: 'L0', where: 'before', height: 1, margin: -1 });
      // No time has passed since the last two moves, so their timers are still pending. The
      // release removes the current placeholder at once and leaves the replaced ones to those
      // timers.
      b.sortable.release();
      expect(b.placeholders[3]!.removed).toBe(true);
      vi.advanceTimersByTime(250);
      expect(b.placeholders.every((p) => p.removed)).toBe(true);
      // The current one at release was never opened after it.
      expect(b.placeholders[3]!.height).toBe(1);
      expect(b.sorted.mock.calls).toEqual([[1, 0]]);
    });

    it('a release before the 50 ms still closes and removes the replaced one by its own timers', () => {
      const b = bed(5);
      b.hold(0);
      b.dragTo(60);
      b.sortable.release();
      const [first, second] = b.placeholders;
      expect(second!.removed).toBe(true);
      expect(first!.removed).toBe(false);
      vi.advanceTimersByTime(50);
      expect(first!.height).toBe(1);
      vi.advanceTimersByTime(200);
      expect(first!.removed).toBe(true);
      // The replaced placeholder's timers were the last ones, so a finished gesture leaves nothing
      // running.
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe('auto-scroll', () => {
    it('waits for the first move, then scrolls up 12 px every 20 ms at y = T + 20 until 0', () => {
      const b = bed(5, { offset: 50 });
      b.hold(2);
      vi.advanceTimersByTime(200);
      expect(b.scrolls).toEqual([]);
      b.sortable.move(56 + 20);
      // Seven periods, yet five scrolls: the steps of 12 go 50, 38, 26, 14, 2, the next is cut to
      // 0, and at 0 no further scroll is sent.
      vi.advanceTimersByTime(SORTABLE.scrollPeriodMs * 7);
      expect(b.scrolls).toEqual([38, 26, 14, 2, 0]);
      // The lifted line stays under the finger as the list scrolls.
      expect(b.drawn.at(-1)).toEqual({ line: 'L2', top: 76 - 10 - (LIST_TOP - 0) });
    });

    // A step is a fifth of the distance past the bound. At y = 650 that is 30 / 5 = 6 px, and at y
    // = 0 it is 136 / 5 = 27.2 px upwards.
    it.each([
      { name: 'in the middle of the area', y: 300, scrolls: [] },
      { name: 'at the top border T + 80', y: 56 + 80, scrolls: [] },
      { name: 'at the bottom bound H − 80', y: 620, scrolls: [] },
      { name: '30 px beyond H − 80', y: 650, scrolls: [106, 112, 118] },
      { name: 'at the top of the screen', y: 0, scrolls: [72.8, 45.6, 18.4] },
    ])('$name, from an offset of 100', ({ y, scrolls }) => {
      const b = bed(5, { offset: 100 });
      b.hold(2);
      b.sortable.move(y);
      vi.advanceTimersByTime(60);
      expect(b.scrolls).toHaveLength(scrolls.length);
      // Steps of 27.2 are not exact in binary, hence the comparison with a tolerance.
      scrolls.forEach((s, i) => expect(b.scrolls[i]).toBeCloseTo(s, 6));
    });

    it('holds the offset within 0 and the greatest offset', () => {
      const b = bed(5, { offset: 395, max: 400 });
      b.hold(2);
      // 70 px past the bound gives a step of 14, and 395 + 14 = 409 is cut to 400. The other four
      // periods send nothing.
      b.sortable.move(690);
      vi.advanceTimersByTime(100);
      expect(b.scrolls).toEqual([400]);
    });

    it('stops at the release and at detach, with no timer left behind', () => {
      const b = bed(5, { offset: 50 });
      b.hold(2);
      b.sortable.move(60);
      vi.advanceTimersByTime(20);
      b.sortable.release();
      const after = b.scrolls.length;
      vi.advanceTimersByTime(1000);
      expect(b.scrolls.length).toBe(after);

      b.hold(0);
      b.dragTo(160);
      // Detaching in mid-drag removes the placeholders and their timers immediately, without the
      // usual delays, and reports no new order.
      b.sortable.detach();
      expect(vi.getTimerCount()).toBe(0);
      // Only the first drag, released, was reported.
      expect(b.sorted.mock.calls).toEqual([[2, 0]]);
      expect(b.placeholders.every((p) => p.removed)).toBe(true);
    });
  });
});

describe('the gesture arithmetic', () => {
  // The result is the number of tops strictly less than the line's own. A top of 150 equals the
  // third one, which does not count, so the answer is 2.
  it.each([
    { top: 160, tops: [50, 100, 150, 200], to: 3 },
    { top: 150, tops: [50, 100, 150, 200], to: 2 },
    { top: -1, tops: [0, 50], to: 0 },
    { top: 10, tops: [], to: 0 },
  ])('a line at $top among tops $tops goes to $to', ({ top, tops, to }) => {
    expect(newPosition(top, tops)).toBe(to);
  });

  // The upper bound is 56 + 80 = 136 and the lower one 700 − 80 = 620, and on a bound the change
  // is 0. A finger above the screen, y = −1, gives 0 as well, while y = 0 still scrolls.
  it.each([
    { y: -1, change: 0 },
    { y: 76, change: -60 },
    { y: 136, change: 0 },
    { y: 620, change: 0 },
    { y: 650, change: 30 },
  ])('the change at y = $y in an area at 56 of 700 px is $change', ({ y, change }) => {
    expect(scrollChange(y, 56, 700)).toBe(change);
  });
});
