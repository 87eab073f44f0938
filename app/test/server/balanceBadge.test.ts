// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import BalanceBadge from '@/shell/widgets/BalanceBadge.vue';
import { APP, type ShellServices } from '@/shell/inject';
import { appBed } from './helpers';

afterEach(() => {
  // One test below switches to fake timers. Without this they would stay in force for whichever
  // test comes next.
  vi.useRealTimers();
});

/**
 * Mounts the badge on a whole booted app whose stored points are given, and returns the bed with
 * it, so a test can change `app.balance` or call `balanceService` and watch the same badge.
 * Leaving `always` out passes no prop at all, so the component's own default is what gets tested.
 */
async function badge(points: number, always?: boolean) {
  const bed = await appBed({}, { balance: { points } });
  const wrapper = mount(BalanceBadge, {
    props: always === undefined ? {} : { always },
    global: { provide: { [APP as symbol]: bed.app as unknown as ShellServices } },
  });
  return { ...bed, wrapper };
}

describe('the balance badge', () => {
  it('hides in the cart at 0 points and shows 0, not green, in the list', async () => {
    expect((await badge(0)).wrapper.find('button').exists()).toBe(false);
    const list = await badge(0, true);
    expect(list.wrapper.get('[data-testid=balance-points]').text()).toBe('0');
    expect(list.wrapper.get('[data-testid=balance-points]').classes()).not.toContain('balance-positive');
  });

  it('shows the points in green, named by what it shows, and follows changes', async () => {
    const { wrapper, app } = await badge(5);
    const button = wrapper.get('button');
    // A name of its own that leaves out the points would hide them from screen readers.
    expect(button.attributes('aria-label')).toBeUndefined();
    expect(button.text()).toBe('Balance 5');
    expect(wrapper.get('[data-testid=balance-points]').classes()).toContain('balance-positive');
    app.balance.points = 12;
    // Vue updates the DOM in its next tick, so a read before this would still find 5.
    await wrapper.vm.$nextTick();
    expect(wrapper.get('[data-testid=balance-points]').text()).toBe('12');
    app.balance.points = 0;
    await wrapper.vm.$nextTick();
    expect(wrapper.find('button').exists()).toBe(false);
  });

  it('opens the balance explanation, with the line on what earns points, and a Close button', async () => {
    const { wrapper, ui } = await badge(3);
    await wrapper.get('button').trigger('click');
    expect(ui.top()).toMatchObject({
      type: 'alert',
      title: 'Balance',
      button: 'Close',
      message:
        'Bonus points are used for various app functions. Bonus points are free. Users are awarded with bonus points for the active app usage.\n' +
        'You earn bonus points by typing in prices that are then shared with other users.',
    });
  });

  it('plays the animations for 1000 ms and is shown as before afterwards', async () => {
    // Only the two timeout functions are faked. Promises stay real, so booting the app and waiting
    // for Vue's tick still work while the test moves the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { wrapper, app } = await badge(3, true);
    app.balanceService.action('shake');
    await wrapper.vm.$nextTick();
    expect(wrapper.get('[data-testid=balance-points]').classes()).toContain('balance-shake');
    vi.advanceTimersByTime(1000);
    await wrapper.vm.$nextTick();
    // Comparing the whole class list proves that no animation class is left behind, which
    // `toContain` could not.
    expect(wrapper.get('[data-testid=balance-points]').classes()).toEqual(['balance-points', 'balance-positive']);
    // The second action comes after the first has run out, so it shows that an ended animation
    // does not block the next.
    app.balanceService.action('flash');
    await wrapper.vm.$nextTick();
    expect(wrapper.get('[data-testid=balance-points]').classes()).toContain('balance-flash');
  });
});
