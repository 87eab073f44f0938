/*
 * Exercises the toasts, the loading overlay, the dialogs and the vibrations behind createUi,
 * without drawing anything. Opening a dialog returns a promise and makes the dialog available
 * through top(); the test then edits it and answers or dismisses it by its id, as a drawn dialog
 * would, and awaits the promise for the outcome. Toasts and the overlay are read straight from
 * ui.state, and vibrations from the records of the fake platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createUi } from '@/shell/ui';
import { createFakePlatform } from '@/platform/fake';
import { createLanguage } from '@/text/Language';
import type { SettingsRecord } from '@/data/Settings';

/**
 * Each call gives a fresh ui, so no toast or dialog carries over between cases. The platform kind
 * matters to the vibration cases, which pass it in.
 */
function make(kind: 'ios' | 'android' = 'android') {
  const platform = createFakePlatform({ kind });
  const language = createLanguage(reactive<SettingsRecord>({ global: { language: 'en' } }), 'en');
  return { platform, ui: createUi(platform, language) };
}

describe('toasts', () => {
  // The fake clock has to be in place before a toast starts its timer; otherwise advancing the
  // time would not remove it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('go 2000 ms after their own start unless given another time', () => {
    const { ui } = make();
    ui.toast('info', 'first', 'Title');
    // From here the ends are: first at 2000 ms, second at 500 + 2000 = 2500 ms, long at 500 + 5000
    // = 5500 ms.
    vi.advanceTimersByTime(500);
    ui.toast('success', 'second');
    ui.toast('warning', 'long', undefined, 5000);
    expect(ui.state.toasts.map((t) => t.message)).toEqual(['first', 'second', 'long']);
    expect(ui.state.toasts[0]).toMatchObject({ kind: 'info', title: 'Title' });
    // The clock now stands at 2000 ms, when only the first is due.
    vi.advanceTimersByTime(1500);
    expect(ui.state.toasts.map((t) => t.message)).toEqual(['second', 'long']);
    vi.advanceTimersByTime(500);
    expect(ui.state.toasts.map((t) => t.message)).toEqual(['long']);
    // This reaches 5499 ms, one short of the end of the long toast; the next single millisecond
    // removes it.
    vi.advanceTimersByTime(2999);
    expect(ui.state.toasts).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(ui.state.toasts).toHaveLength(0);
  });
});

describe('loading overlay', () => {
  it('is one overlay: a second show changes its spinner, one hide removes it', () => {
    const { ui } = make();
    ui.showLoading();
    ui.showLoading('speech');
    expect(ui.state.loading).toBe('speech');
    // Shows are not counted: two shows followed by one hide leave null, so whoever hides first
    // ends the overlay for everyone.
    ui.hideLoading();
    expect(ui.state.loading).toBeNull();
  });
});

describe('dialogs', () => {
  it('the offline alert has the earth icon and the connection texts', () => {
    const { ui } = make();
    // The promise is left alone because nobody answers this alert. The dialog must be open by the
    // time the call returns, since top() is read right after it.
    void ui.offline();
    expect(ui.top()).toMatchObject({ type: 'alert', icon: 'earth', title: 'Offline', message: 'Connection with the server failed, please check your internet settings.' });
  });

  it('a confirm tells whether the confirming button was tapped', async () => {
    const { ui } = make();
    // Awaiting here would hang, as the promise settles only once the dialog is answered or
    // dismissed.
    const yes = ui.confirm({ title: 'Clear?', message: 'Sure?', cancel: 'Cancel', ok: 'Yes' });
    ui.answer(ui.top()!.id, true);
    expect(await yes).toBe(true);
    const no = ui.confirm({ title: 'Clear?', message: 'Sure?', cancel: 'Cancel', ok: 'Yes' });
    // Dismissing a confirm gives false, where a dismissed prompt gives undefined.
    ui.dismiss(ui.top()!.id);
    expect(await no).toBe(false);
    expect(ui.state.dialogs).toHaveLength(0);
  });

  it('a prompt applies its filter on every change and gives the text and toggle; cancel gives nothing', async () => {
    const { ui } = make();
    const result = ui.prompt({ title: 'Price', placeholder: '0.00', filter: (t) => t.replace(/[^0-9]/g, '.'), toggle: { label: 'Sale', mark: '%', value: false }, cancel: 'Cancel', ok: 'Add' });
    const d = ui.top()!;
    // The filter replaces whatever is not a digit with a dot, so '1,99' is kept as '1.99'.
    ui.input(d.id, '1,99');
    // The toggle is written on the dialog object itself and read when the answer comes. The check
    // on type narrows the union for TypeScript.
    if (d.type === 'prompt' && d.toggle) d.toggle.value = true;
    ui.answer(d.id, true);
    expect(await result).toEqual({ text: '1.99', toggle: true });
    const cancelled = ui.prompt({ title: 'Price', placeholder: '', cancel: 'Cancel', ok: 'Add' });
    ui.dismiss(ui.top()!.id);
    expect(await cancelled).toBeUndefined();
  });

  it('a prompt with a judge stays open on a refused text, shows why until the field changes, and closes on a good one', async () => {
    const { ui } = make();
    const result = ui.prompt({ title: 'Price', placeholder: '0.00', validate: (t) => (t === '0' ? 'Not a price' : undefined), cancel: 'Cancel', ok: 'Add' });
    const d = ui.top()!;
    ui.input(d.id, '0');
    ui.answer(d.id, true);
    // toBe asks for the same object, so a refused answer neither closes the dialog nor opens
    // another in its place.
    expect(ui.top()).toBe(d);
    expect(d.type === 'prompt' && d.error).toBe('Not a price');
    // The error goes with the change of text, before anything is answered again.
    ui.input(d.id, '2');
    expect(d.type === 'prompt' && d.error).toBeUndefined();
    ui.answer(d.id, true);
    // A prompt opened without a toggle still reports one, as false.
    expect(await result).toEqual({ text: '2', toggle: false });
    // Cancelling is never judged.
    const cancelled = ui.prompt({ title: 'Price', placeholder: '', validate: () => 'never', cancel: 'Cancel', ok: 'Add' });
    // The validator above refuses every text, so this would never close if dismissing went through
    // it.
    ui.dismiss(ui.top()!.id);
    expect(await cancelled).toBeUndefined();
  });

  it('a choice stays open on its primary button until an entry is marked', async () => {
    const { ui } = make();
    const chosen = ui.choice({ title: 'Store', entries: [{ value: 1, label: 'A' }, { value: 2, label: 'B' }], cancel: 'Cancel', ok: 'Choose' });
    const d = ui.top()!;
    // Nothing is marked yet, so a confirming answer is ignored and the promise stays pending.
    ui.answer(d.id, true);
    expect(ui.state.dialogs).toHaveLength(1);
    // picked holds the value of an entry, not its position: 2 stands for B, which sits at index 1.
    if (d.type === 'choice') d.picked = 2;
    ui.answer(d.id, true);
    expect(await chosen).toBe(2);
  });

  it('a choice opened with a marked entry can be confirmed at once', async () => {
    const { ui } = make();
    const chosen = ui.choice({ title: 'Store', entries: [{ value: 'x', label: 'X' }], picked: 'x', cancel: 'Cancel', ok: 'Choose' });
    ui.answer(ui.top()!.id, true);
    expect(await chosen).toBe('x');
  });
});

describe('a choice with an action and more entries (the nearby offers)', () => {
  it('runs the action for the marked entry only, and appends what "more" loads into the open dialog', async () => {
    const { ui } = make();
    const acted: number[] = [];
    // Holds the resolver of the latest load, which lets the test decide when a page arrives. load
    // must have run by the time loadMore returns, or release would still be unset or belong to the
    // page before.
    let release!: (v: { entries: { value: number; label: string }[]; more: boolean } | undefined) => void;
    const loads: number[] = [];
    const chosen = ui.choice<number>({
      title: 'Product',
      titleNote: '4038745601011',
      entries: [{ value: 1, label: '1.99' }],
      action: { label: 'Proceed to the shop', run: (v) => acted.push(v) },
      more: {
        label: 'Show more...',
        shown: true,
        load: () => {
          loads.push(1);
          return new Promise((resolve) => (release = resolve));
        },
      },
      cancel: 'Cancel',
      ok: 'Add',
    });
    const d = ui.top()!;
    if (d.type !== 'choice') throw new Error('no choice');
    // With nothing marked the action is not run.
    ui.act(d.id);
    expect(acted).toEqual([]);
    d.picked = 1;
    ui.act(d.id);
    expect(acted).toEqual([1]);
    // Unlike an answer, the action leaves the dialog open.
    expect(ui.top()).toBe(d);

    const first = ui.loadMore(d.id);
    // One page at a time: a second press while it loads asks for nothing.
    void ui.loadMore(d.id);
    expect(loads).toHaveLength(1);
    release({ entries: [{ value: 2, label: '2.49' }], more: true });
    await first;
    expect(d.entries.map((e) => e.label)).toEqual(['1.99', '2.49']);
    expect(d.more?.shown).toBe(true);

    // A page that brings nothing keeps the entries and the button.
    const none = ui.loadMore(d.id);
    // An undefined page stands for a load that brought nothing; the button stays so that the user
    // can try again.
    release(undefined);
    await none;
    expect(d.entries).toHaveLength(2);
    expect(d.more?.shown).toBe(true);

    const last = ui.loadMore(d.id);
    release({ entries: [{ value: 3, label: '2.99' }], more: false });
    await last;
    expect(d.more?.shown).toBe(false);
    // Once a page has said there is no more, loadMore asks for nothing: the three loads are the
    // first, the empty and the last one.
    await ui.loadMore(d.id);
    expect(loads).toHaveLength(3);
    ui.answer(d.id, true);
    // The mark set before the pages were appended is still the one that counts.
    expect(await chosen).toBe(1);
  });

  it('a page that arrives after the dialog was closed is dropped', async () => {
    const { ui } = make();
    let release!: (v: { entries: { value: number; label: string }[]; more: boolean }) => void;
    const entries = [{ value: 1, label: 'A' }];
    void ui.choice<number>({ title: 'T', entries, more: { label: 'More', shown: true, load: () => new Promise((r) => (release = r)) }, cancel: 'C', ok: 'O' });
    const d = ui.top()!;
    const loading = ui.loadMore(d.id);
    // The dialog closes while its load is pending. The test keeps its own reference in d, so it
    // can still see that the late entry was not added.
    ui.dismiss(d.id);
    release({ entries: [{ value: 2, label: 'B' }], more: false });
    await loading;
    expect(d.type === 'choice' && d.entries).toHaveLength(1);
  });
});

describe('vibrations', () => {
  it.each([
    ['android', [50, 1000]],
    ['ios', [1000]],
  ] as const)('on %s the tick and the long vibration give %j', (kind, expected) => {
    const { ui, platform } = make(kind);
    ui.tick();
    ui.longVibration();
    // The tick of 50 is recorded on Android only, the long vibration of 1000 on both.
    expect(platform.records.vibrations).toEqual(expected);
  });
});
