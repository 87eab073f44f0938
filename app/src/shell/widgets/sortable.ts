import { createGesture, type GestureDetail } from '@ionic/vue';
import { useApp } from '@/shell/inject';
import { whileAttached, type ElementRef } from './element';

// The reorder gesture: hold a line of a list, drag it, drop it. The gesture
// moves no line itself; it tells the screen the old and the new position
// and the screen reorders its collection.

export const SORTABLE = {
  /** How long a touch must stay in place to count as a hold. */
  holdMs: 500,
  /** How far a touch may wander and still be a hold; also the drag's start threshold. */
  holdTolerancePx: 10,
  zIndex: 1000,
  placeholderDelayMs: 50,
  placeholderOpenPx: 47,
  placeholderClosedPx: 1,
  placeholderRemoveMs: 200,
  scrollPeriodMs: 20,
  scrollBorderPx: 80,
  scrollSpeed: 0.2,
} as const;

/** Lines of a list that may be dragged when the screen names none. */
export const DEFAULT_DRAGGABLE = 'ion-card, .card';
export const PLACEHOLDER_CLASS = 'sortable-placeholder';
export const DRAGGED_CLASS = 'dragged';

/**
 * The new position of the lifted line: one more than the index of the last
 * reference line whose top lies strictly above the lifted line's top.
 */
export function newPosition(top: number, referenceTops: readonly number[]): number {
  for (let i = referenceTops.length - 1; i >= 0; i--) if (referenceTops[i]! < top) return i + 1;
  return 0;
}

/**
 * One auto-scroll step's change for a finger at y (from the top of the screen,
 * −1 before the first move): negative in the top border zone of the area,
 * positive in its bottom one. The bottom bound is H − border, without T.
 */
export function scrollChange(y: number, top: number, height: number): number {
  if (y < 0) return 0;
  if (y < top + SORTABLE.scrollBorderPx) return y - (top + SORTABLE.scrollBorderPx);
  if (y > height - SORTABLE.scrollBorderPx) return y - (height - SORTABLE.scrollBorderPx);
  return 0;
}

export interface Placeholder {
  height(px: number): void;
  remove(): void;
}

export interface ScrollArea {
  /** The visible part's top on the screen (T). */
  top: number;
  /** The visible part's height (H). */
  height: number;
  /** The greatest scroll offset. */
  max: number;
  offset(): number;
  scrollTo(offset: number): void;
}

/** What the gesture needs of the list on the page; the DOM one is domPage. */
export interface SortablePage<L> {
  /** The draggable line holding the touched element, if any. */
  lineAt(target: unknown): L | undefined;
  /** The draggable lines, in order. */
  lines(): L[];
  /** A line's top within the list. */
  top(line: L): number;
  /** The list's top on the screen. */
  listTop(): number;
  /** The line's top margin in whole pixels. */
  marginTop(line: L): number;
  /** The line's height with its margins. */
  outerHeight(line: L): number;
  /** Takes the line out of the flow, drawn at top within the list, in its width, above the rest. */
  lift(line: L, top: number): void;
  place(line: L, top: number): void;
  /** Puts the line back into the flow as it was. */
  drop(line: L): void;
  placeholder(at: L, where: 'before' | 'after', height: number, marginTop: number): Placeholder;
  scrollArea(): ScrollArea;
}

export interface SortableOptions {
  /** Selector of the list's children that are draggable lines; the list's cards without it. */
  draggable?: string;
  /** Called with the dragged line's position before the drag and among the other lines where it was dropped. */
  sorted?: (from: number, to: number) => void;
}

interface Lift<L> {
  line: L;
  initial: number;
  current: number;
  refs: L[];
  offset: number;
  m: number;
  placeholder: Placeholder;
  /** The last vertical touch position on the screen; −1 until the first move. */
  y: number;
  area: ScrollArea;
  scroll: ReturnType<typeof setInterval>;
}

export interface Sortable {
  readonly lifted: boolean;
  /** A hold on target at y: the tick, and the line lifted when target is in one. True when lifted. */
  hold(target: unknown, y: number): boolean;
  /** A move to y; false when no line is lifted (the move is then not the gesture's). */
  move(y: number): boolean;
  /** The touch ends: the line drops and the screen hears of a new position. */
  release(): void;
  /** The touch was taken away (cancelled by the system, screen left): the line drops, nothing is reported. */
  cancel(): void;
  /** Drops everything and stops every timer; the gesture is gone. */
  detach(): void;
}

export function createSortable<L>(page: SortablePage<L>, options: { tick: () => void; sorted?: (from: number, to: number) => void }): Sortable {
  let lift: Lift<L> | undefined;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const placeholders = new Set<Placeholder>();

  function later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  }

  function placeholder(at: L, where: 'before' | 'after', height: number, current: number, m: number): Placeholder {
    const made = page.placeholder(at, where, height, current === 0 ? -1 : -m);
    const tracked: Placeholder = {
      height: (px) => made.height(px),
      remove: () => {
        if (!placeholders.delete(tracked)) return;
        made.remove();
      },
    };
    placeholders.add(tracked);
    return tracked;
  }

  function layout(l: Lift<L>): void {
    const top = l.y - l.offset - page.listTop();
    const to = newPosition(top, l.refs.map((r) => page.top(r)));
    page.place(l.line, top);
    if (to === l.current) return;
    l.current = to;
    const replaced = l.placeholder;
    l.placeholder =
      to < l.refs.length
        ? placeholder(l.refs[to]!, 'before', SORTABLE.placeholderClosedPx, to, l.m)
        : placeholder(l.refs[l.refs.length - 1]!, 'after', SORTABLE.placeholderClosedPx, to, l.m);
    later(SORTABLE.placeholderDelayMs, () => {
      if (lift === l) l.placeholder.height(SORTABLE.placeholderOpenPx);
      replaced.height(SORTABLE.placeholderClosedPx);
      later(SORTABLE.placeholderRemoveMs, () => replaced.remove());
    });
  }

  function scrollStep(l: Lift<L>): void {
    const change = scrollChange(l.y, l.area.top, l.area.height);
    if (change === 0) return;
    const before = l.area.offset();
    const next = Math.min(Math.max(before + SORTABLE.scrollSpeed * change, 0), Math.max(l.area.max, 0));
    if (next === before) return;
    l.area.scrollTo(next);
    // The lifted line scrolls with the list; put it back under the finger.
    layout(l);
  }

  function end(report: boolean): void {
    const l = lift;
    if (!l) return;
    lift = undefined;
    clearInterval(l.scroll);
    page.drop(l.line);
    l.placeholder.remove();
    if (report && l.current !== l.initial) options.sorted?.(l.initial, l.current);
  }

  return {
    get lifted() {
      return lift !== undefined;
    },

    hold(target, y) {
      options.tick();
      if (lift) return false;
      const line = page.lineAt(target);
      if (line === undefined) return false;
      const lines = page.lines();
      const initial = lines.indexOf(line);
      if (initial < 0) return false;
      const top = page.top(line);
      const offset = y - top - page.listTop();
      const m = page.marginTop(line) + 1;
      const height = page.outerHeight(line) + m;
      page.lift(line, top);
      const l: Lift<L> = {
        line,
        initial,
        current: initial,
        refs: lines.filter((other) => other !== line),
        offset,
        m,
        placeholder: placeholder(line, 'after', height, initial, m),
        y: -1,
        area: page.scrollArea(),
        scroll: setInterval(() => scrollStep(l), SORTABLE.scrollPeriodMs),
      };
      lift = l;
      return true;
    },

    move(y) {
      if (!lift) return false;
      lift.y = y;
      layout(lift);
      return true;
    },

    release: () => end(true),
    cancel: () => end(false),

    detach() {
      end(false);
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const p of [...placeholders]) p.remove();
    },
  };
}

/** The nearest scrolling container of el, through shadow roots (ion-content scrolls inside its own). */
function scrollingAncestor(el: Element): HTMLElement {
  let node: Element | null = el;
  while (node) {
    const next: Element | null = node.assignedSlot ?? node.parentElement ?? ((node.getRootNode() as ShadowRoot).host || null);
    if (!next || next === document.documentElement) break;
    if (next instanceof HTMLElement) {
      const overflow = getComputedStyle(next).overflowY;
      if (overflow === 'auto' || overflow === 'scroll' || overflow === 'overlay') return next;
    }
    node = next;
  }
  return (document.scrollingElement as HTMLElement | null) ?? document.documentElement;
}

function px(value: string): number {
  const n = parseFloat(value);
  return Number.isFinite(n) ? n : 0;
}

/** The list's lines as the page draws them. */
export function domPage(list: HTMLElement, draggable: string = DEFAULT_DRAGGABLE): SortablePage<HTMLElement> {
  const saved = new Map<HTMLElement, { style: string | null; margin: number }>();
  let listStyle: { contain: string; position: string; userSelect: string } | undefined;

  const isLine = (el: Element): el is HTMLElement =>
    el instanceof HTMLElement && !el.classList.contains(PLACEHOLDER_CLASS) && el.matches(draggable);
  const listTop = () => list.getBoundingClientRect().top + list.clientTop;

  return {
    lineAt(target) {
      let el: Element | null = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
      while (el && el.parentElement !== list) el = el.parentElement;
      return el && isLine(el) ? el : undefined;
    },
    lines: () => Array.from(list.children).filter(isLine),
    top: (line) => line.getBoundingClientRect().top - listTop(),
    listTop,
    marginTop: (line) => Math.trunc(px(getComputedStyle(line).marginTop)),
    outerHeight(line) {
      const style = getComputedStyle(line);
      return line.getBoundingClientRect().height + px(style.marginTop) + px(style.marginBottom);
    },
    lift(line, top) {
      const style = getComputedStyle(line);
      const margin = px(style.marginTop);
      saved.set(line, { style: line.getAttribute('style'), margin });
      // The list holds the lifted line, must not clip it when it is drawn
      // beyond its edges, and must not select text as the mouse drags it.
      listStyle = { contain: list.style.contain, position: list.style.position, userSelect: list.style.userSelect };
      if (getComputedStyle(list).position === 'static') list.style.position = 'relative';
      list.style.contain = 'none';
      list.style.userSelect = 'none';
      line.style.width = style.width;
      line.style.position = 'absolute';
      line.style.top = `${top - margin}px`;
      line.style.zIndex = String(SORTABLE.zIndex);
      line.style.boxShadow = '0 4px 12px rgba(0, 0, 0, 0.3)';
      line.classList.add(DRAGGED_CLASS);
    },
    place(line, top) {
      line.style.top = `${top - (saved.get(line)?.margin ?? 0)}px`;
    },
    drop(line) {
      const was = saved.get(line);
      saved.delete(line);
      if (was?.style) line.setAttribute('style', was.style);
      else line.removeAttribute('style');
      line.classList.remove(DRAGGED_CLASS);
      if (listStyle) Object.assign(list.style, listStyle);
      listStyle = undefined;
    },
    placeholder(at, where, height, marginTop) {
      const el = document.createElement('div');
      el.className = PLACEHOLDER_CLASS;
      el.setAttribute('aria-hidden', 'true');
      el.style.height = `${height}px`;
      el.style.marginTop = `${marginTop}px`;
      el.style.transition = `height ${SORTABLE.placeholderRemoveMs}ms ease`;
      if (where === 'before') at.before(el);
      else at.after(el);
      return {
        height: (h) => {
          el.style.height = `${h}px`;
        },
        remove: () => el.remove(),
      };
    },
    scrollArea() {
      const area = scrollingAncestor(list);
      const isPage = area === document.scrollingElement || area === document.documentElement;
      return {
        top: isPage ? 0 : area.getBoundingClientRect().top + area.clientTop,
        height: area.clientHeight,
        max: area.scrollHeight - area.clientHeight,
        offset: () => area.scrollTop,
        scrollTo: (offset) => area.scrollTo({ top: offset, behavior: 'instant' }),
      };
    },
  };
}

/** The vertical position on the screen of the first touch point, or of the mouse. */
function screenY(detail: GestureDetail): number {
  const event = detail.event as Partial<TouchEvent & MouseEvent> | undefined;
  const touch = event?.changedTouches?.[0];
  if (touch) return touch.clientY;
  return typeof event?.clientY === 'number' ? event.clientY : detail.currentY;
}

/**
 * Attaches the reorder gesture to a list element: Ionic's gesture controller
 * follows the touch or the mouse, a timer tells a hold from a tap or a scroll.
 * Returns the detach.
 */
export function attachSortable(list: HTMLElement, options: SortableOptions & { tick: () => void }): () => void {
  const sortable = createSortable(domPage(list, options.draggable), { tick: options.tick, sorted: options.sorted });

  let holdTimer: ReturnType<typeof setTimeout> | undefined;
  let clickTimer: ReturnType<typeof setTimeout> | undefined;
  // A hold that lifted a line is not also a tap on it.
  let swallowClick = false;

  const cancelHold = () => {
    clearTimeout(holdTimer);
    holdTimer = undefined;
  };

  const finish = (event: Event | undefined) => {
    cancelHold();
    if (!sortable.lifted) return;
    if (event?.type === 'touchcancel') sortable.cancel();
    else sortable.release();
    clearTimeout(clickTimer);
    clickTimer = setTimeout(() => (swallowClick = false), SORTABLE.holdMs);
  };

  const gesture = createGesture({
    el: list,
    gestureName: 'sortable',
    // Below the swipe of a sliding line (100), so that a sideways swipe still opens its buttons.
    gesturePriority: 90,
    threshold: SORTABLE.holdTolerancePx,
    direction: 'y',
    // Once a line is lifted it follows the finger in any direction.
    maxAngle: 90,
    passive: false,
    canStart(detail: GestureDetail) {
      const event = detail.event as MouseEvent | TouchEvent;
      if (sortable.lifted) return false;
      if (event instanceof MouseEvent && event.button !== 0) return false;
      swallowClick = false;
      cancelHold();
      const target = event.target;
      holdTimer = setTimeout(() => {
        holdTimer = undefined;
        // detail follows the touch until the gesture captures it.
        if (sortable.hold(target, screenY(detail))) {
          swallowClick = true;
          window.getSelection()?.removeAllRanges();
        }
      }, SORTABLE.holdMs);
      return true;
    },
    onStart(detail) {
      // Moved too far before the hold: a scroll or a swipe, not a hold.
      if (!sortable.lifted) return cancelHold();
      if (detail.event.cancelable) detail.event.preventDefault();
      sortable.move(screenY(detail));
    },
    onMove: (detail) => void sortable.move(screenY(detail)),
    onEnd: (detail) => finish(detail.event),
    notCaptured: (detail) => finish(detail.event),
  });
  gesture.enable(true);

  // The list's scroll and its enclosing elements never see a dragging touch.
  const onTouchMove = (event: TouchEvent) => {
    if (!sortable.lifted) return;
    if (event.cancelable) event.preventDefault();
    event.stopPropagation();
  };
  // Nor do the long-press menu and a native drag of a link or image in the line.
  const onHoldDefault = (event: Event) => {
    if (holdTimer !== undefined || sortable.lifted) event.preventDefault();
  };
  const onClick = (event: Event) => {
    if (!swallowClick) return;
    swallowClick = false;
    event.preventDefault();
    event.stopPropagation();
  };
  list.addEventListener('touchmove', onTouchMove, { passive: false });
  list.addEventListener('contextmenu', onHoldDefault);
  list.addEventListener('dragstart', onHoldDefault);
  list.addEventListener('click', onClick, true);

  return () => {
    cancelHold();
    clearTimeout(clickTimer);
    gesture.destroy();
    sortable.detach();
    list.removeEventListener('touchmove', onTouchMove);
    list.removeEventListener('contextmenu', onHoldDefault);
    list.removeEventListener('dragstart', onHoldDefault);
    list.removeEventListener('click', onClick, true);
  };
}

/**
 * The reorder gesture on the list a template ref points to, for as long as the
 * screen lives: `useSortable(listRef, { draggable: '.line', sorted: ctrl.onReorder })`.
 */
export function useSortable(list: ElementRef, options: SortableOptions = {}): void {
  const app = useApp();
  whileAttached(list, (el) => attachSortable(el, { ...options, tick: () => app.ui.tick() }));
}
