import { computed, effectScope, reactive, type EffectScope } from 'vue';
import type { Router } from 'vue-router';
import { STATES, TABS, addressParams, stateOf, stateUrl, type StateName, type TabName } from './routes';

export interface GoOptions {
  /** Build the target screen anew, also a kept screen or the one shown. */
  reload?: boolean;
}

/** The part of Ionic's router (`navManager`) that tells its outlet which way a page enters. */
export interface IonicNavManager {
  navigate(options: { routerLink: string; routerDirection: 'forward' | 'back' | 'root' | 'none' }): void;
  changeTab(tab: string, path?: string): void;
}

/** The longest a navigation waits for its page to enter before the next one may start. */
export const ENTER_WAIT_MS = 1000;

/** The screen another was opened from: its address, and its state when it is a screen. */
export interface Origin {
  address: string;
  state: StateName | undefined;
}

/** Unused kept screens whose logic stays alive, besides those shown or in a stack. */
export const KEEP_UNUSED = 10;

interface KeptCtrl {
  build: number;
  scope: EffectScope;
  value: unknown;
  users: number;
  lastUse: number;
}

/**
 * Going between screens, and the screens' lifetimes.
 *
 * - `go(state, params, { reload })`: parameters written in the state's address
 *   go into it; the others are handed over in memory (`Screen.params`).
 * - Each tab has a stack of addresses: a go pushes onto the target's tab, or
 *   returns to the address when the stack holds it; `back` pops; a tab tap
 *   (`root`) starts the stack anew; `clearHistory` leaves a screen alone in it.
 * - A screen marked not kept is built anew on every entry; a kept one keeps its
 *   logic (see `keep`) until a go with reload. The screens count their builds
 *   in `build(address)`, which the screen wrapper keys its page on.
 */
export function createNav(router: Router) {
  let ionic: IonicNavManager | undefined;
  const stacks = reactive<Record<TabName, string[]>>({ cart: [], list: [], products: [], shops: [], settings: [] });
  const builds = reactive(new Map<string, number>());
  const memory = new Map<string, Record<string, unknown>>();
  // The screen each stacked screen was opened from, by the go that put it on its stack.
  const origins = new Map<string, Origin>();
  const kept = new Map<string, KeptCtrl>();
  let useClock = 0;
  let rootNext = false;
  const landed: (() => void)[] = [];

  const current = computed(() => {
    const route = router.currentRoute.value;
    const state = stateOf(route);
    return { state, tab: state ? STATES[state].tab : undefined, address: route.path };
  });

  function rebuild(address: string): void {
    builds.set(address, (builds.get(address) ?? 0) + 1);
  }

  // A screen that is not kept is rebuilt by its entry itself; one build per go.
  function rebuildOnGo(name: StateName, url: string): void {
    if (STATES[name].kept || router.currentRoute.value.path === url) rebuild(url);
  }

  router.beforeEach((to) => {
    const state = stateOf(to);
    if (state && !STATES[state].kept) rebuild(to.path);
  });

  router.afterEach((to, from, failure) => {
    const root = rootNext;
    rootNext = false;
    const state = failure ? undefined : stateOf(to);
    if (state) {
      const stack = stacks[STATES[state].tab];
      const at = stack.indexOf(to.path);
      if (root) {
        stack.splice(0, stack.length, to.path);
        origins.delete(to.path);
      } else if (at >= 0) {
        stack.splice(at + 1);
      } else {
        const first = stateUrl(TABS.find((t) => t.tab === STATES[state].tab)!.first, {});
        // A deeper screen opened first of all (a reload, an address typed) leads back to its tab's first screen.
        if (stack.length === 0 && !stateOf(from) && to.path !== first) stack.push(first);
        stack.push(to.path);
        origins.set(to.path, { address: from.path, state: stateOf(from) });
      }
    }
    for (const done of landed.splice(0)) done();
  });

  /*
   * One navigation at a time. Ionic's outlet queues a page change behind the
   * one it is animating, and a later one that starts meanwhile judges the pages
   * as they are before the queued change: a tab tapped twice during a back step
   * ends on the second tab's address showing the first tab's page. So each
   * navigation here waits until the one before has landed and its page has
   * entered (`entered`, from the screen), or at most ENTER_WAIT_MS.
   */
  let queue: Promise<unknown> = Promise.resolve();
  let entering: { url: string; done: () => void } | undefined;

  function enqueue<T>(step: () => Promise<T>): Promise<T> {
    const run = queue.then(step);
    queue = run.catch(() => undefined);
    return run;
  }

  /** Navigates and resolves once the router has landed (or refused) and the page has entered. */
  async function navigate(address: string, direction: 'forward' | 'back' | 'none', tab?: TabName): Promise<void> {
    if (router.currentRoute.value.path === address) return;
    const landedHere = new Promise<void>((resolve) => landed.push(resolve));
    const entered = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ENTER_WAIT_MS);
      entering = {
        url: address,
        done: () => {
          clearTimeout(timer);
          resolve();
        },
      };
    });
    if (!ionic) void router.push(address);
    else if (tab) ionic.changeTab(tab, address);
    else ionic.navigate({ routerLink: address, routerDirection: direction });
    await landedHere;
    // Refused or sent elsewhere: no page of it will enter.
    if (router.currentRoute.value.path === address) await entered;
    entering = undefined;
  }

  function address(name: StateName, params: Record<string, unknown>): string {
    const inAddress = addressParams(name);
    const rest: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(params)) if (!inAddress.includes(k)) rest[k] = v;
    const url = stateUrl(name, params);
    memory.set(url, rest);
    return url;
  }

  function stackOf(url: string): string[] | undefined {
    const state = stateOf(router.resolve(url));
    return state ? stacks[STATES[state].tab] : undefined;
  }

  function trim(): void {
    const unused = [...kept.entries()].filter(([, k]) => k.users === 0).sort((a, b) => a[1].lastUse - b[1].lastUse);
    for (const [url, k] of unused.slice(0, Math.max(0, unused.length - KEEP_UNUSED))) {
      k.scope.stop();
      kept.delete(url);
    }
  }

  const nav = {
    current,
    /** Hands the navigations to Ionic's router, which animates them and keeps its pages; plain router pushes until then. */
    attach(manager: IonicNavManager | undefined): void {
      ionic = manager;
    },
    /** The screen at this address has entered (its page is shown); the screen wrapper says so. */
    entered(url: string): void {
      if (entering?.url === url) entering.done();
    },
    /** Goes to a screen by state name; parameters not in its address are handed over in memory. */
    go(name: StateName, params: Record<string, unknown> = {}, options: GoOptions = {}): Promise<void> {
      const url = address(name, params);
      return enqueue(() => {
        if (options.reload) rebuildOnGo(name, url);
        return navigate(url, 'forward');
      });
    },
    /** A tab's first screen, its tab's stack started anew (a tab tap). */
    root(name: StateName, options: GoOptions = {}): Promise<void> {
      const url = address(name, {});
      const tab = STATES[name].tab;
      return enqueue(async () => {
        if (options.reload) rebuildOnGo(name, url);
        if (router.currentRoute.value.path === url) {
          stacks[tab].splice(0, stacks[tab].length, url);
          return;
        }
        rootNext = true;
        // Within the tab the page returns as a back step; from another tab it is a tab change.
        await (current.value.tab === tab ? navigate(url, 'back') : navigate(url, 'none', tab));
      });
    },
    /**
     * The address the screen at this address was opened from, when a go put
     * it on its stack (a screen of another tab, too); it stays while the
     * screen is returned to, and is gone after a tab tap started the stack anew.
     */
    origin(url: string): Origin | undefined {
      return origins.get(url);
    },
    /** Returns to a screen by its address, as a back link does (into another tab, too). */
    backTo(url: string): Promise<void> {
      const state = stateOf(router.resolve(url));
      if (!state) return Promise.resolve();
      return enqueue(() => navigate(url, 'back'));
    },
    /**
     * Back to the earlier screen of the current tab, or to the screen of
     * another tab that the current one was opened from (where its back link
     * leads); false when there is none.
     */
    back(): Promise<boolean> {
      return enqueue(async () => {
        const origin = origins.get(current.value.address);
        if (origin?.state && STATES[origin.state].tab !== current.value.tab) {
          await navigate(origin.address, 'back');
          return true;
        }
        const stack = current.value.tab ? stacks[current.value.tab] : [];
        if (stack.length < 2 || stack[stack.length - 1] !== current.value.address) return false;
        await navigate(stack[stack.length - 2]!, 'back');
        return true;
      });
    },
    /** Whether the screen at this address has an earlier screen in its tab's stack (its back button). */
    canGoBack(url: string): boolean {
      const stack = stackOf(url);
      return stack !== undefined && stack.indexOf(url) > 0;
    },
    /** Leaves the state's screen alone in its tab's stack, so that it shows no back button. */
    clearHistory(name: StateName, params: Record<string, unknown> = {}): void {
      const url = stateUrl(name, params);
      const stack = stacks[STATES[name].tab];
      stack.splice(0, stack.length, url);
    },
    /** The tab stacks, oldest first. */
    stacks: stacks as Readonly<Record<TabName, readonly string[]>>,
    /** How often the screen at this address was built anew. */
    build(url: string): number {
      return builds.get(url) ?? 0;
    },
    /** The parameters handed over in memory by the last go to this address. */
    memory(url: string): Record<string, unknown> {
      return memory.get(url) ?? {};
    },
    /**
     * The logic of a kept screen: made once per build of its address, in a
     * scope of its own, so that it outlives its page when Ionic discards a page
     * left by a back step. The caller releases it when its page goes.
     */
    keep<T>(url: string, make: () => T): { value: T; release: () => void } {
      const build = nav.build(url);
      let entry = kept.get(url);
      if (!entry || entry.build !== build) {
        entry?.scope.stop();
        const scope = effectScope(true);
        entry = { build, scope, value: scope.run(make), users: 0, lastUse: 0 };
        kept.set(url, entry);
      }
      const held = entry;
      held.users++;
      held.lastUse = ++useClock;
      let released = false;
      return {
        value: held.value as T,
        release: () => {
          if (released) return;
          released = true;
          held.users--;
          trim();
        },
      };
    },
    tabOf(name: StateName): TabName {
      return STATES[name].tab;
    },
    firstOf(tab: TabName): StateName {
      return TABS.find((t) => t.tab === tab)!.first;
    },
  };
  return nav;
}

export type Nav = ReturnType<typeof createNav>;
