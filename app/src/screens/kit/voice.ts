// Voice input into a search field, as the list and the products screen take
// it: the phone's own language, under the loading overlay with the speech
// spinner, and the offline alert without a connection.
import type { AppServices } from '@/services';

export type VoiceApp = Pick<AppServices, 'api' | 'ui' | 'platform' | 'languageTag'>;

/**
 * Listens once: the first alternative of the first phrase heard, or undefined
 * when the phone is offline (the alert says so), nothing was recognised or
 * the recogniser failed. The overlay closes in every case.
 */
export async function listenForText(app: VoiceApp): Promise<string | undefined> {
  if (!app.api.online()) {
    void app.ui.offline();
    return undefined;
  }
  app.ui.showLoading('speech');
  try {
    const heard = await app.platform.speech.listen(app.languageTag);
    const first = heard[0];
    return typeof first === 'string' && first !== '' ? first : undefined;
  } catch {
    // No match, or the recogniser's error: the overlay just closes.
    return undefined;
  } finally {
    app.ui.hideLoading();
  }
}
