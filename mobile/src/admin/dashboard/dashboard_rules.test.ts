/*
 * Tests the dashboard's live figures as pure functions: number texts, folding trades into minute
 * candles, sending an event to its row, and the chart's spoken label. The arrival time is passed
 * in rather than read from a clock, so minute borders are exact. Where something must stay
 * unchanged, toBe asks for the very same object, not just an equal one.
 */
import { liveGramsText } from '@/core/format/weight';

import {
  applyEvent,
  formatMoney,
  updateCandle,
  candleChartLabel,
  type Candle,
  DashboardColors,
  type DashboardEvent,
  EMPTY_LIVE,
  MAX_CANDLES,
} from './dashboard_rules';

/**
 * The 250 milliseconds are there on purpose: a candle's time equals the bare minute only if
 * seconds and milliseconds are cut off.
 */
const at = (minute: number, second = 0) => new Date(2025, 2, 1, 10, minute, second, 250);
const trade = (
  type: 'buy' | 'sell',
  product: DashboardEvent['product'],
  quantity: number,
  price: number,
): DashboardEvent => ({ type, product, quantity, price });

describe('the latest trade weight', () => {
  // Digits past the hundredths are cut, not rounded: 1.239 shows 1.230. The unit word changes at
  // 1, so 0.999 still takes the smaller one.
  it.each<[number | null, string]>([
    [0.259, '0.250 سوت'],
    [0.29, '0.280 سوت'],
    [0.75, '0.750 سوت'],
    [1.239, '1.230 گرم'],
    [2.5, '2.500 گرم'],
    [0.999, '0.990 سوت'],
    [1, '1.000 گرم'],
    [null, '---'],
  ])('%p shows %p', (value, text) => {
    expect(liveGramsText(value)).toBe(text);
  });
});

describe('formatMoney', () => {
  // Halves go away from zero on both sides; Math.round would turn -1500000.5 into -1500000. Zero
  // is a real figure, and only null shows dashes.
  it.each<[number | null, string]>([
    [1500000.5, '1,500,001'],
    [999.49, '999'],
    [0, '0'],
    [-1500000.5, '-1,500,001'],
    [null, '---'],
  ])('%p shows %p', (value, text) => {
    expect(formatMoney(value)).toBe(text);
  });
});

describe('updateCandle', () => {
  it('folds 100, 120, 90, 110 within one minute into one candle', () => {
    let candles: readonly Candle[] = [];
    // The trades arrive at seconds 0, 10, 20 and 30 of 10:05. The first sets the open, the last
    // the close, and 120 and 90 become the extremes.
    [100, 120, 90, 110].forEach((price, i) => (candles = updateCandle(candles, price, at(5, i * 10))));
    expect(candles).toEqual([{ time: new Date(2025, 2, 1, 10, 5), open: 100, high: 120, low: 90, close: 110 }]);
  });

  // NaN matters here: it fails `price > 0` as 0 and -5 do, whereas a test for `price <= 0` would
  // let it through.
  it.each([0, -5, Number.NaN])('a price of %p adds no candle', (price) => {
    const before = updateCandle([], 100, at(1));
    expect(updateCandle(before, price, at(1))).toBe(before);
    expect(updateCandle([], price, at(1))).toEqual([]);
  });

  it('starts a candle in each new minute and drops the oldest at the 31st', () => {
    let candles: readonly Candle[] = [];
    // Fills minutes 0 to 29 with prices 1000 to 1029. The trade at minute 30 then pushes out
    // minute 0, which leaves 1001 as the oldest open.
    for (let m = 0; m < MAX_CANDLES; m++) candles = updateCandle(candles, 1000 + m, at(m));
    expect(candles).toHaveLength(30);
    candles = updateCandle(candles, 5000, at(30));
    expect(candles).toHaveLength(30);
    expect(candles[0]!.open).toBe(1001);
    expect(candles[29]).toEqual({ time: new Date(2025, 2, 1, 10, 30), open: 5000, high: 5000, low: 5000, close: 5000 });
  });

  // Nothing is invented for minute 2. The trades at 10:03:00 and 10:03:30 share a candle that
  // opens at 200 and closes at 150.
  it('only the last candle grows: a minute with no trades leaves a gap', () => {
    let candles = updateCandle([], 100, at(1));
    candles = updateCandle(candles, 200, at(3));
    candles = updateCandle(candles, 150, at(3, 30));
    expect(candles.map((c) => [c.time.getMinutes(), c.open, c.close])).toEqual([
      [1, 100, 100],
      [3, 200, 150],
    ]);
  });
});

describe('applyEvent', () => {
  const { greenAccent: green, redAccent: red } = DashboardColors;

  // Colour carries the direction: green for deposits and buys, red for withdrawals and sells.
  it.each<[string, DashboardEvent, 'money' | 'melted' | 'second', number, string]>([
    ['a deposit', { type: 'deposit', product: 'none', quantity: 500000, price: 0 }, 'money', 500000, green],
    ['a withdrawal', { type: 'withdraw', product: 'none', quantity: 200000, price: 0 }, 'money', 200000, red],
    ['a melted sell', trade('sell', 'melted', 0.75, 3000000), 'melted', 0.75, red],
    ['a melted buy', trade('buy', 'melted', 1.239, 3000000), 'melted', 1.239, green],
    ['a second-hand buy', trade('buy', 'secondHand', 0.5, 3100000), 'second', 0.5, green],
    ['a second-hand sell', trade('sell', 'secondHand', 2, 2900000), 'second', 2, red],
  ])('%s sets only its row', (_label, event, row, value, color) => {
    const next = applyEvent(EMPTY_LIVE, event, at(0));
    expect(next[row]).toEqual({ value, color });
    for (const other of (['money', 'melted', 'second'] as const).filter((r) => r !== row)) {
      // The untouched rows must be the same objects as before, not rebuilt copies.
      expect(next[other]).toBe(EMPTY_LIVE[other]);
    }
  });

  it('money movements add no candle; every trade with a price does, whatever its product', () => {
    // The deposit carries a price of 900 to show that the event's type, not its price, decides
    // whether a candle is made.
    let s = applyEvent(EMPTY_LIVE, { type: 'deposit', product: 'none', quantity: 5, price: 900 }, at(0));
    expect(s.candles).toEqual([]);
    // A trade whose product has no row still reaches the chart.
    s = applyEvent(s, trade('buy', 'none', 1, 100), at(0));
    expect(s.melted).toBe(EMPTY_LIVE.melted);
    expect(s.second).toBe(EMPTY_LIVE.second);
    // A different product in the same minute folds into the same candle, so 100 and then 120 give
    // one candle: the chart mixes all products.
    s = applyEvent(s, trade('sell', 'secondHand', 1, 120), at(0, 30));
    expect(s.candles).toEqual([{ time: new Date(2025, 2, 1, 10, 0), open: 100, high: 120, low: 100, close: 120 }]);
  });

  // Row and candle are decided separately: the weight is shown though the price is unusable for
  // the chart.
  it('a buy at price 0 changes the melted row but no candle', () => {
    const s = applyEvent(EMPTY_LIVE, trade('buy', 'melted', 0.3, 0), at(0));
    expect(s.melted.value).toBe(0.3);
    expect(s.candles).toEqual([]);
  });
});

describe('candleChartLabel', () => {
  it('counts the candles and reads the last one as whole numbers', () => {
    expect(candleChartLabel([])).toBe('نمودار 0 شمع');
    // Only the second candle is read out: 3045000.5 becomes 3045001 and 2989499.6 becomes 2989500,
    // without separators.
    const candles = [
      { time: at(0), open: 1, high: 2, low: 1, close: 2 },
      { time: at(1), open: 3000000, high: 3045000.5, low: 2989499.6, close: 3000000 },
    ];
    expect(candleChartLabel(candles)).toBe('نمودار 2 شمع؛ آخرین: 3000000 3045001 2989500 3000000');
  });
});
