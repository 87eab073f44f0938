// Voice input into a search field, as the list and the products screen take
// it: the phone's own language, under the loading overlay with the speech
// spinner, and the offline alert without a connection.
import type { AppServices } from '@/services';
import { SpeechError, type SpeechFailure } from '@/platform/types';

export type VoiceApp = Pick<AppServices, 'api' | 'ui' | 'platform' | 'languageTag' | 'language'>;

/** What the user is told when listening gave no phrase. */
const WHY: Record<SpeechFailure | 'nothing', string> = {
  denied: 'SPEECH_DENIED',
  unavailable: 'SPEECH_UNAVAILABLE',
  failed: 'SPEECH_FAILED',
  nothing: 'SPEECH_NOTHING',
};

/**
 * Listens once: the first alternative of the first phrase heard, or undefined
 * when the phone is offline (the alert says so), nothing was recognised or
 * the recogniser failed, which an alert explains once the overlay has closed.
 */
export async function listenForText(app: VoiceApp): Promise<string | undefined> {
  if (!app.api.online()) {
    void app.ui.offline();
    return undefined;
  }
  app.ui.showLoading('speech');
  let heard: string | undefined;
  let why: keyof typeof WHY = 'nothing';
  try {
    const first = (await app.platform.speech.listen(app.languageTag))[0];
    if (typeof first === 'string' && first !== '') heard = first;
  } catch (error) {
    why = error instanceof SpeechError ? error.reason : 'failed';
  } finally {
    app.ui.hideLoading();
  }
  if (heard === undefined) {
    const { t } = app.language;
    void app.ui.alert({ icon: 'alert', title: t('VOICE_INPUT'), message: t(WHY[why]) });
  }
  return heard;
}
