import type { LiveEvent } from '@/admin/live/live_event_model';
import { formatAmount } from '@/core/format/amount';
import { roundHalfAwayFromZero } from '@/domain/pricing';

/** What the dashboard reads from a live event. */
export type DashboardEvent = Pick<LiveEvent, 'type' | 'product' | 'quantity' | 'price'>;

export const DashboardColors = {
  greenAccent: '#69F0AE',
  redAccent: '#FF5252',
  rising: '#2E7D32',
  falling: '#C62828',
} as const;

export const DashboardTexts = {
  title: 'پنل مدیریت',
  market: 'وضعیت بازار',
  open: 'باز',
  closed: 'بسته',
  moneyRow: 'واریز / برداشت پول',
  meltedRow: 'خرید / فروش آبشده',
  secondRow: 'خرید / فروش دسته دوم',
  toman: 'تومان',
  chartHeading: 'چارت خرید و فروش طلا (۱ دقیقه)',
  sessionEnded: 'نشست مدیریت به پایان رسیده است؛ دوباره وارد شوید',
  /** In place of the market's state until the shop's settings have come. */
  loading: 'در حال دریافت...',
} as const;

/** One minute of trade prices; `time` is the local start of the minute. */
export interface Candle {
  readonly time: Date;
  readonly open: number;
  readonly high: number;
  readonly low: number;
  readonly close: number;
}

/** The chart keeps the last 30 minutes that had trades. */
export const MAX_CANDLES = 30;

export interface LiveRow {
  readonly value: number | null;
  readonly color: string;
}

export interface DashboardLive {
  readonly money: LiveRow;
  readonly melted: LiveRow;
  readonly second: LiveRow;
  readonly candles: readonly Candle[];
}

export const EMPTY_LIVE: DashboardLive = {
  money: { value: null, color: DashboardColors.greenAccent },
  melted: { value: null, color: DashboardColors.greenAccent },
  second: { value: null, color: DashboardColors.greenAccent },
  candles: [],
};

/** "---" for none; else rounded halves away from zero, with "," between groups of three. */
export function formatMoney(value: number | null): string {
  if (value === null) return '---';
  return formatAmount(roundHalfAwayFromZero(value));
}

function minuteOf(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours(), now.getMinutes());
}

/**
 * The candles after a trade at `price` arriving at `now` (device time): the current minute's
 * candle grows, or a new one starts and the oldest beyond 30 goes. A price not above 0 changes nothing.
 */
export function updateCandle(candles: readonly Candle[], price: number, now: Date): readonly Candle[] {
  if (!(price > 0)) return candles;
  const minute = minuteOf(now);
  const last = candles[candles.length - 1];
  if (last && last.time.getTime() === minute.getTime()) {
    const grown: Candle = {
      time: last.time,
      open: last.open,
      high: Math.max(last.high, price),
      low: Math.min(last.low, price),
      close: price,
    };
    return [...candles.slice(0, -1), grown];
  }
  const next = [...candles, { time: minute, open: price, high: price, low: price, close: price }];
  return next.length > MAX_CANDLES ? next.slice(next.length - MAX_CANDLES) : next;
}

/** The dashboard after one live event: its row, then the candle of every trade. */
export function applyEvent(state: DashboardLive, event: DashboardEvent, now: Date): DashboardLive {
  const green = DashboardColors.greenAccent;
  const red = DashboardColors.redAccent;
  switch (event.type) {
    case 'deposit':
      return { ...state, money: { value: event.quantity, color: green } };
    case 'withdraw':
      return { ...state, money: { value: event.quantity, color: red } };
    case 'buy':
    case 'sell': {
      const row: LiveRow = { value: event.quantity, color: event.type === 'buy' ? green : red };
      const candles = updateCandle(state.candles, event.price, now);
      if (event.product === 'melted') return { ...state, melted: row, candles };
      if (event.product === 'secondHand') return { ...state, second: row, candles };
      return { ...state, candles };
    }
    default:
      return state;
  }
}

/** What a screen reader hears of the chart (ASCII digits, whole numbers). */
export function candleChartLabel(candles: readonly Candle[]): string {
  const n = candles.length;
  const last = candles[n - 1];
  if (!last) return `نمودار ${n} شمع`;
  const whole = (v: number) => String(roundHalfAwayFromZero(v));
  return `نمودار ${n} شمع؛ آخرین: ${whole(last.open)} ${whole(last.high)} ${whole(last.low)} ${whole(last.close)}`;
}
