import { reactive } from 'vue';
import type { Router } from 'vue-router';
import { STATES, stateUrl, type StateName, type TabName } from './routes';

export interface GoOptions {
  /** Build the target screen anew, also a kept screen or the one shown. */
  reload?: boolean;
}

/**
 * Going to screens by state name. Parameters written in the address go into
 * it; the others are handed over in memory and read by the target's Ctrl.
 */
export function createNav(router: Router) {
  const memory = new Map<StateName, Record<string, unknown>>();
  /** Bumped to rebuild a screen; templates key their content on it. */
  const builds = reactive<Record<string, number>>({});

  function address(name: StateName, params: Record<string, unknown>): string {
    const inPath: Record<string, string | number> = {};
    const rest: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(params)) {
      if (STATES[name].path.includes(`:${k}`)) inPath[k] = v as string | number;
      else rest[k] = v;
    }
    memory.set(name, rest);
    return stateUrl(name, inPath);
  }

  return {
    builds,
    async go(name: StateName, params: Record<string, unknown> = {}, options: GoOptions = {}): Promise<void> {
      if (options.reload) builds[name] = (builds[name] ?? 0) + 1;
      await router.push(address(name, params));
    },
    /** Replaces the current screen and its tab's history with the state (a tab's first screen). */
    async root(name: StateName, options: GoOptions = {}): Promise<void> {
      if (options.reload) builds[name] = (builds[name] ?? 0) + 1;
      await router.replace(address(name, {}));
    },
    /** The in-memory parameters of the last go to the state. */
    params(name: StateName): Record<string, unknown> {
      return memory.get(name) ?? {};
    },
    build(name: StateName): number {
      return builds[name] ?? 0;
    },
    tabOf(name: StateName): TabName {
      return STATES[name].tab;
    },
  };
}

export type Nav = ReturnType<typeof createNav>;
