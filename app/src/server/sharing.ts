// The shared list's service, loaded on demand: its CRDT library is needed only by phones whose
// list is shared, and by the sharing screen.
import { reactive, watchEffect } from 'vue';
import type { LocalStore } from '@/data/LocalStore';
import { KEYS } from '@/data/Settings';
import type { SharedList, SharedListDeps } from './sharedList';

export function createSharing(deps: Omit<SharedListDeps, 'onRemoteAdd'> & { store: LocalStore }) {
  let loaded: Promise<SharedList> | undefined;
  const stored = () => {
    const value = deps.store.get<unknown>(KEYS.sharedList);
    return typeof value === 'object' && value !== null ? (value as { members?: unknown }) : undefined;
  };
  const added: ((names: string[]) => void)[] = [];
  /** What the list screen shows before (and without) loading the service: shared or not, and with how many. */
  const status = reactive({ on: stored() !== undefined, members: Number(stored()?.members) || 0 });
  const sharing = {
    status,
    /** Whether this phone's list is shared, without loading the service. */
    isShared: (): boolean => stored() !== undefined,
    /** Hears of entries that another phone added while this one is open. */
    onRemoteAdd(listener: (names: string[]) => void): void {
      added.push(listener);
    },
    load(): Promise<SharedList> {
      loaded ??= import('./sharedList').then((m) => {
        const service = m.createSharedList({ ...deps, onRemoteAdd: (names) => added.forEach((l) => l(names)) });
        watchEffect(() => {
          status.on = service.state.on;
          status.members = service.state.on ? service.memberCount() : 0;
        });
        return service;
      });
      return loaded;
    },
    /** At start: a list shared before goes on syncing (its members are asked for once connected). */
    async resume(): Promise<void> {
      if (sharing.isShared()) (await sharing.load()).start();
    },
  };
  return sharing;
}

export type Sharing = ReturnType<typeof createSharing>;
