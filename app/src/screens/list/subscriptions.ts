// Price news: switching a listed product's subscription through the server.
import type { AppServices } from '@/services';
import type { ListEntry } from '@/data/entries';
import { subscription } from '@/server/protocol';
import { NOTICE_MS } from '@/shell/push';

export type SubscriptionApp = Pick<AppServices, 'api' | 'ui' | 'language' | 'platform'>;

/**
 * Switches the entry's subscription: "unsubscribe" while it is set,
 * "subscribe" otherwise. The flag follows the server's answer only, never
 * the tap, so the bell shows the server's last word.
 */
export async function productSubscribe(app: SubscriptionApp, entry: ListEntry): Promise<void> {
  const { api, ui } = app;
  const { t } = app.language;
  const barcode = entry.product.barcode;
  if (!barcode) return;
  if (!api.online()) {
    ui.hideLoading();
    void ui.offline();
    return;
  }
  ui.showLoading();
  const action = entry.options.subscription === true ? 'unsubscribe' : 'subscribe';
  if (action === 'subscribe') ui.tick();
  const outcome = await subscription(api, barcode, action);
  ui.hideLoading();
  if (!outcome.ok) {
    ui.toast('error', t('UNKNOWN_ERROR'), t('ERROR'));
    return;
  }
  const answer = outcome.value;
  const refused = () => ui.toast('warning', t('UNKNOWN_ERROR'), t('ERROR'));
  if (answer.subscribe !== undefined) {
    if (answer.subscribe) {
      entry.options.subscription = true;
      // A browser never receives the notices: they come to the app on a phone, which takes a longer text.
      if (app.platform.device.kind === 'web') ui.toast('info', t('SUBSCRIBE_SUCCESS_WEB'), t('SUBSCRIPTION'), NOTICE_MS);
      else ui.toast('info', t('SUBSCRIBE_SUCCESS'), t('SUBSCRIPTION'));
    } else refused();
  }
  if (answer.unsubscribe !== undefined) {
    if (answer.unsubscribe) entry.options.subscription = false;
    else refused();
  }
  if (answer.shop === 'request') {
    void ui.alert({ title: t('SHOP_NOT_FOUND_TITLE'), message: t('SHOP_NOT_FOUND_TEXT'), small: true });
  }
}
