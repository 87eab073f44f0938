// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { APP, type ShellServices } from '@/shell/inject';
import { createLanguage } from '@/text/Language';
import type { SettingsRecord } from '@/data/Settings';
import { TAB_LABEL_MAX_PX, TAB_LABEL_MIN_PX, TITLE_MAX_PX, TITLE_MIN_PX, fitFontSize, sharedFontSize } from '@/shell/widgets/fit';
import InlineOffline from '@/shell/widgets/InlineOffline.vue';
import InlineLoading from '@/shell/widgets/InlineLoading.vue';

describe('a title that shrinks to fit', () => {
  // The size is the largest one times room over natural width, rounded down to a tenth. With a
  // largest size of 18, 300 in 200 gives 12, and 210 in 200 gives 17.14, hence 17.1.
  it.each([
    ['fits at the largest size', 150, 200, { size: TITLE_MAX_PX, wrap: false }],
    ['exactly as wide as the room', 200, 200, { size: TITLE_MAX_PX, wrap: false }],
    ['half as wide again: two thirds of the size', 300, 200, { size: 12, wrap: false }],
    ['a little too wide, rounded down to a tenth so that it fits', 210, 200, { size: 17.1, wrap: false }],
    ['too long for the smallest size: the smallest, wrapped', 1000, 200, { size: TITLE_MIN_PX, wrap: true }],
    ['not measured yet (no width)', 0, 0, { size: TITLE_MAX_PX, wrap: false }],
  ])('%s', (_, natural, room, expected) => {
    const fitted = fitFontSize(natural, room);
    expect(fitted).toEqual(expected);
    // Checks the result by scaling the width back: 210 at 17.1 of 18 takes 199.5, which is within
    // 200. Rounding up to 17.2 would take 200.7 and overflow. Wrapped and unmeasured titles are
    // left out, as this rule does not hold for them.
    if (!fitted.wrap && natural > 0) expect((natural * fitted.size) / TITLE_MAX_PX).toBeLessThanOrEqual(room);
  });
});

describe('labels side by side that share one size', () => {
  // The largest size goes before the smallest in the call.
  const shared = (texts: [number, number][]) => sharedFontSize(texts.map(([natural, available]) => ({ natural, available })), TAB_LABEL_MAX_PX, TAB_LABEL_MIN_PX);
  // The tightest label decides: 81.4 in 62 leaves about 0.76 of the largest size and 64.5 in 62
  // about 0.96, so all three take the size of the first.
  it.each([
    ['all fit: the largest size', [[30, 62], [62, 62]], TAB_LABEL_MAX_PX],
    ['the longest sets the size of all', [[30, 62], [81.4, 62], [64.5, 62]], 9.1],
    ['one too long even at the smallest: the smallest', [[30, 62], [200, 62]], TAB_LABEL_MIN_PX],
    ['nothing to measure', [], TAB_LABEL_MAX_PX],
  ] as [string, [number, number][], number][])('%s', (_, texts, size) => {
    expect(shared(texts)).toBe(size);
  });
});

describe('inline states', () => {
  const language = createLanguage(reactive<SettingsRecord>({ global: { language: 'de' } }), 'de');
  // Only the language is provided, hence the cast; a widget that read another service would find
  // it undefined here.
  const options = { global: { plugins: [IonicVue], provide: { [APP as symbol]: { language } as unknown as ShellServices } } };

  it('offline: the earth icon, the heading and the message, in the active language', () => {
    const w = mount(InlineOffline, options);
    expect(w.find('h2').text()).toBe(language.t('NO_INTERNET'));
    expect(w.find('p').text()).toBe(language.t('NO_INTERNET_MESSAGE'));
    expect(w.find('ion-icon').attributes('aria-hidden')).toBe('true');
    // 'Offline' is the English heading, so this keeps the case from passing when the active
    // language is ignored.
    expect(language.t('NO_INTERNET')).not.toBe('Offline');
  });

  it('loading: a spinner and the loading text, announced as a status', () => {
    const w = mount(InlineLoading, options);
    expect(w.find('[role="status"]').text()).toBe(language.t('LOADING'));
    expect(w.find('ion-spinner').exists()).toBe(true);
  });
});
