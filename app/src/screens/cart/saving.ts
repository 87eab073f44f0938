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
