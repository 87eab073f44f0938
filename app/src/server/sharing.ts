// The shared list's service, loaded on demand: its CRDT library is needed only by phones whose
// list is shared, and by the sharing screen.
import type { LocalStore } from '@/data/LocalStore';
import { KEYS } from '@/data/Settings';
import type { SharedList, SharedListDeps } from './sharedList';

export function createSharing(deps: SharedListDeps & { store: LocalStore }) {
  let loaded: Promise<SharedList> | undefined;
  const sharing = {
    /** Whether this phone's list is shared, without loading the service. */
    isShared: (): boolean => {
      const stored = deps.store.get<unknown>(KEYS.sharedList);
      return typeof stored === 'object' && stored !== null;
    },
    load(): Promise<SharedList> {
      loaded ??= import('./sharedList').then((m) => m.createSharedList(deps));
      return loaded;
    },
    /** At start: a list shared before goes on syncing. */
    async resume(): Promise<void> {
      if (sharing.isShared()) (await sharing.load()).start();
    },
  };
  return sharing;
}

export type Sharing = ReturnType<typeof createSharing>;
