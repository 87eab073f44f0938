// Price news: switching a listed product's subscription through the server,
// and showing the push messages that arrive while the app is in front.
import type { AppServices } from '@/services';
import type { PushMessage } from '@/platform/types';
import type { ListEntry } from '@/data/entries';
import { isObject, subscription } from '@/server/protocol';

export type SubscriptionApp = Pick<AppServices, 'api' | 'ui' | 'language' | 'platform'>;

/** How long a price notice stays. */
export const NOTICE_MS = 5000;

/**
 * Switches the entry's subscription: "unsubscribe" while it is set,
 * "subscribe" otherwise. The flag follows the server's answer only, never
 * the tap, so the bell shows the server's last word.
 */
export async function productSubscribe(app: SubscriptionApp, entry: ListEntry): Promise<void> {
  const { api, ui } = app;
  const t = (key: string) => app.language.t(key);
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

/** The notice a push message carries, or undefined for one that the app does not show. */
export function priceNotice(message: PushMessage): { title: string; price: string } | { barcode: string; price: string } | undefined {
  if (message.tapped) return undefined;
  const text = message.data.subscription;
  if (typeof text !== 'string') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(parsed)) return undefined;
  const scalar = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
  const name = scalar(parsed.name);
  const price = scalar(parsed.price);
  const barcode = scalar(parsed.barcode);
  // Without a name the notice names the product by its barcode; without either it says nothing.
  if (name !== '') return { title: name, price };
  if (barcode === '') return undefined;
  return { barcode, price };
}

/**
 * The handler of incoming push messages: a message that arrived while the app
 * was in front shows as a 5 s notice titled by the product; one the user
 * opened by tapping it, and one the app cannot read, show nothing.
 */
export function createPushHandler(app: Pick<AppServices, 'ui' | 'language'>): (message: PushMessage) => void {
  const t = (key: string) => app.language.t(key);
  return (message) => {
    const notice = priceNotice(message);
    if (!notice) return;
    const title = 'title' in notice ? notice.title : `${t('PRODUCT')} ${notice.barcode}`;
    app.ui.toast('info', `${t('NOTIFICATION_PRICE')} - ${notice.price}`, title, NOTICE_MS);
  };
}
