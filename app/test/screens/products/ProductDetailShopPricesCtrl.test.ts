/*
 * Checks the price history chart of one product in one shop, first the pure functions that build
 * its data, then the controller that feeds them. buildSeries joins the server's history with the
 * locally stored price, refreshSeries exchanges that last price for a newly fetched one, and
 * chartConfig turns the result into a line chart. The controller tests open through pricesBed,
 * which waits for the history request to end, and then call priceUpdate for the refresh. The
 * points are price texts in order of age, with a label beside each.
 */
import { describe, expect, it } from 'vitest';
import type { Product } from '@/data/Products';
import { ProductDetailShopPricesCtrl, TREND_COLOURS, buildSeries, chartConfig, refreshSeries, type Trend } from '@/screens/products/ProductDetailShopPricesCtrl';
import type { Reply } from '../../server/helpers';
import { product, screenBed, settle, type ScreenSetup } from '../bed';

// Dates of the server at noon UTC, so that they are the same day in the phone's time zone.
const DAY1 = '2024-05-01T12:00:00.000Z';
const DAY2 = '2024-05-02T12:00:00.000Z';
/**
 * Months count from 0, so this is 20 May 2024 in local time. The controller gets it as its clock,
 * which keeps the label of the local price at 20.05.2024 on whatever day the tests run.
 */
const TODAY = new Date(2024, 4, 20, 9, 30);
/**
 * Replies are registered under this exact text and the opening test compares the request with it,
 * so it must stay spelled the way the controller asks.
 */
const HISTORY = '/prices/shops/4242/products/4001/histroy';

const entry = (price: string, at: string) => ({ history_price: price, created_at: at });
/**
 * Consecutive days from 1 April 2024, oldest first. Date.UTC carries a day number past the end of
 * the month into the next, so 500 entries run on into August 2025.
 */
const days = (n: number) => Array.from({ length: n }, (_, i) => new Date(Date.UTC(2024, 3, 1 + i, 12)).toISOString());

describe('the series', () => {
  // History oldest first, as the screen takes it from the answer.
  it.each([
    ['no history and a local price of 1.99', [], [], '1.99', ['1.99', '1.99', '1.99'], ['', 'today', ''], 'neutral', true],
    ['1.99 and 2.49, the local price 2.49 ending it already', ['1.99', '2.49'], ['day 1', 'day 2'], '2.49', ['1.99', '1.99', '2.49'], ['', 'day 1', 'day 2'], 'rising', false],
    ['1.99, then the local price 1.49', ['1.99'], ['day 1'], '1.49', ['1.99', '1.99', '1.49'], ['', 'day 1', 'today'], 'falling', false],
    ['1.49 and 1.99, then the local price 1.49: equal to the lowest', ['1.49', '1.99'], ['day 1', 'day 2'], '1.49', ['1.49', '1.99', '1.49'], ['day 1', 'day 2', 'today'], 'neutral', false],
    ['one point equal to the local price', ['2.00'], ['day 1'], '2.00', ['2.00', '2.00', '2.00'], ['', 'day 1', ''], 'neutral', true],
    ['equal prices', ['3.00', '3.00'], ['day 1', 'day 2'], '3.00', ['3.00', '3.00', '3.00'], ['', 'day 1', 'day 2'], 'neutral', false],
    ['no local price and no history', [], [], undefined, [], [], 'neutral', false],
  ])('%s', (_, points, labels, local, shown, shownLabels, trend, onePoint) => {
    // The local price is added with today's label only if the last point differs from it. Anything
    // shorter than three points is then filled out: two points get the first repeated in front,
    // and a single one is repeated on both sides, with empty labels. The trend compares the last
    // point with the others, so 1.49, 1.99, 1.49 is neutral because 1.49 only equals the lowest.
    // onePoint tells a filled-out single price from two equal history entries.
    const series = buildSeries({ points, labels }, local, 'today');
    expect(series).toEqual({ points: shown, labels: shownLabels, trend, onePoint });
  });

  // With 8 entries the local price would make 9, so the oldest, 1.00 of day 1, is dropped and 1.01
  // of day 2 leads. It is one point whatever the length: 500 entries stay 500. The highest
  // generated price is 5.99, so 9.99 at the end is rising.
  it.each([
    [8, 8],
    [12, 12],
    [500, 500],
  ])('%i history entries and another local price: one point goes, leaving %i', (n, left) => {
    const points = Array.from({ length: n }, (_, i) => (1 + i / 100).toFixed(2));
    const series = buildSeries({ points, labels: points.map((_, i) => `day ${i + 1}`) }, '9.99', 'today');
    expect(series.points).toHaveLength(left);
    expect([series.points[0], series.labels[0]]).toEqual(['1.01', 'day 2']);
    expect([series.points.at(-1), series.labels.at(-1)]).toEqual(['9.99', 'today']);
    expect(series.trend).toBe('rising');
  });

  // A refresh takes off the last point and adds the new price the way buildSeries does. In the
  // third case 2.49 and 1.99 remain; the series already ends in 1.99, so nothing is added, and the
  // first point is repeated to make three.
  it.each([
    ['1.79 replaces the local 1.99 at the end', { points: ['2.49', '2.29', '1.99'], labels: ['d1', 'd2', 'today'], onePoint: false }, '1.79', ['2.49', '2.29', '1.79'], ['d1', 'd2', 'today'], 'falling'],
    ['the price the last point shows changes no point', { points: ['1.99', '1.99', '2.49'], labels: ['', 'd1', 'today'], onePoint: false }, '2.49', ['1.99', '1.99', '2.49'], ['', 'd1', 'today'], 'rising'],
    ['the point before the last shows the price: the last goes only', { points: ['2.49', '1.99', '1.79'], labels: ['d1', 'd2', 'today'], onePoint: false }, '1.99', ['2.49', '2.49', '1.99'], ['', 'd1', 'd2'], 'falling'],
  ])('a refresh: %s', (_, current, price, points, labels, trend) => {
    expect(refreshSeries(current, price, 'today')).toEqual({ points, labels, trend, onePoint: false });
  });

  // All three points stand for one price here. Replacing only the last would leave 1.99, 1.99,
  // 2.19 and claim a rise that the data doesn't show.
  it('a refresh of a chart filled out from one point shows the new price alone, filled out around today', () => {
    const current = { points: ['1.99', '1.99', '1.99'], labels: ['', 'today', ''], onePoint: true };
    expect(refreshSeries(current, '2.19', 'today')).toEqual({ points: ['2.19', '2.19', '2.19'], labels: ['', 'today', ''], trend: 'neutral', onePoint: true });
  });

  // The trend picks one colour for the line and its points, and the fill is the same colour at 0.2
  // opacity. The price texts must reach the chart as numbers, 1.99 and 2.
  it.each([
    ['neutral', 'rgb(155, 155, 155)', 'rgba(155, 155, 155, 0.2)'],
    ['falling', 'rgb(95, 186, 125)', 'rgba(95, 186, 125, 0.2)'],
    ['rising', 'rgb(232, 121, 121)', 'rgba(232, 121, 121, 0.2)'],
  ] as [Trend, string, string][])('the %s chart: its colours, the axis from zero, dates at 45 degrees or more, straight lines', (trend, line, fill) => {
    expect(TREND_COLOURS[trend]).toEqual({ line, fill });
    const config = chartConfig({ points: ['1.99', '2.00'], labels: ['01.05.2024', ''], trend, label: 'Preis', locale: 'de', priceText: (v) => `p${v}` });
    const set = config.data.datasets[0]!;
    expect(config.type).toBe('line');
    expect(config.data.datasets).toHaveLength(1);
    expect(set).toMatchObject({
      label: 'Preis',
      data: [1.99, 2],
      borderColor: line,
      pointBackgroundColor: line,
      pointHoverBackgroundColor: line,
      backgroundColor: fill,
      pointBorderColor: 'rgba(255, 255, 255, 0)',
      fill: true,
      tension: 0,
    });
    expect(config.data.labels).toEqual(['01.05.2024', '']);
    const scales = config.options!.scales!;
    expect(scales.y).toMatchObject({ beginAtZero: true });
    expect((scales.x as { ticks: { minRotation: number } }).ticks.minRotation).toBeGreaterThanOrEqual(45);
    expect(config.options!.locale).toBe('de');
  });
});

interface PricesSetup extends ScreenSetup {
  /**
   * Left out, no reply is registered for the history path.
   */
  history?: Reply;
  /**
   * Both fields are optional and unknown because navigation parameters can be missing altogether.
   * An empty object counts as given and isn't replaced by the default.
   */
  params?: { product?: unknown; shop?: unknown };
}

/**
 * The 1.99 at shop 1 is the local price that ends the charts below, and shop 1 has the map id 4242
 * used in the paths.
 */
const milk = (fields: Partial<Product> = {}) => product({ id: 1, name: 'Milk', barcode: '4001', prices: [{ value: '1.99', shop: 1 }], ...fields });

async function pricesBed(setup: PricesSetup = {}) {
  const bed = await screenBed(
    {
      products: [milk()],
      settings: { global: { language: 'en', unitsys: 'metric' } },
      ...setup,
      // Stands after the spread and so replaces any routes of the setup, which is why those are
      // called from inside it.
      routes: (server) => {
        if (setup.history) server.on('GET', HISTORY, setup.history);
        setup.routes?.(server);
      },
    },
    (app) => {
      const ctrl = ProductDetailShopPricesCtrl(app, setup.params ?? { product: app.products.get(1), shop: 1 }, { now: () => TODAY });
      return Object.assign(ctrl, { flushSaves: () => undefined });
    },
  );
  // Without this wait a test could read the chart before the history has arrived.
  await bed.ctrl.opened;
  return bed;
}

const shown = (bed: Awaited<ReturnType<typeof pricesBed>>) => [bed.ctrl.state.points, bed.ctrl.state.labels, bed.ctrl.state.trend];

describe('opening', () => {
  // The server's list comes newest first, DAY2 before DAY1, and has to be turned round for the
  // chart. The local 1.99 lies below both 2.19 and 2.49, hence falling.
  it('draws the history oldest first with its dates, then the local price with today', async () => {
    const bed = await pricesBed({ history: { json: [entry('2.49', DAY2), entry('2.19', DAY1)] } });
    expect(shown(bed)).toEqual([['2.19', '2.49', '1.99'], ['01.05.2024', '02.05.2024', '20.05.2024'], 'falling']);
    expect(bed.requests()).toEqual([`GET ${HISTORY}`]);
    expect(bed.ctrl.title.value).toBe('Corner Market - Hauptstraße 5');
    expect(bed.ctrl.productName.value).toBe('Milk');
    expect(bed.ctrl.canRefresh.value).toBe(true);
  });

  it('labels in US units follow the US date format', async () => {
    const bed = await pricesBed({ settings: { global: { language: 'en', unitsys: 'ussys' } }, history: { json: [entry('2.49', DAY2)] } });
    expect(bed.ctrl.state.labels).toEqual(['', '05/02/2024', '05/20/2024']);
  });

  // No bad answer may break the screen. In the last case the first item lacks history_price and
  // the second is a bare date text rather than an object; both are skipped, so only the local
  // price is left to draw.
  it.each([
    ['the server has none', { json: { status: 'error' } }],
    ['a failed request', { status: 500, json: {} }],
    ['an answer that is not a list', { json: 'prices' }],
    ['entries without their fields', { json: [{ price: '1.00' }, entry('x', DAY1).created_at] }],
  ] as [string, Reply][])('%s: the local price alone, filled out', async (_, history) => {
    const bed = await pricesBed({ history });
    expect(shown(bed)).toEqual([['1.99', '1.99', '1.99'], ['', '20.05.2024', ''], 'neutral']);
    expect(bed.ctrl.state.fetching).toBe(false);
  });

  it('500 history entries: one point dropped, the chart drawn', async () => {
    // Prices rise from 1.00 to 5.99 with age order, then the list is reversed into the server's
    // newest-first order. The local 1.99 at the end lies between the lowest and the highest, so
    // the trend is neutral.
    const history = days(500).map((at, i) => entry((1 + i / 100).toFixed(2), at)).reverse();
    const bed = await pricesBed({ history: { json: history } });
    expect(bed.ctrl.state.points).toHaveLength(500);
    expect(bed.ctrl.state.points[0]).toBe('1.01');
    expect(bed.ctrl.chart.value.data.datasets[0]!.data).toHaveLength(500);
    expect(bed.ctrl.state.trend).toBe('neutral');
  });

  // Hiding the button isn't enough: priceUpdate is also called directly and must send nothing
  // itself.
  it('offline at opening: asks nothing and offers no refresh', async () => {
    const bed = await pricesBed({ state: { online: false } });
    expect(bed.ctrl.state.online).toBe(false);
    expect(bed.requests()).toEqual([]);
    expect(bed.ctrl.canRefresh.value).toBe(false);
    await bed.ctrl.priceUpdate();
    expect(bed.requests()).toEqual([]);
  });

  it('shows the loading state while the history is asked for', async () => {
    const bed = await screenBed({ products: [milk()] }, (app) => Object.assign(ProductDetailShopPricesCtrl(app, { product: app.products.get(1), shop: 1 }), { flushSaves: () => undefined }));
    expect(bed.ctrl.state.points).toEqual(['1.99', '1.99', '1.99']);
    // The first controller has already opened, so the hold catches only the history request of the
    // second one. Its fetching flag must be set as soon as it's created, before anything is
    // awaited.
    const release = bed.hold(/histroy$/);
    const again = ProductDetailShopPricesCtrl(bed.app, { product: bed.app.products.get(1), shop: 1 });
    expect([again.state.fetching, again.canRefresh.value]).toEqual([true, false]);
    release();
    await again.opened;
    expect(again.state.fetching).toBe(false);
  });

  it.each([
    ['no parameters, as after a reload', {}],
    ['a shop that is gone', { shop: 7 }],
  ])('%s: nothing is asked, the screen says it found nothing', async (_, params) => {
    const bed = await pricesBed({ params });
    expect(bed.ctrl.found).toBe(false);
    expect(bed.requests()).toEqual([]);
    expect(bed.ctrl.canRefresh.value).toBe(false);
  });
});

describe('the refresh', () => {
  const PRICE = '/prices/shops/4242/products/4001';

  // The chart opens as 2.49, 2.49, 1.99, and the refresh exchanges only the last point. The price
  // came from the server, so it goes into the catalogue without being posted back.
  it('a new price replaces the local one at the end, is stored as the server\'s and not shared, and the button goes', async () => {
    const bed = await pricesBed({ history: { json: [entry('2.49', DAY1)] } });
    bed.server.on('GET', PRICE, { json: { price: '1.79', sale: true } });
    await bed.ctrl.priceUpdate();
    await settle();
    expect(shown(bed)).toEqual([['2.49', '2.49', '1.79'], ['', '01.05.2024', '20.05.2024'], 'falling']);
    expect(bed.app.products.get(1)!.prices).toEqual([{ value: '1.79', shop: 1, sale: true }]);
    expect((JSON.parse(bed.platform.memory.data.get('products')!) as Product[])[0]!.prices).toEqual([{ value: '1.79', shop: 1, sale: true }]);
    expect(bed.server.to('POST', /\/prices\//)).toEqual([]);
    expect(bed.ctrl.canRefresh.value).toBe(false);
  });

  it('a chart filled out from one point shows the new price alone around today', async () => {
    const bed = await pricesBed({ history: { json: { status: 'error' } } });
    bed.server.on('GET', PRICE, { json: { price: '2.19', sale: false } });
    await bed.ctrl.priceUpdate();
    expect(shown(bed)).toEqual([['2.19', '2.19', '2.19'], ['', '20.05.2024', ''], 'neutral']);
  });

  // An answer without a price is still an answer, so asking again is not offered. A failed request
  // leaves the button for another try. In both cases the stored 1.99 stays.
  it.each([
    ['an answer without a price: the chart and the catalogue stay, the button goes', { json: { sale: false } }, false],
    ['a failed request: the chart stays and the button stays', { status: 503, json: {} }, true],
  ] as [string, Reply, boolean][])('%s', async (_, reply, button) => {
    const bed = await pricesBed({ history: { json: [entry('2.49', DAY1)] } });
    bed.server.on('GET', PRICE, reply);
    const before = shown(bed);
    await bed.ctrl.priceUpdate();
    expect(shown(bed)).toEqual(before);
    expect(bed.app.products.get(1)!.prices).toEqual([{ value: '1.99', shop: 1 }]);
    expect(bed.ctrl.canRefresh.value).toBe(button);
    expect(bed.ctrl.state.fetching).toBe(false);
  });

  it('hides the button while it runs, so one request runs at a time', async () => {
    const bed = await pricesBed({ history: { json: [] } });
    bed.server.on('GET', PRICE, { json: { price: '1.99' } });
    // The pattern ends at the product number, so it holds the price request and not the longer
    // history path.
    const release = bed.hold(/products\/4001$/);
    const first = bed.ctrl.priceUpdate();
    expect(bed.ctrl.canRefresh.value).toBe(false);
    // This second call is awaited while the first is still held, so it must return by itself
    // instead of waiting for that request. Only one request is counted in the end.
    await bed.ctrl.priceUpdate();
    release();
    await first;
    expect(bed.server.to('GET', PRICE)).toHaveLength(1);
  });
});
