import { createApp, inject } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter } from '@ionic/vue-router';
import { createWebHistory } from '@ionic/vue-router';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import './theme.css';

import App from './App.vue';
import { boot } from './services';
import { preloadScreens, routes } from './shell/routes';
import { promptUpdates } from './shell/update';
import { createNav, type IonicNavManager } from './shell/nav';
import { BACK_PRIORITY, IndexCtrl } from './shell/IndexCtrl';
import { APP, type ShellServices } from './shell/inject';
import type { Platform } from './platform/types';
import { createCapacitorPlatform } from './platform/capacitor';
import { createE2ePlatform } from './platform/e2e';
import { startNetwork } from './server/start';
import { createPushHandler } from './shell/push';
import { afterPaint } from './screens/kit/saves';

/** How long the rest waits for the first screen to come in, should its page never say so. */
const FIRST_SCREEN_WAIT_MS = 3000;

// In the first bundle, not fetched after it: the platform is needed before anything is drawn.
// The plain build leaves the e2e platform out, as the condition is false there.
function platform(): Promise<Platform> {
  return import.meta.env.MODE === 'e2e' ? createE2ePlatform() : createCapacitorPlatform();
}

async function main(): Promise<void> {
  const services = await boot(await platform());
  const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes: routes() });
  const nav = createNav(router);
  const vue = createApp(App);
  // The hardware back button is Ionic's on every platform, so that its overlays close first.
  vue.use(IonicVue, { mode: 'md', hardwareBackButton: true });
  vue.use(router);
  nav.attach(vue.runWithContext(() => inject<IonicNavManager>('navManager')));
  const shell = IndexCtrl({ ...services, nav });
  const app: ShellServices = { ...services, nav, shell };
  document.addEventListener('ionBackButton', (event) => {
    // Not awaited: Ionic drops presses while a handler runs, and a step back runs until its page has slid in.
    (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(BACK_PRIORITY, () => void shell.back());
  });
  // Price notices arrive whichever screen is shown.
  services.device.setPushHandler(createPushHandler(services));
  // What another phone put on the shared list while this one is open.
  services.sharing.onRemoteAdd((names) => services.ui.toast('info', names.join(', '), services.language.t('LIST_ADDED_ELSEWHERE'), 5000));
  // A shared list syncs once the device key is known.
  void startNetwork(app).then(() => app.sharing.resume());
  promptUpdates(services.platform, services.ui, services.language);

  // The e2e specs show every kind of toast and dialog through it, to check how each looks and reads.
  if (import.meta.env.MODE === 'e2e') (window as unknown as { kvitanoUi?: typeof app.ui }).kvitanoUi = app.ui;
  vue.provide(APP, app);
  // Ionic tells each page's entry to the page itself; a listener on the way there hears the first.
  const entered = new Promise<void>((resolve) => document.addEventListener('ionViewDidEnter', () => resolve(), { capture: true, once: true }));
  await router.isReady();
  vue.mount('#app');
  await Promise.race([entered, new Promise((resolve) => setTimeout(resolve, FIRST_SCREEN_WAIT_MS))]);
  // What loads next waits until a frame has shown the first screen, so that it never holds it up;
  // a screen opened before its file has come in waits for it.
  afterPaint(() => {
    shell.firstScreenDrawn();
    // The other screens load as soon as the first is drawn, so that they open at once, and offline too.
    void preloadScreens(router);
  });
}

void main();
