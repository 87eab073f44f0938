// Saving what a screen shows. Writing the catalogue means serialising every
// product, which for a heavy user takes longer than a frame; so the saves that
// the changes ask for are gathered and run once, just after the screen has
// been drawn, instead of inside the update. Nothing is dropped: a waiting save
// runs at once when the app goes to the background (the platform's hide
// event) and when the screen goes away, and `flush` runs it at any time.
import { effectScope, getCurrentScope, onScopeDispose, toRaw, watch, type EffectScope, type WatchSource } from 'vue';
import type { Platform } from '@/platform/types';

export type Defer = (run: () => void) => void;

/** A macrotask: it runs after Vue has drawn the change, which happens in a microtask. */
export const nextTask: Defer = (run) => {
  setTimeout(run, 0);
};

/**
 * After the next frame has been drawn, so that the save never holds up the
 * frame that shows the change. A page without frames (hidden in the
 * background) gets the save a little later all the same.
 */
export const afterPaint: Defer = (run) => {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    run();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, 200);
};

export interface Saver<K extends string = string> {
  /** Asks for the named save; several asks before it runs give one save. */
  request(name: K): void;
  /** Runs every waiting save now. */
  flush(): void;
  readonly pending: number;
}

/** The gathering of saves itself, without a screen: named save functions run once per deferred run. */
export function createSaver<K extends string>(saves: Record<K, () => void>, defer: Defer = nextTask): Saver<K> {
  const pending = new Set<K>();
  const names = Object.keys(saves) as K[];
  let scheduled = false;

  function flush(): void {
    scheduled = false;
    // In the order the saves were given, whatever order they were asked in.
    for (const name of names) {
      if (!pending.delete(name)) continue;
      saves[name]();
    }
  }

  return {
    request(name) {
      if (!names.includes(name)) throw new Error(`no save named ${name}`);
      pending.add(name);
      if (scheduled) return;
      scheduled = true;
      defer(() => {
        if (scheduled) flush();
      });
    },
    flush,
    get pending() {
      return pending.size;
    },
  };
}

/**
 * What a screen saves: a service with `save` (the catalogue, the cart, the
 * balance...), or a save function (the settings). A service that holds a
 * collection (`items`) is told of the changes seen in its records, so that
 * filters over the collection follow them (see data/collection.ts).
 */
export type SaveTarget = (() => void) | { save(): void; items?: { touch(): void } };

export interface ScreenSavesOptions {
  /** When the saves run; just after the screen is drawn in the app, the next task by default (tests). */
  defer?: Defer;
}

export interface ScreenSaves<K extends string> extends Saver<K> {
  /**
   * Saves `name` after every change anywhere inside one record (a product, a
   * line's options, the settings), given as the record or as a getter of it.
   * Not for a collection itself: use `collection` or `entries`.
   */
  record(source: object | (() => object | undefined), name: K): void;
  /** Saves the names whenever the collection's items come, go or move (not on changes inside them). */
  collection(all: () => readonly object[], names: K | readonly K[]): void;
  /**
   * Runs `setup` for every entry of a collection, in a scope of the entry's
   * own that stops when the entry leaves: so each entry is watched by itself,
   * and a change costs the work of its own entry, not of every entry. The
   * names are saved whenever entries come, go or move.
   */
  entries<E extends object>(all: () => readonly E[], setup: (entry: E) => void, names?: K | readonly K[]): void;
}

/**
 * The saves of one screen. Call it in the screen's setup (or another effect
 * scope): every named save runs once when the screen is built, then after
 * every change asked for, after the frame that shows the change; a waiting save
 * runs at once when the app goes to the background or the screen goes away.
 *
 *   const saves = useSaves(app, { products: app.products, list: app.list, settings: () => saveSettings(app.store, app.settings) });
 *   saves.entries(() => app.list.all, (entry) => { saves.record(() => entry.product, 'products'); saves.record(() => entry.options, 'list'); }, 'list');
 */
export function useSaves<K extends string>(
  app: { platform: Pick<Platform, 'app'> },
  targets: Record<K, SaveTarget>,
  options: ScreenSavesOptions = {},
): ScreenSaves<K> {
  const names = Object.keys(targets) as K[];
  const fns = {} as Record<K, () => void>;
  for (const name of names) {
    const target: SaveTarget = targets[name];
    fns[name] = typeof target === 'function' ? target : () => target.save();
  }
  const saver = createSaver(fns, options.defer ?? nextTask);
  const list = (given: K | readonly K[] | undefined): readonly K[] => (given === undefined ? [] : typeof given === 'string' ? [given] : given);

  function changed(name: K): void {
    const target = targets[name];
    if (typeof target !== 'function') target.items?.touch();
    saver.request(name);
  }

  const screenScope = getCurrentScope();
  const stopHide = app.platform.app.onHide(() => saver.flush());
  onScopeDispose(() => {
    stopHide();
    saver.flush();
  });

  const saves: ScreenSaves<K> = {
    request: (name) => saver.request(name),
    flush: () => saver.flush(),
    get pending() {
      return saver.pending;
    },

    record(source, name) {
      watch(source as WatchSource<object | undefined>, () => changed(name), { deep: true });
    },

    collection(all, given) {
      // The collection gives a new array when its items change, and the same one otherwise.
      watch(all, () => list(given).forEach((name) => saver.request(name)));
    },

    entries<E extends object>(all: () => readonly E[], setup: (entry: E) => void, given?: K | readonly K[]) {
      const scopes = new Map<object, EffectScope>();
      watch(
        all,
        (now) => {
          const kept = new Set<object>(now.map((entry) => toRaw(entry)));
          for (const [raw, scope] of scopes) {
            if (kept.has(raw)) continue;
            scope.stop();
            scopes.delete(raw);
          }
          for (const entry of now) {
            const raw = toRaw(entry);
            if (scopes.has(raw)) continue;
            const scope = screenScope ? screenScope.run(() => effectScope())! : effectScope(true);
            scope.run(() => setup(entry));
            scopes.set(raw, scope);
          }
          list(given).forEach((name) => saver.request(name));
        },
        { immediate: true },
      );
      onScopeDispose(() => {
        for (const scope of scopes.values()) scope.stop();
        scopes.clear();
      });
    },
  };

  // Once when the screen is built.
  for (const name of names) saver.request(name);
  return saves;
}
