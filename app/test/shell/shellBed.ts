// The shell as the composition root makes it, in happy-dom: Ionic's router and
// outlet, the real tabs page and route table, and for every screen a small page
// that counts its builds and the makings of its logic.
import { createApp, defineComponent, h, inject, nextTick, onUnmounted, reactive, type Component } from 'vue';
import { IonApp, IonRouterOutlet, IonicVue, onIonViewWillLeave } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import { boot } from '@/services';
import { createFakePlatform } from '@/platform/fake';
import { createNav, type IonicNavManager } from '@/shell/nav';
import { IndexCtrl } from '@/shell/IndexCtrl';
import { APP, type ShellServices } from '@/shell/inject';
import { STATES, routes, type StateName } from '@/shell/routes';
import { useScreen } from '@/shell/screen';
import ScreenFrame from '@/shell/widgets/ScreenFrame.vue';
import tabs from '@templates/tabs.vue';

/** What the pages of the bed saw, per state. */
export interface Seen {
  /** Times the page was set up (built). */
  built: number;
  /** Times its logic was made. */
  made: number;
  unmounted: number;
  left: number;
  /** The parameters each build saw. */
  params: Record<string, unknown>[];
}

/** Lets Ionic's outlet finish its transitions (they run without animation here). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await nextTick();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

export async function shellBed(start = '/tab/cart') {
  window.history.replaceState(null, '', '/');
  // Ionic's icons read the page's writing direction, which happy-dom leaves unset.
  document.dir = 'ltr';
  const platform = createFakePlatform();
  const services = await boot(platform, { log: () => undefined, fetch: async () => new Response('', { status: 503 }) });
  const seen = {} as Record<StateName, Seen>;
  const pages: Record<string, Component> = { tabs };
  for (const state of Object.keys(STATES) as StateName[]) {
    seen[state] = { built: 0, made: 0, unmounted: 0, left: 0, params: [] };
    // eslint-disable-next-line vue/one-component-per-file -- a test bed of small pages
    pages[STATES[state].page] = defineComponent({
      setup() {
        const screen = useScreen();
        const record = seen[state];
        record.built++;
        record.params.push(screen.params);
        // The screen's logic: a counter that the test changes to tell one build from another.
        const ctrl = screen.ctrl(() => {
          record.made++;
          return reactive({ taps: 0 });
        });
        onUnmounted(() => record.unmounted++);
        onIonViewWillLeave(() => record.left++);
        return () =>
          h(ScreenFrame, { title: state, 'data-state': state }, () =>
            h('button', { class: 'tap', onClick: () => ctrl.taps++ }, `taps ${ctrl.taps}`),
          );
      },
    });
  }

  const router = createRouter({ history: createWebHistory(), routes: routes(pages) });
  const nav = createNav(router);
  const shell = IndexCtrl({ ...services, nav });
  const app: ShellServices = { ...services, nav, shell };
  // eslint-disable-next-line vue/one-component-per-file -- the root of the bed
  const vue = createApp(defineComponent({ setup: () => () => h(IonApp, null, () => h(IonRouterOutlet)) }));
  vue.use(IonicVue, { mode: 'md', animated: false });
  vue.use(router);
  nav.attach(vue.runWithContext(() => inject<IonicNavManager>('navManager')));
  vue.provide(APP, app);
  await router.push(start);
  await router.isReady();
  const root = document.createElement('div');
  document.body.appendChild(root);
  vue.mount(root);
  await settle();

  /** The page element of a state's screen at an address (the shown one when several). */
  const pageOf = (state: StateName) => {
    const all = [...document.querySelectorAll<HTMLElement>(`[data-state="${state}"]`)];
    return all.find((el) => !el.classList.contains('ion-page-hidden')) ?? all[0];
  };

  return {
    app,
    platform,
    router,
    nav,
    shell,
    seen,
    settle,
    pageOf,
    /** The address shown. */
    path: () => router.currentRoute.value.path,
    /** Taps the visible page's counter. */
    async tap(state: StateName): Promise<void> {
      pageOf(state)?.querySelector<HTMLButtonElement>('button.tap')?.click();
      await nextTick();
    },
    taps: (state: StateName) => pageOf(state)?.querySelector('button.tap')?.textContent,
    hasBack: (state: StateName) => pageOf(state)?.querySelector('[data-testid="back-button"]') !== null,
    async go(...args: Parameters<typeof nav.go>): Promise<void> {
      await nav.go(...args);
      await settle();
    },
    async tab(name: string): Promise<void> {
      document.querySelector<HTMLElement>(`[data-testid="tab-${name}"]`)!.click();
      await settle();
    },
    destroy(): void {
      vue.unmount();
      root.remove();
    },
  };
}
