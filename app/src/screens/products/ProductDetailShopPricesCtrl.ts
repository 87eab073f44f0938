// The price history of one product in one shop: the prices users reported to
// the server, oldest first, then the price the app knows, as a line chart
// whose colour tells the trend of the last price. Once per visit the shop's
// current price can be fetched, stored and put at the end of the chart.
import { computed, reactive } from 'vue';
import type { ChartConfiguration } from 'chart.js';
import type { AppServices } from '@/services';
import type { Product } from '@/data/Products';
import type { Shop } from '@/data/Shops';
import { getHistory } from '@/server/protocol';
import { createProofKit, type ProofApp } from '@/screens/kit/proof';
import { priceFormat } from '@/text/formats';
import { toNumber } from '@/text/numbers';
import { productTitle } from '@/text/productTitle';
import { remote } from '@/screens/kit/remote';

export type Trend = 'neutral' | 'falling' | 'rising';

/** Each trend's colour for the line and the points, and for the area under the line. */
export const TREND_COLOURS: Record<Trend, { line: string; fill: string }> = {
  neutral: { line: 'rgb(155, 155, 155)', fill: 'rgba(155, 155, 155, 0.2)' },
  falling: { line: 'rgb(95, 186, 125)', fill: 'rgba(95, 186, 125, 0.2)' },
  rising: { line: 'rgb(232, 121, 121)', fill: 'rgba(232, 121, 121, 0.2)' },
};

/** The points' borders. */
export const POINT_BORDER = 'rgba(255, 255, 255, 0)';

/** A longer series loses its first point, once. */
export const MAX_POINTS = 8;

/** The chart's points, oldest first, each with its label (a date, or '' for a filled-in point). */
export interface Series {
  points: string[];
  labels: string[];
}

/** Falling when the last price is below every earlier one, rising when above every earlier one, else neutral. */
export function trendOf(points: readonly string[]): Trend {
  if (points.length < 2) return 'neutral';
  const values = points.map(toNumber);
  const last = values[values.length - 1]!;
  const earlier = values.slice(0, -1);
  if (last < Math.min(...earlier)) return 'falling';
  if (last > Math.max(...earlier)) return 'rising';
  return 'neutral';
}

/** A series of two gets a copy of its first point before them, unlabelled. */
function fillTwo(series: Series): void {
  if (series.points.length !== 2) return;
  series.points.unshift(series.points[0]!);
  series.labels.unshift('');
}

/**
 * The chart from the history points (oldest first): the local price is
 * appended with today's date unless it ends the history already; past eight
 * points the first goes, once; a single point is filled out with the local
 * price on both sides, two points with a copy of the first.
 */
export function buildSeries(history: Series, local: string | undefined, today: string): Series & { onePoint: boolean; trend: Trend } {
  const series: Series = { points: [...history.points], labels: [...history.labels] };
  if (local !== undefined && series.points[series.points.length - 1] !== local) {
    series.points.push(local);
    series.labels.push(today);
  }
  if (series.points.length > MAX_POINTS) {
    series.points.shift();
    series.labels.shift();
  }
  const onePoint = series.points.length === 1;
  if (onePoint) {
    const around = local ?? series.points[0]!;
    series.points = [around, series.points[0]!, around];
    series.labels = ['', series.labels[0]!, ''];
  }
  fillTwo(series);
  return { ...series, onePoint, trend: trendOf(series.points) };
}

/**
 * The chart after a refresh brought a new price: a chart filled out from one
 * point is built anew from the price alone; otherwise a last point that is
 * not the price goes, and the price is appended with today's date unless the
 * point now last shows it already.
 */
export function refreshSeries(current: Series & { onePoint: boolean }, price: string, today: string): Series & { onePoint: boolean; trend: Trend } {
  if (current.onePoint) return buildSeries({ points: [], labels: [] }, price, today);
  const series: Series = { points: [...current.points], labels: [...current.labels] };
  if (series.points[series.points.length - 1] !== price) {
    series.points.pop();
    series.labels.pop();
    if (series.points[series.points.length - 1] !== price) {
      series.points.push(price);
      series.labels.push(today);
    }
  }
  fillTwo(series);
  return { ...series, onePoint: false, trend: trendOf(series.points) };
}

/** What the chart draws: the series, its label and colours, and the texts of its values. */
export interface ChartInput extends Series {
  trend: Trend;
  /** The series' label, PRICE in the user's language. */
  label: string;
  /** The language, for the chart's own texts. */
  locale: string;
  /** A value as the app writes prices. */
  priceText: (value: number) => string;
}

/**
 * The line chart: one series, straight lines, the area under it filled, the
 * value axis from zero, the dates turned by at least 45 degrees.
 */
export function chartConfig(input: ChartInput): ChartConfiguration<'line', number[], string> {
  const colour = TREND_COLOURS[input.trend];
  return {
    type: 'line',
    data: {
      labels: [...input.labels],
      datasets: [
        {
          label: input.label,
          data: input.points.map(toNumber),
          borderColor: colour.line,
          backgroundColor: colour.fill,
          pointBackgroundColor: colour.line,
          pointHoverBackgroundColor: colour.line,
          pointBorderColor: POINT_BORDER,
          pointHoverBorderColor: POINT_BORDER,
          fill: true,
          tension: 0,
        },
      ],
    },
    options: {
      locale: input.locale,
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      scales: {
        y: { beginAtZero: true, ticks: { callback: (value) => input.priceText(Number(value)) } },
        x: { ticks: { minRotation: 45, maxRotation: 90 } },
      },
      plugins: {
        tooltip: { callbacks: { label: (item) => `${input.label}: ${input.priceText(item.parsed.y ?? NaN)}` } },
      },
    },
  };
}

export type ShopPricesApp = Pick<AppServices, 'api' | 'products' | 'shops' | 'prices' | 'units' | 'language' | 'settings'> & ProofApp;

export interface ShopPricesParams {
  /** The product record, handed over in memory. */
  product?: unknown;
  /** The shop's id. */
  shop?: unknown;
}

export interface ShopPricesOptions {
  /** Today, for the labels of the local and the refreshed price. */
  now?: () => Date;
}

export function ProductDetailShopPricesCtrl(app: ShopPricesApp, params: ShopPricesParams, options: ShopPricesOptions = {}) {
  const { t } = app.language;
  const now = options.now ?? (() => new Date());
  const given = params.product as Product | undefined;
  // The catalogue's own record, so that a refreshed price lands where the other screens look.
  const product = given && typeof given === 'object' ? app.products.get(given.id) ?? undefined : undefined;
  const shop: Shop | undefined = Number.isFinite(toNumber(params.shop)) ? app.shops.get(toNumber(params.shop)) : undefined;
  const found = product !== undefined && shop !== undefined;

  // A failed history still draws the local price, so the requests here never fail.
  const fetched = remote(app.api.online());
  const state = reactive({
    local: product && shop ? app.products.getPriceLocal(product, shop.id) : undefined,
    online: computed(() => fetched.state.phase !== 'offline'),
    fetching: computed(() => fetched.state.phase === 'loading'),
    /** The refresh has been answered during this visit. */
    refreshed: false,
    onePoint: false,
    points: [] as string[],
    labels: [] as string[],
    trend: 'neutral' as Trend,
    /** The history's prices that a photo of the label backs, newest first. */
    proofs: [] as { price: string; date: string; hash: string }[],
  });
  const proofKit = createProofKit(app);

  const today = () => app.units.date(now());

  function show(series: Series & { onePoint: boolean; trend: Trend }): void {
    state.points = series.points;
    state.labels = series.labels;
    state.onePoint = series.onePoint;
    state.trend = series.trend;
  }

  async function open(): Promise<void> {
    const barcode = product?.barcode;
    const osm = shop?.osm;
    if (!found || !state.online) return;
    const history: Series = { points: [], labels: [] };
    if (barcode && osm !== undefined) {
      await fetched.run(async () => {
        const outcome = await getHistory(app.api, osm, barcode);
        if (outcome.ok && outcome.value.kind === 'entries') {
          // The server answers newest first.
          for (const entry of [...outcome.value.entries].reverse()) {
            history.points.push(entry.history_price);
            history.labels.push(app.units.date(entry.created_at));
          }
          state.proofs = outcome.value.entries.flatMap((e) => (e.proof ? [{ price: e.history_price, date: app.units.date(e.created_at), hash: e.proof }] : []));
        }
        return history;
      });
    }
    show(buildSeries(history, state.local, today()));
  }

  /** The photo behind a price of the history, over the whole screen. */
  function showProof(proof: { price: string; date: string; hash: string }): void {
    proofKit.show(proof.hash, `${t('PROOF_TITLE')} · ${proof.price} · ${proof.date}`);
  }

  /** The refresh button: the shop's current price, stored as the server's, at the end of the chart. */
  async function priceUpdate(): Promise<void> {
    const barcode = product?.barcode;
    const osm = shop?.osm;
    if (!product || !shop || !barcode || osm === undefined || !state.online || state.fetching) return;
    const outcome = await fetched.run(() => app.prices.getPrice(osm, barcode));
    if (!outcome?.ok) return;
    state.refreshed = true;
    const price = outcome.value.price;
    if (!price) return;
    void app.products.addPrice(product, { value: price, shop: shop.id, sale: outcome.value.sale }, true);
    app.products.save();
    const stored = app.products.getPriceLocal(product, shop.id) ?? price;
    state.local = stored;
    show(refreshSeries(state, stored, today()));
  }

  const opened = open();

  return {
    state,
    remote: fetched.state,
    product,
    shop,
    /** The parameters name a product and a shop that exist (a reloaded page has none). */
    found,
    /** Resolves once the history is drawn (or nothing was asked). */
    opened,
    showProof,
    title: computed(() => shop?.name ?? t('HISTORY_PRICE_IN_SHOP')),
    productName: computed(() => productTitle(t, product)),
    canRefresh: computed(() => found && state.online && !state.fetching && !state.refreshed),
    /** The chart as drawn, in the user's language and price format. */
    chart: computed(() =>
      chartConfig({
        points: state.points,
        labels: state.labels,
        trend: state.trend,
        label: t('PRICE'),
        locale: app.language.active.value,
        priceText: (value) => priceFormat(value),
      }),
    ),
    /** What the chart says to a screen reader: its prices with their dates, oldest first. */
    summary: computed(() => {
      const prices = state.points.map((p, i) => [state.labels[i], priceFormat(p)].filter(Boolean).join(' '));
      return `${t('HISTORY_PRICE_IN_SHOP')}: ${prices.join(', ')}`;
    }),
    priceUpdate,
  };
}

export type ShopPrices = ReturnType<typeof ProductDetailShopPricesCtrl>;
