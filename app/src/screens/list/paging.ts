// The paging that the list's searches share: pages requested under the overlay, points that
// come with each answer, the badge, and the prices-not-found alert.
import type { AppServices } from '@/services';
import type { Outcome } from '@/server/api';
import type { BalanceBlock } from '@/server/protocol';

export type PagingApp = Pick<AppServices, 'api' | 'ui' | 'language' | 'balance' | 'balanceService'>;

/** What a paged search keeps between its pages. */
export interface Paged<T> {
  page: number;
  /** What the pages brought so far, in the order received. */
  results: T[];
  /** The server has further pages. */
  more: boolean;
}

/** One page's answer: the points block and what the page holds. */
export type PageAnswer<T> = Outcome<{ balance?: BalanceBlock; items: T[] }>;

/** Two sentences to read: the low-balance notice stays as long as a price notice. */
export const LOW_BALANCE_MS = 5000;

export function createPaging<T extends { more: boolean }>(app: PagingApp, state: Paged<T>, fetch: (page: number) => Promise<PageAnswer<T>> | undefined) {
  const { api, ui, balanceService } = app;
  const { t } = app.language;

  function notFound(): void {
    void ui.alert({ title: t('PRICES_NOT_FOUND_TITLE'), message: t('PRICES_NOT_FOUND_MESSAGE'), small: true });
  }

  /**
   * Whether there are points to search with; without, the badge shakes, a
   * notice says what earns points, and the balance is refreshed.
   */
  function hasPoints(): boolean {
    if (app.balance.points > 0) return true;
    balanceService.action('shake');
    ui.toast('warning', t('BALANCE_EARN'), t('BALANCE_LOW'), LOW_BALANCE_MS);
    void balanceService.reqUpdate();
    return false;
  }

  /**
   * Requests the page that `state.page` names, under the overlay. Gives what it appended to the
   * results, or undefined when it brought nothing or failed (the prices-not-found alert shown).
   */
  async function requestPage(): Promise<T[] | undefined> {
    const pending = fetch(state.page);
    if (!pending) return undefined;
    ui.showLoading();
    const outcome = await pending;
    ui.hideLoading();
    if (!outcome.ok) {
      void balanceService.reqUpdate();
      notFound();
      return undefined;
    }
    // The points the answer reports come 800 ms later, found or not.
    balanceService.applyNearbyAnswer(outcome.value.balance);
    const items = outcome.value.items;
    if (state.page === 1) state.results = [];
    if (items.length === 0) {
      if (state.page > 1) void balanceService.reqUpdate();
      notFound();
      return undefined;
    }
    state.results.push(...items);
    state.more = items[0]?.more === true;
    balanceService.action('flash');
    return items;
  }

  /** The next page, when there are points and a connection; undefined when none is requested or it brings nothing. */
  async function nextPage(): Promise<T[] | undefined> {
    if (!hasPoints()) return undefined;
    if (!api.online()) {
      ui.hideLoading();
      void ui.offline();
      return undefined;
    }
    state.page += 1;
    return requestPage();
  }

  return { hasPoints, requestPage, nextPage };
}
