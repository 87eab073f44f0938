// Per-line views for long lists. Ionic's components draw all their content
// again whenever a screen changes; a list of a hundred lines drawn from the
// records would redraw a hundred lines for one raised amount. So each line
// gets a view: one record of everything the line shows, computed from its
// entry and cached, which changes only when something it shows does. The
// template draws the lines through LineFrames, which redraws a line only when
// its view changes.
import { computed, toRaw, type ComputedRef } from 'vue';

export interface LineViews<E extends object, V> {
  /** The line's view, computed once and then only when what it read changes. */
  view(entry: E): V;
  /** A key for the line that stays with its entry when the lines are reordered or sorted. */
  key(entry: E): number;
}

/**
 * Views of the lines of one screen. `build` reads the entry (through the
 * shared reactive records) and whatever screen state the line shows, and
 * gives a new plain record: a Ctrl test can read the view exactly as the
 * template binds it.
 */
export function lineViews<E extends object, V>(build: (entry: E) => V): LineViews<E, V> {
  const views = new WeakMap<E, ComputedRef<V>>();
  const keys = new WeakMap<E, number>();
  let lastKey = 0;
  return {
    view(entry) {
      const raw = toRaw(entry);
      let view = views.get(raw);
      if (!view) {
        view = computed(() => build(entry));
        views.set(raw, view);
      }
      return view.value;
    },
    key(entry) {
      const raw = toRaw(entry);
      let key = keys.get(raw);
      if (key === undefined) keys.set(raw, (key = ++lastKey));
      return key;
    },
  };
}
