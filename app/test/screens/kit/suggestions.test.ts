// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { createSuggestions, SUGGESTIONS, useSuggestions, type Suggestion } from '@/screens/kit/suggestions';
import SuggestionsPopover from '@/screens/kit/SuggestionsPopover.vue';
import type { Outcome } from '@/server/api';
import { APP, type ShellServices } from '@/shell/inject';
import { appBed, settle, type Reply } from '../../server/helpers';

/**
 * The order matters to the tests: index 1 is the entry that gets picked, and index 2 the newer
 * answer in the late-answer test.
 */
const MILK: Suggestion[] = [
  { name: 'Milk 1.5%', barcode: '4001' },
  { name: 'Milk chocolate', barcode: '4002' },
  { name: 'Milky Way', barcode: '4003' },
];

/** A screen with a search field, its screen-side search text, the panel, and something else to tap. */
async function screenBed(options: { online?: boolean; reply?: Reply } = {}) {
  // Connectivity is set before the screen is mounted, because the suggestions read it once at
  // set-up.
  const bed = await appBed({ online: options.online ?? true });
  bed.server.on('POST', '/products/search', options.reply ?? { json: { products: MILK } });
  const onSelect = vi.fn();
  // Follows the field through `input` events only. Text that the widget puts into the field by
  // itself does not show up here.
  const search = ref('');
  const Screen = defineComponent({
    setup() {
      const field = ref<HTMLInputElement | null>(null);
      // The field does not exist yet during set-up, so the ref is handed over and not the element;
      // Vue fills it when the screen is mounted.
      const suggestions = useSuggestions(field, { items: [], onSelect });
      return () =>
        h('div', [
          h('input', { ref: field, value: search.value, onInput: (e: Event) => (search.value = (e.target as HTMLInputElement).value) }),
          h(SuggestionsPopover, { suggestions }),
          h('p', { class: 'elsewhere' }, 'elsewhere'),
        ]);
    },
  });
  // Attached to the document so that bubbling events, such as a tap elsewhere on the screen, can
  // reach it. The app is provided under the key that the kit's code injects.
  const wrapper = mount(Screen, { attachTo: document.body, global: { provide: { [APP as symbol]: bed.app as unknown as ShellServices } } });
  await nextTick();
  const input = wrapper.get('input').element as HTMLInputElement;
  const searches = () => bed.server.to('POST', '/products/search').map((c) => (c.body as { name: string }).name);
  /** Types text key by key, each key released `gap` ms after the one before. */
  async function type(text: string, gap = 0) {
    // '\b' stands for the Backspace key and removes the last character. The value changes first,
    // then `input` updates the screen's text, and `keyup` comes last, so that a listener finds the
    // finished text in the field.
    for (const ch of text) {
      if (ch === '\b') input.value = input.value.slice(0, -1);
      else input.value += ch;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.dispatchEvent(new KeyboardEvent('keyup', { key: ch === '\b' ? 'Backspace' : ch, bubbles: true }));
      // Also runs after the last key, so `gap` ms of the pause have already passed when `type`
      // returns.
      vi.advanceTimersByTime(gap);
    }
  }
  async function pause(ms: number) {
    // Fires the waiting search first, then lets its answer arrive, then lets Vue draw the panel.
    // In another order the rows would be read too early.
    vi.advanceTimersByTime(ms);
    await settle();
    await nextTick();
  }
  // Gives an empty list both when the panel is gone and when it has no rows; tests that need the
  // difference look for the panel itself.
  const rows = () => wrapper.findAll('[data-testid=suggestions] button').map((b) => b.text());
  return { ...bed, wrapper, input, search, onSelect, searches, type, pause, rows };
}

// Replaces just these two, which lets a test step through the typing pause by hand while promises
// and other scheduling run as usual.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => {
  vi.useRealTimers();
  // Removes what the mounted screens attached, so one test's field and panel are not found by the
  // next.
  document.body.innerHTML = '';
});

describe('search suggestions: when the server is asked', () => {
  // Each key release restarts the 200 ms wait. Four keys 150 ms apart therefore ask once, for
  // 'milk', and a delete 100 ms after 'mil' drops the waiting search. With 250 ms gaps, 'm' and
  // 'mi' are too short to ask, so 'mil' is the single request.
  it.each([
    { name: 'one or two characters ask nothing', keys: 'mi', gap: 50, searches: [] },
    { name: 'three characters and a pause ask once, for those three', keys: 'mil', gap: 50, searches: ['mil'] },
    { name: 'four quick keys ask once, for all four', keys: 'milk', gap: 150, searches: ['milk'] },
    { name: 'three characters and a delete within 200 ms ask nothing', keys: 'mil\b', gap: 100, searches: [] },
    { name: 'each burst of typing asks once', keys: 'mil', gap: 250, searches: ['mil'] },
  ])('$name', async ({ keys, gap, searches }) => {
    const b = await screenBed();
    await b.type(keys, gap);
    await b.pause(1000);
    expect(b.searches()).toEqual(searches);
  });

  it('sends the search 200 ms after the last key release, not before', async () => {
    const b = await screenBed();
    await b.type('milk', 100);
    // `type` has already let 100 ms pass after the last key, so this brings the total to 199 ms,
    // and the single millisecond below completes the 200.
    await b.pause(SUGGESTIONS.pauseMs - 100 - 1);
    expect(b.searches()).toEqual([]);
    await b.pause(1);
    expect(b.searches()).toEqual(['milk']);
  });

  it('offline at set-up, the field never asks, also once the phone is online', async () => {
    const b = await screenBed({ online: false });
    await b.type('milk');
    await b.pause(500);
    // Going online after set-up must change nothing: the widget keeps what it found when the
    // screen was built.
    b.platform.state.online = true;
    await b.type(' drink');
    await b.pause(500);
    expect(b.searches()).toEqual([]);
    expect(b.input.value).toBe('milk drink');
    // The field is still prepared at set-up while offline; it is the asking that is left out.
    expect(b.input.getAttribute('autocorrect')).toBe('off');
  });
});

describe('search suggestions: answers', () => {
  it('shows the answer under the field, hides on an empty one, and clears the rows', async () => {
    const b = await screenBed();
    await b.type('mil');
    await b.pause(SUGGESTIONS.pauseMs);
    expect(b.rows()).toEqual(['Milk 1.5%', 'Milk chocolate', 'Milky Way']);
    // Takes the place of the first answer for the same address, so the search for 'milq' finds
    // nothing.
    b.server.on('POST', '/products/search', { json: { products: [] } });
    await b.type('q');
    await b.pause(SUGGESTIONS.pauseMs);
    expect(b.wrapper.find('[data-testid=suggestions]').exists()).toBe(false);
    expect(b.rows()).toEqual([]);
  });

  it.each([
    { name: 'without products', reply: { json: {} } },
    { name: 'whose products are no list', reply: { json: { products: 'milk' } } },
    { name: 'that is no JSON object', reply: { json: [{ name: 'Milk', barcode: '1' }] } },
    { name: 'with a server error', reply: { status: 500, json: { error: 'boom' } } },
    { name: 'that never comes (refused)', reply: 'refuse' as const },
  ])('an answer $name changes nothing and shows no message', async ({ reply }) => {
    const b = await screenBed();
    await b.type('mil');
    await b.pause(SUGGESTIONS.pauseMs);
    b.server.on('POST', '/products/search', reply as Reply);
    await b.type('k');
    await b.pause(SUGGESTIONS.pauseMs);
    // Proves that the second search was sent. The rows that remain are thus kept in spite of its
    // answer, and not because nothing was asked. An empty product list, in contrast, does clear
    // them.
    expect(b.searches()).toEqual(['mil', 'milk']);
    expect(b.rows()).toEqual(['Milk 1.5%', 'Milk chocolate', 'Milky Way']);
    expect(b.ui.state.dialogs).toEqual([]);
    expect(b.ui.state.toasts).toEqual([]);
  });

  it('an answer that is no list opens no panel', async () => {
    const b = await screenBed({ reply: { json: { products: { name: 'Milk' } } } });
    await b.type('mil');
    await b.pause(SUGGESTIONS.pauseMs);
    expect(b.wrapper.find('[data-testid=suggestions]').exists()).toBe(false);
  });

  it('hides the panel when the text gets shorter than three characters', async () => {
    const b = await screenBed();
    await b.type('mil');
    await b.pause(SUGGESTIONS.pauseMs);
    // No time passes after this key: the panel must close on the key release itself, without the
    // typing pause.
    await b.type('\b');
    await nextTick();
    expect(b.rows()).toEqual([]);
    await b.pause(1000);
    // The long pause shows that 'mi' started no search of its own.
    expect(b.searches()).toEqual(['mil']);
  });
});

describe('search suggestions: picking', () => {
  it('puts the name into the field, hides the panel and hands the entry to the screen', async () => {
    const b = await screenBed();
    await b.type('milk ch');
    await b.pause(SUGGESTIONS.pauseMs);
    await b.wrapper.findAll('[data-testid=suggestions] button')[1]!.trigger('click');
    expect(b.input.value).toBe('Milk chocolate');
    expect(b.onSelect.mock.calls).toEqual([[{ name: 'Milk chocolate', barcode: '4002' }]]);
    expect(b.wrapper.find('[data-testid=suggestions]').exists()).toBe(false);
    // The screen's own search text follows the field again at the next key only.
    expect(b.search.value).toBe('milk ch');
  });

  it('a tap outside the field and the panel closes it; a tap in the field does not', async () => {
    const b = await screenBed();
    await b.type('mil');
    await b.pause(SUGGESTIONS.pauseMs);
    // The panel reacts to `pointerdown`, so the tests send that event. In the field it must leave
    // the rows alone, as the user is still typing there.
    b.input.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    await nextTick();
    expect(b.rows()).toHaveLength(3);
    b.wrapper.get('.elsewhere').element.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    await nextTick();
    expect(b.rows()).toEqual([]);
    expect(b.onSelect).not.toHaveBeenCalled();
  });
});

describe('search suggestions: late answers', () => {
  function deferred() {
    // Keeps the resolver of each search by call order, so that a test can answer request 1 before
    // request 0.
    const answers: ((o: Outcome<{ products: Suggestion[] }>) => void)[] = [];
    const names: string[] = [];
    const search = (name: string) =>
      new Promise<Outcome<{ products: Suggestion[] }>>((resolve) => {
        names.push(name);
        answers.push(resolve);
      });
    const answer = async (i: number, products: Suggestion[]) => {
      answers[i]!({ ok: true, value: { products } });
      await settle();
    };
    return { search, names, answer };
  }

  it.each([
    { name: 'after the field was cleared', after: (w: ReturnType<typeof createSuggestions>) => w.keyup('') },
    { name: 'after the text got shorter than three', after: (w: ReturnType<typeof createSuggestions>) => w.keyup('mi') },
    { name: 'after the screen was left', after: (w: ReturnType<typeof createSuggestions>) => w.detach() },
  ])('an answer arriving $name is ignored', async ({ after }) => {
    const s = deferred();
    // Built without a component: the test supplies the search function and the connectivity, and
    // calls `keyup` and `detach` itself.
    const widget = createSuggestions({ search: s.search, online: true }, { items: [], onSelect: () => undefined });
    widget.keyup('mil');
    // Fires the waiting search, so that the request is already under way when `after` runs.
    // Otherwise there would be no request 0 to answer.
    vi.advanceTimersByTime(SUGGESTIONS.pauseMs);
    after(widget);
    await s.answer(0, MILK);
    expect(widget.state).toEqual({ entries: [], shown: false });
  });

  it('an older answer arriving after a newer search was sent is ignored', async () => {
    const s = deferred();
    const widget = createSuggestions({ search: s.search, online: true }, { items: [], onSelect: () => undefined });
    widget.keyup('mil');
    vi.advanceTimersByTime(SUGGESTIONS.pauseMs);
    widget.keyup('milky');
    vi.advanceTimersByTime(SUGGESTIONS.pauseMs);
    // Both searches went out; the second did not stop the first request, so its answer can still
    // arrive.
    expect(s.names).toEqual(['mil', 'milky']);
    // The newer answer comes first, with one entry. The older one then brings three, which must
    // not replace it although it arrives last.
    await s.answer(1, [MILK[2]!]);
    await s.answer(0, MILK);
    expect(widget.state.entries).toEqual([MILK[2]]);
    expect(widget.state.shown).toBe(true);
  });

  it('the screen left with a search still waiting sends nothing', () => {
    const s = deferred();
    const widget = createSuggestions({ search: s.search, online: true }, { items: [], onSelect: () => undefined });
    widget.keyup('milk');
    widget.detach();
    vi.advanceTimersByTime(1000);
    expect(s.names).toEqual([]);
    // No timer left means that leaving the screen cancelled the wait, and did not merely ignore it
    // when it ran out.
    expect(vi.getTimerCount()).toBe(0);
  });
});
