/*
 * Checks that the phone and browser recognisers behave alike behind one `listen` call: it resolves
 * to the phrases heard, to an empty list when nothing was understood, or rejects with a reason.
 * `phone` fakes the native plugin and logs its calls, which shows the order of availability,
 * permission and start. `browser` fakes the recognition class and lets each test decide which
 * events end a session.
 */
import { describe, expect, it } from 'vitest';
import { createNativeSpeech, createWebSpeech, MAX_ALTERNATIVES, type BrowserRecognition } from '@/platform/native/speech';

type Permission = 'prompt' | 'granted' | 'denied';

function phone(opts: { permission?: Permission; answer?: Permission; matches?: unknown; fail?: Error } = {}) {
  const calls: string[] = [];
  const started: unknown[] = [];
  return {
    calls,
    started,
    plugin: {
      available: async () => ({ available: true }),
      checkPermissions: async () => {
        calls.push('check');
        return { speechRecognition: opts.permission ?? 'granted' };
      },
      requestPermissions: async () => {
        calls.push('request');
        return { speechRecognition: opts.answer ?? 'granted' };
      },
      start: async (options: unknown) => {
        calls.push('start');
        // Recorded before the possible failure, so the options can be inspected however the
        // session ends.
        started.push(options);
        if (opts.fail) throw opts.fail;
        return { matches: opts.matches as string[] };
      },
    },
  };
}

describe('speech on a phone', () => {
  it.each([
    ['allowed: listens at once', 'granted', undefined, ['check', 'start'], ['oat milk', 'oat silk']],
    ['asked first, then allowed', 'prompt', 'granted', ['check', 'request', 'start'], ['oat milk', 'oat silk']],
  ] as const)('%s', async (_, permission, answer, calls, heard) => {
    // Three matches go in and two phrases come out: the blank one is dropped and the order of the
    // rest is kept.
    const p = phone({ permission, answer, matches: ['oat milk', '', 'oat silk'] });
    expect(await createNativeSpeech(p.plugin).listen('de-DE')).toEqual(heard);
    expect(p.calls).toEqual(calls);
    expect(p.started).toEqual([{ language: 'de-DE', maxResults: MAX_ALTERNATIVES, popup: false, partialResults: false }]);
  });

  it('refused: fails as denied without listening', async () => {
    const p = phone({ permission: 'prompt', answer: 'denied' });
    await expect(createNativeSpeech(p.plugin).listen('de-DE')).rejects.toMatchObject({ reason: 'denied' });
    // The log ends with the request, which shows that the microphone was never started.
    expect(p.calls).toEqual(['check', 'request']);
  });

  it('a phone without a recogniser fails as unavailable, asking for nothing', async () => {
    const p = phone();
    p.plugin.available = async () => ({ available: false });
    await expect(createNativeSpeech(p.plugin).listen('de-DE')).rejects.toMatchObject({ reason: 'unavailable' });
    // Availability is checked before the permission, so a user is not asked for something the
    // phone cannot do.
    expect(p.calls).toEqual([]);
  });

  it('no language tag leaves the recogniser its own; no matches give none', async () => {
    const p = phone({ matches: undefined });
    expect(await createNativeSpeech(p.plugin).listen(undefined)).toEqual([]);
    // `toEqual` treats a property set to `undefined` like an absent one, so either form of leaving
    // out the language passes.
    expect(p.started).toEqual([{ maxResults: MAX_ALTERNATIVES, popup: false, partialResults: false }]);
  });

  it('a phrase the recogniser could not make out is none; any other error fails the listening', async () => {
    // The plugin reports an unrecognised phrase as an error, told apart by its message. Any other
    // message is passed on with the reason `failed`.
    expect(await createNativeSpeech(phone({ fail: new Error('No match') }).plugin).listen('en-US')).toEqual([]);
    await expect(createNativeSpeech(phone({ fail: new Error('Recognizer busy') }).plugin).listen('en-US')).rejects.toMatchObject({
      reason: 'failed',
      message: 'Recognizer busy',
    });
  });
});

describe('speech in a browser', () => {
  /** A SpeechRecognition whose session ends as `end` says, once started. */
  function browser(end: (rec: BrowserRecognition) => void) {
    // `listen` constructs the recogniser itself, so the instances are collected here for the tests
    // to inspect.
    const made: BrowserRecognition[] = [];
    class Recognition implements BrowserRecognition {
      /**
       * These starting values differ from what the tests expect afterwards, so a setting that
       * `listen` forgets to make is noticed.
       */
      lang = '';
      maxAlternatives = 1;
      interimResults = true;
      onresult: BrowserRecognition['onresult'] = null;
      onnomatch: BrowserRecognition['onnomatch'] = null;
      onerror: BrowserRecognition['onerror'] = null;
      onend: BrowserRecognition['onend'] = null;
      constructor() {
        made.push(this);
      }
      start() {
        // The session ends in a microtask, after `start()` has returned, as real recognition
        // events also arrive later.
        queueMicrotask(() => end(this));
      }
    }
    return { Recognition, made };
  }
  const result = (...phrases: string[][]) => (rec: BrowserRecognition) => {
    // Results are nested: phrases outside, the alternatives for each phrase inside. Only the first
    // phrase counts, so `later` does not appear among the expected texts.
    rec.onresult?.({ results: phrases.map((alternatives) => alternatives.map((transcript) => ({ transcript }))) });
    rec.onend?.();
  };

  it.each([
    ['a result: the first phrase alternatives', result(['oat milk', 'oat silk'], ['later']), ['oat milk', 'oat silk']],
    ['no match', (rec: BrowserRecognition) => { rec.onnomatch?.(); rec.onend?.(); }, []],
    ['an end without anything (silence)', (rec: BrowserRecognition) => rec.onend?.(), []],
  ])('%s', async (_, end, heard) => {
    const b = browser(end);
    expect(await createWebSpeech(b.Recognition, () => 'en-GB').listen('ru-RU')).toEqual(heard);
    // The tag given to `listen` wins over the browser language `en-GB`.
    expect(b.made[0]).toMatchObject({ lang: 'ru-RU', maxAlternatives: MAX_ALTERNATIVES, interimResults: false });
  });

  it.each([
    ['not-allowed', 'denied'],
    ['service-not-allowed', 'denied'],
    ['audio-capture', 'unavailable'],
    ['network', 'failed'],
    ['aborted', 'failed'],
  ])('the error %s fails as %s, and the end after it changes nothing', async (error, reason) => {
    const b = browser((rec) => {
      rec.onerror?.({ error });
      // An end on its own means silence and gives an empty list. Coming after an error it must not
      // override the failure already reported.
      rec.onend?.();
    });
    await expect(createWebSpeech(b.Recognition, () => 'en-GB').listen('ru-RU')).rejects.toMatchObject({ reason, message: expect.stringContaining(error) });
  });

  it('silence ends with no phrase, not a failure', async () => {
    const b = browser((rec) => {
      // The API reports silence as an error as well; this code alone must lead to an empty list
      // like a plain end.
      rec.onerror?.({ error: 'no-speech' });
      rec.onend?.();
    });
    expect(await createWebSpeech(b.Recognition, () => 'en-GB').listen('ru-RU')).toEqual([]);
  });

  it('without a tag, the browser language; without the API, a failure', async () => {
    const b = browser(result(['x']));
    await createWebSpeech(b.Recognition, () => 'en-GB').listen(undefined);
    expect(b.made[0]?.lang).toBe('en-GB');
    // Without a recognition class `listen` has to reject by itself, even for a caller that never
    // asked `available()`.
    const none = createWebSpeech(undefined, () => 'en-GB');
    expect(await none.available()).toBe(false);
    await expect(none.listen('en-GB')).rejects.toMatchObject({ reason: 'unavailable' });
  });
});
