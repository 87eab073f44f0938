// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { useEnter } from '@/shell/widgets/enter';

// The field is a wrapper around its input, as ion-input is: keys go down in
// the input and reach the wrapper on their way up.
async function fieldBed() {
  const action = vi.fn();
  const Screen = defineComponent({
    setup() {
      const field = ref<HTMLElement | null>(null);
      useEnter(field, action);
      return () => h('label', { ref: field, class: 'field' }, [h('input', { type: 'text' })]);
    },
  });
  const wrapper = mount(Screen, { attachTo: document.body });
  // Mounting fills the field ref; the tick gives useEnter time to act on it before any key is
  // sent.
  await nextTick();
  const input = wrapper.element.querySelector('input')!;
  const key = (type: 'keydown' | 'keypress' | 'keyup', key: string, init: KeyboardEventInit = {}) => {
    // Other keys take the code of their first character, so 'Backspace' gets that of 'B'. That is
    // enough here, where it only matters that the code is not 13. init comes last and can override
    // any of it.
    const event = new KeyboardEvent(type, { key, keyCode: key === 'Enter' ? 13 : key.charCodeAt(0), bubbles: true, cancelable: true, ...init });
    input.dispatchEvent(event);
    // Dispatching is synchronous, so the caller can read defaultPrevented from the returned event
    // at once.
    return event;
  };
  /** One press of a key as a browser sends it: no key press after a suppressed key going down. */
  const press = (k: string) => {
    const down = key('keydown', k);
    const pressed = down.defaultPrevented ? undefined : key('keypress', k);
    key('keyup', k);
    return { down, pressed };
  };
  return { action, wrapper, key, press };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the Enter action', () => {
  it('runs once per press of Enter, whose default is suppressed', async () => {
    const b = await fieldBed();
    const { down, pressed } = b.press('Enter');
    expect(b.action).toHaveBeenCalledTimes(1);
    expect(down.defaultPrevented).toBe(true);
    // No key press was sent at all, because the key going down had been suppressed.
    expect(pressed).toBeUndefined();
    // The guard against running twice must end with the key going up, or this second press would
    // be swallowed.
    b.press('Enter');
    expect(b.action).toHaveBeenCalledTimes(2);
  });

  it('leaves other keys alone', async () => {
    const b = await fieldBed();
    for (const k of ['a', 'Backspace', ' ']) {
      const { down, pressed } = b.press(k);
      expect(down.defaultPrevented).toBe(false);
      expect(pressed?.defaultPrevented).toBe(false);
    }
    expect(b.action).not.toHaveBeenCalled();
  });

  // These go through key and not press, so a key press is sent even after a suppressed key going
  // down. In each row the action must run once, whichever event comes first and however often it
  // repeats.
  it.each([
    { name: 'a key press sent after the key going down anyway', keys: [['keydown'], ['keypress'], ['keyup']], runs: 1 },
    { name: 'a held key repeating its key going down', keys: [['keydown'], ['keydown', { repeat: true }], ['keydown', { repeat: true }], ['keyup']], runs: 1 },
    { name: 'a keyboard that sends only the key press', keys: [['keypress'], ['keyup']], runs: 1 },
    { name: 'the key code 13 without a key name', keys: [['keydown', { key: 'Unidentified' }]], runs: 1 },
  ] as { name: string; keys: [('keydown' | 'keypress' | 'keyup'), KeyboardEventInit?][]; runs: number }[])('$name runs it $runs time', async ({ keys, runs }) => {
    const b = await fieldBed();
    for (const [type, init] of keys) {
      // Only the 'Unidentified' row names its own key, and it carries the code 13; the others are
      // sent as Enter.
      const event = init?.key ? new KeyboardEvent(type, { keyCode: 13, bubbles: true, cancelable: true, ...init }) : undefined;
      if (event) b.wrapper.element.querySelector('input')!.dispatchEvent(event);
      else b.key(type, 'Enter', init);
    }
    expect(b.action).toHaveBeenCalledTimes(runs);
  });

  it('is gone with the screen', async () => {
    const b = await fieldBed();
    // Taken before unmounting, because the input stays inside its detached label: a listener left
    // on the label would still receive the event sent below.
    const input = b.wrapper.element.querySelector('input')!;
    b.wrapper.unmount();
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true }));
    expect(b.action).not.toHaveBeenCalled();
  });
});
