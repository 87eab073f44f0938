// Undo for what a swipe removes at once (a list line, a shop): a toast with an Undo button for
// 5 s, which puts it back exactly. Only the latest removal can be undone; leaving the screen
// lets it stand.
import type { AppServices } from '@/services';

export const UNDO_MS = 5000;

export function createUndo(app: Pick<AppServices, 'ui' | 'language'>) {
  let pending: number | undefined;

  return {
    /** Says what was removed, with Undo; `restore` runs when Undo is tapped in time. */
    offer(what: string, restore: () => void): void {
      this.drop();
      const { t } = app.language;
      const id = app.ui.toast('info', `${t('REMOVED')}: ${what}`, undefined, UNDO_MS, {
        label: t('UNDO'),
        run: () => {
          if (pending !== id) return;
          pending = undefined;
          restore();
        },
      });
      pending = id;
    },

    /** The removal stands: its toast goes, and its Undo does nothing any more. */
    drop(): void {
      if (pending === undefined) return;
      app.ui.removeToast(pending);
      pending = undefined;
    },
  };
}

export type Undo = ReturnType<typeof createUndo>;
