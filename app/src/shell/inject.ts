import { inject, type InjectionKey } from 'vue';
import type { AppServices } from '@/services';
import type { IndexCtrlApi } from './IndexCtrl';
import type { Nav } from './nav';

export interface ShellServices extends AppServices {
  nav: Nav;
  shell: IndexCtrlApi;
}

export const APP: InjectionKey<ShellServices> = Symbol('app');

/** The app's services, for a template's script setup to hand to its Ctrl. */
export function useApp(): ShellServices {
  const app = inject(APP);
  if (!app) throw new Error('app services are not provided');
  return app;
}
