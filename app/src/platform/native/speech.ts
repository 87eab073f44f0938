import type { SpeechRecognitionPlugin } from '@capgo/capacitor-speech-recognition';
import { SpeechError, type SpeechFailure, type SpeechService } from '../types';

type Plugin = Pick<SpeechRecognitionPlugin, 'available' | 'checkPermissions' | 'requestPermissions' | 'start'>;

/** The alternatives a phone's recogniser gives for one phrase. */
export const MAX_ALTERNATIVES = 5;

/**
 * Speech recognition on a phone, through the recogniser of its system. The
 * microphone (and on iOS the speech recognition) permission is asked the
 * first time; a refusal fails the listening like any recogniser error.
 */
export function createNativeSpeech(plugin: Plugin): SpeechService {
  return {
    async available() {
      try {
        return (await plugin.available()).available;
      } catch {
        return false;
      }
    },
    async listen(languageTag) {
      const available = await plugin.available().then(
        (a) => a.available,
        () => false,
      );
      if (!available) throw new SpeechError('unavailable', 'the phone has no speech recogniser');
      let status = await plugin.checkPermissions();
      if (status.speechRecognition !== 'granted') status = await plugin.requestPermissions();
      if (status.speechRecognition !== 'granted') throw new SpeechError('denied', 'speech recognition is not allowed');
      let result: Awaited<ReturnType<Plugin['start']>>;
      try {
        // Inline, without the system's own dialog: the app shows its speech spinner meanwhile.
        result = await plugin.start({
          ...(languageTag ? { language: languageTag } : {}),
          maxResults: MAX_ALTERNATIVES,
          popup: false,
          partialResults: false,
        });
      } catch (error) {
        // Android reports a phrase it could not make out as an error; it is no phrase, not a failure.
        if (error instanceof Error && /no match/i.test(error.message)) return [];
        throw new SpeechError('failed', error instanceof Error ? error.message : String(error));
      }
      return (result.matches ?? []).filter((m): m is string => typeof m === 'string' && m !== '');
    },
  };
}

/** The part of a browser's SpeechRecognition object that listening uses. */
export interface BrowserRecognition {
  lang: string;
  maxAlternatives: number;
  interimResults: boolean;
  onresult: ((event: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
  onnomatch: (() => void) | null;
  onerror: ((event: { error?: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
}

/** What a browser's recognition errors come to; any other is a failure on the way. */
const WEB_FAILURES: Record<string, SpeechFailure> = {
  'not-allowed': 'denied',
  'service-not-allowed': 'denied',
  'audio-capture': 'unavailable',
  'language-not-supported': 'unavailable',
};

/**
 * The Web Speech API of a browser. Every way a session can end settles the
 * listening: a result, no match, an error, or an end without either (a
 * browser that stops on silence), so the spinner never stays up.
 */
export function createWebSpeech(Recognition: (new () => BrowserRecognition) | undefined, defaultTag: () => string | undefined): SpeechService {
  return {
    available: async () => typeof Recognition === 'function',
    listen: (languageTag) =>
      new Promise<string[]>((resolve, reject) => {
        if (typeof Recognition !== 'function') {
          reject(new SpeechError('unavailable', 'speech recognition is not available'));
          return;
        }
        let settled = false;
        const settle = (run: () => void) => {
          if (settled) return;
          settled = true;
          run();
        };
        const rec = new Recognition();
        const tag = languageTag ?? defaultTag();
        if (tag) rec.lang = tag;
        rec.maxAlternatives = MAX_ALTERNATIVES;
        rec.interimResults = false;
        rec.onresult = (event) => {
          const first = event.results[0];
          settle(() => resolve(first ? Array.from(first, (a) => a.transcript).filter((t) => t !== '') : []));
        };
        rec.onnomatch = () => settle(() => resolve([]));
        rec.onerror = (event) =>
          settle(() => {
            // Silence is no phrase, not a failure.
            if (event.error === 'no-speech') resolve([]);
            else reject(new SpeechError(WEB_FAILURES[event.error ?? ''] ?? 'failed', `speech recognition failed: ${event.error ?? 'unknown'}`));
          });
        rec.onend = () => settle(() => resolve([]));
        try {
          rec.start();
        } catch (error) {
          settle(() => reject(error instanceof Error ? error : new Error('speech recognition could not start')));
        }
      }),
  };
}
