import { createApp, nextTick } from 'vue';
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
import { routes } from './shell/routes';
import { createNav } from './shell/nav';
import { IndexCtrl } from './shell/IndexCtrl';
import { APP, type ShellServices } from './shell/inject';
import type { Platform } from './platform/types';
import { startNetwork } from './server/start';

async function platform(): Promise<Platform> {
  if (import.meta.env.MODE === 'e2e') return (await import('./platform/e2e')).createE2ePlatform();
  return (await import('./platform/capacitor')).createCapacitorPlatform();
}

async function main(): Promise<void> {
  const services = await boot(await platform());
  const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes: routes() });
  const nav = createNav(router);
  const shell = IndexCtrl(services, (tab) => {
    nav.builds[`tab.${tab}`] = (nav.builds[`tab.${tab}`] ?? 0) + 1;
  });
  const app: ShellServices = { ...services, nav, shell };
  void startNetwork(app);

  const vue = createApp(App);
  vue.use(IonicVue, { mode: 'md' });
  vue.use(router);
  vue.provide(APP, app);
  await router.isReady();
  vue.mount('#app');
  await nextTick();
  requestAnimationFrame(() => shell.firstScreenDrawn());
}

void main();
