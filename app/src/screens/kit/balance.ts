// The balance dialog, as the badge and the screens with a badge open it.
import type { AppServices } from '@/services';

export type BalanceDialogApp = Pick<AppServices, 'ui' | 'language'>;

/** What bonus points are, and the line on what earns them, which the low-balance notice repeats. */
export function explainBalance(app: BalanceDialogApp): Promise<void> {
  const { t } = app.language;
  return app.ui.alert({ title: t('BALANCE'), message: `${t('BALANCE_TEXT')}\n${t('BALANCE_EARN')}`, button: t('CLOSE') });
}
