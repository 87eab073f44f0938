import { reactive } from 'vue';
import type { Outcome } from '@/server/api';

/**
 * Where what a screen fetches stands: `offline` when the screen opened without a connection
 * (taken once: a connection that comes or goes during the visit changes nothing), `loading`
 * while a request runs, `ready` when it answered or nothing was asked, `failed` when the
 * answer was missing or unusable. The screen asks again on its next visit.
 */
export type RemotePhase = 'offline' | 'loading' | 'ready' | 'failed';

export interface Remote {
  readonly state: { readonly phase: RemotePhase };
  /**
   * Runs one request of the screen: loading while it runs, then ready with its value or failed
   * when it gives undefined. Offline, nothing is asked and it gives undefined.
   */
  run<T>(load: () => Promise<T | undefined>): Promise<T | undefined>;
}

export function remote(online: boolean): Remote {
  const state = reactive({ phase: (online ? 'ready' : 'offline') as RemotePhase });
  return {
    state,
    async run(load) {
      if (state.phase === 'offline') return undefined;
      state.phase = 'loading';
      const value = await load();
      state.phase = value === undefined ? 'failed' : 'ready';
      return value;
    },
  };
}

/** A server outcome's value, or undefined for a failure: what `run` takes. */
export const valueOf = <T>(outcome: Outcome<T>): T | undefined => (outcome.ok ? outcome.value : undefined);
