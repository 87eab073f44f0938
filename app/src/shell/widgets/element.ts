import { onScopeDispose, watch, type ComponentPublicInstance, type Ref } from 'vue';

/** A template ref to an element, or to a component whose root is the element (IonInput, IonList). */
export type ElementRef = Ref<Element | ComponentPublicInstance | null | undefined>;

export function elementOf(value: Element | ComponentPublicInstance | null | undefined): HTMLElement | undefined {
  if (!value) return undefined;
  if (value instanceof HTMLElement) return value;
  const root = (value as ComponentPublicInstance).$el as unknown;
  return root instanceof HTMLElement ? root : undefined;
}

/**
 * Runs attach on the element the ref points to once it is drawn, and the
 * detach it returns when the element goes (v-if) or the screen is discarded.
 */
export function whileAttached(ref: ElementRef, attach: (el: HTMLElement) => () => void): void {
  let detach: (() => void) | undefined;
  const stop = watch(
    () => elementOf(ref.value),
    (el) => {
      detach?.();
      detach = el ? attach(el) : undefined;
    },
    { immediate: true, flush: 'post' },
  );
  onScopeDispose(() => {
    stop();
    detach?.();
    detach = undefined;
  });
}
