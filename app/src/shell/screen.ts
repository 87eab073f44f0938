import { computed, defineComponent, getCurrentInstance, h, inject, onUnmounted, provide, ref, shallowRef, watch, type Component, type InjectionKey } from 'vue';
import { useRoute } from 'vue-router';
import { IonPage } from '@ionic/vue';
import { useApp } from './inject';
import { STATES, type StateName } from './routes';

/** What a screen's template knows about the screen it draws. */
export interface Screen {
  state: StateName;
  /** The screen's address, its address parameters filled in. */
  address: string;
  kept: boolean;
  /** The address parameters (as texts) and those handed over in memory by the last go here. */
  readonly params: Record<string, unknown>;
  /**
   * Makes the screen's logic (its Ctrl). A kept screen gets the same logic back
   * when its page is built again after a back step, until a go with reload; a
   * screen that is not kept gets it made anew on every entry.
   */
  ctrl<T>(make: () => T): T;
}

const SCREEN: InjectionKey<Screen> = Symbol('screen');

/** The screen a template draws; templates call it in their script setup. */
export function useScreen(): Screen {
  const screen = inject(SCREEN, undefined);
  if (!screen) throw new Error('not inside a screen');
  return screen;
}

/** The screen when there is one (widgets that are used outside screens too). */
export function useScreenMaybe(): Screen | undefined {
  return inject(SCREEN, undefined);
}

// Ionic's outlet fires these on the component it renders (the wrapper below);
// they are handed on to the page, whose hooks Ionic keeps on its instance.
const LIFECYCLE = {
  ionViewWillEnter: 'onIonViewWillEnter',
  ionViewDidEnter: 'onIonViewDidEnter',
  ionViewWillLeave: 'onIonViewWillLeave',
  ionViewDidLeave: 'onIonViewDidLeave',
} as const;
type Lifecycle = keyof typeof LIFECYCLE;

// The classes and attributes that Ionic's outlet puts on a page element to show,
// hide and stack it; a page built anew takes them over from the one it replaces.
const PAGE_CLASSES = ['ion-page-hidden', 'ion-page-invisible', 'can-go-back'];

function takeOver(from: HTMLElement, to: HTMLElement): void {
  for (const c of PAGE_CLASSES) to.classList.toggle(c, from.classList.contains(c));
  const hidden = from.getAttribute('aria-hidden');
  if (hidden === null) to.removeAttribute('aria-hidden');
  else to.setAttribute('aria-hidden', hidden);
  to.style.zIndex = from.style.zIndex;
}

/**
 * The route component of a state: draws the state's template and gives it its
 * Screen. The template is keyed on the address's build count, so a rebuild
 * (reload, or any entry of a screen that is not kept) makes it anew; a screen
 * that is not kept is discarded when left, leaving a bare page for Ionic's
 * stack until it is entered again.
 */
export function defineScreen(state: StateName, page: Component): Component {
  return defineComponent({
    name: 'KvScreen',
    inheritAttrs: false,
    setup(_, { attrs, expose }) {
      const { nav } = useApp();
      const route = useRoute();
      const address = route.path;
      const routeParams = { ...route.params };
      const kept = STATES[state].kept;
      const build = computed(() => nav.build(address));
      const live = ref(true);
      watch(build, () => {
        live.value = true;
      });

      const screen: Screen = {
        state,
        address,
        kept,
        get params() {
          return { ...routeParams, ...nav.memory(address) };
        },
        ctrl<T>(make: () => T): T {
          if (!kept) return make();
          const held = nav.keep(address, make);
          if (getCurrentInstance()) onUnmounted(held.release);
          return held.value;
        },
      };
      provide(SCREEN, screen);

      let element: HTMLElement | undefined;
      const register = (el: HTMLElement) => {
        if (element && element !== el) takeOver(element, el);
        element = el;
        (attrs.registerIonPage as ((el: HTMLElement) => void) | undefined)?.(el);
      };

      const inner = shallowRef<Record<string, unknown> | null>(null);
      const fire = (name: Lifecycle) => {
        const page = inner.value;
        if (!page) return;
        const method = page[name];
        if (typeof method === 'function') method.call(page);
        const hooks = page[LIFECYCLE[name]];
        if (Array.isArray(hooks)) for (const hook of hooks) (hook as () => void)();
      };
      expose({
        ionViewWillEnter: () => fire('ionViewWillEnter'),
        ionViewDidEnter: () => {
          fire('ionViewDidEnter');
          nav.entered(address);
        },
        ionViewWillLeave: () => fire('ionViewWillLeave'),
        ionViewDidLeave: () => {
          fire('ionViewDidLeave');
          if (!kept) live.value = false;
        },
      });

      return () =>
        live.value
          ? h(page, { ...attrs, registerIonPage: register, key: build.value, ref: inner })
          : h(IonPage, { registerIonPage: register, key: 'discarded', 'aria-hidden': 'true' });
    },
  });
}
