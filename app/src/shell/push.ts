// The push messages that arrive while the app is in front, on every screen: a price notice
// of a subscribed product.
import type { AppServices } from '@/services';
import type { PushMessage } from '@/platform/types';
import { isObject } from '@/server/protocol';
import { productTitle } from '@/text/productTitle';

/** How long a price notice stays. */
export const NOTICE_MS = 5000;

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
  const { t } = app.language;
  return (message) => {
    const notice = priceNotice(message);
    if (!notice) return;
    const title = 'title' in notice ? notice.title : productTitle(t, notice);
    app.ui.toast('info', `${t('NOTIFICATION_PRICE')} - ${notice.price}`, title, NOTICE_MS);
  };
}
