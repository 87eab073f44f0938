import { whileAttached, type ElementRef } from './element';

// The Enter action of a field: Enter runs it, and does nothing else.

export const ENTER_KEY_CODE = 13;

type Key = Pick<KeyboardEvent, 'key' | 'keyCode' | 'repeat' | 'preventDefault'>;

const isEnter = (event: Key) => event.keyCode === ENTER_KEY_CODE || event.key === 'Enter';

/**
 * The field's key handlers. The key going down runs the action and suppresses
 * the key's default, which also keeps the browser from sending its key press;
 * a key press arrives alone only from keyboards that send no key going down.
 */
export function enterKeys(action: () => void) {
  let ranOnDown = false;
  return {
    keydown(event: Key): void {
      if (!isEnter(event)) return;
      event.preventDefault();
      // A held key repeats its key going down; it is still one press.
      if (event.repeat) return;
      ranOnDown = true;
      action();
    },
    keypress(event: Key): void {
      if (!isEnter(event)) return;
      event.preventDefault();
      if (ranOnDown || event.repeat) return;
      action();
    },
    keyup(event: Key): void {
      if (isEnter(event)) ranOnDown = false;
    },
  };
}

export function attachEnter(field: HTMLElement, action: () => void): () => void {
  const keys = enterKeys(action);
  const down = (e: KeyboardEvent) => keys.keydown(e);
  const press = (e: KeyboardEvent) => keys.keypress(e);
  const up = (e: KeyboardEvent) => keys.keyup(e);
  field.addEventListener('keydown', down);
  field.addEventListener('keypress', press);
  field.addEventListener('keyup', up);
  return () => {
    field.removeEventListener('keydown', down);
    field.removeEventListener('keypress', press);
    field.removeEventListener('keyup', up);
  };
}

/** The Enter action on the field a template ref points to: `useEnter(fieldRef, () => ctrl.add(ctrl.state.search))`. */
export function useEnter(field: ElementRef, action: () => void): void {
  whileAttached(field, (el) => attachEnter(el, action));
}
