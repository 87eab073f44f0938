// Saving what the cart screen shows. Writing the catalogue means serialising
// every product, which for a heavy user takes longer than a frame; so the saves
// that a change asks for are gathered and run once, just after the screen has
// been updated, instead of inside the update. Nothing is dropped: a pending
// save runs at the latest when the screen goes away, and `flush` runs it at once.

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

export interface Saver {
  /** Asks for the named save; several asks before it runs give one save. */
  request(name: string): void;
  /** Runs every pending save now. */
  flush(): void;
  readonly pending: number;
}

export function createSaver(saves: Record<string, () => void>, defer: Defer = nextTask): Saver {
  const pending = new Set<string>();
  let scheduled = false;

  function flush(): void {
    scheduled = false;
    // In the order the saves were given, whatever order they were asked in.
    for (const name of Object.keys(saves)) {
      if (!pending.delete(name)) continue;
      saves[name]?.();
    }
  }

  return {
    request(name) {
      if (!(name in saves)) throw new Error(`no save named ${name}`);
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
