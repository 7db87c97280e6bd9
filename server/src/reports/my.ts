import { createHash } from 'node:crypto';
import type { Db } from '../db/database.ts';
import { ArrayStatement, Statement } from '../db/raw.ts';
import type { Product, TradeAction, WithdrawalKind, WithdrawalStatus } from '../db/schema.ts';
import { badRequest } from '../errors.ts';
import { grams } from '../market/pricing.ts';
import { FIRST_YEAR, LAST_YEAR, dayRangeIso, isDay } from '../util/time.ts';

export const PRODUCT_LABEL = { MELTED: 'آبشده', SECOND: 'طلای دسته دوم' } as const;
export const ACTION_LABEL = { BUY: 'خرید', SELL: 'فروش' } as const;

export const BAD_DAY = `تاریخ باید روزی به شکل YYYY-MM-DD از سال ${FIRST_YEAR} تا ${LAST_YEAR} باشد`;

/** Optional "from" and "to" (YYYY-MM-DD), whole days in the shop's time zone, as UTC instants. */
export function parseDayRange(
  query: Record<string, unknown>,
  timeZone: string,
): { fromIso: string | null; toIso: string | null } {
  const read = (name: string) => {
    const v = query[name];
    if (v === undefined || v === '') return null;
    if (typeof v !== 'string' || !isDay(v)) throw badRequest(BAD_DAY);
    return v;
  };
  const from = read('from');
  const to = read('to');
  if (from && to && from > to) throw badRequest('تاریخ شروع نباید بعد از تاریخ پایان باشد');
  return dayRangeIso(from, to, timeZone);
}

// Bounds that every stored time (ISO 8601 in UTC) lies between, so one statement serves every range.
const EARLIEST = '0000-01-01T00:00:00.000Z';
const LATEST = '9999-12-31T23:59:59.999Z';

// Each reads only the customer's rows in the range, through its (user_id, created_at) index. The time
// comes first, so the merge finds it at one place in every kind of row.
const TRADES_SQL = `select created_at, id, action, product, weight_mg, price, amount from trades
   where user_id = ? and created_at >= ? and created_at < ? order by created_at desc, id desc`;
const DEPOSITS_SQL = `select created_at, id, amount from deposits
   where user_id = ? and created_at >= ? and created_at < ? order by created_at desc, id desc`;
const WITHDRAWALS_SQL = `select created_at, id, kind, product, amount, status from withdrawals
   where user_id = ? and created_at >= ? and created_at < ? order by created_at desc, id desc`;

const TRADES = new Statement<{
  id: number;
  action: TradeAction;
  product: Product;
  weight_mg: number;
  price: number;
  amount: number;
  created_at: string;
}>(TRADES_SQL);
const DEPOSITS = new Statement<{ id: number; amount: number; created_at: string }>(DEPOSITS_SQL);
const WITHDRAWALS = new Statement<{
  id: number;
  kind: WithdrawalKind;
  product: Product | null;
  amount: number;
  status: WithdrawalStatus;
  created_at: string;
}>(WITHDRAWALS_SQL);

export type ReportEntry =
  | {
      id: string;
      type: string;
      product: string;
      weight: number;
      amount: number;
      price: number;
      created_at: string;
    }
  | { id: string; type: 'واریز'; product: 'کیف پول'; amount: number; status: 'SUCCESS'; created_at: string }
  | {
      id: string;
      type: 'برداشت';
      product: 'کیف پول';
      entry_type: 'WITHDRAW';
      amount: number;
      status: WithdrawalStatus;
      created_at: string;
    }
  | {
      id: string;
      type: 'برداشت طلا';
      entry_type: 'GOLD_WITHDRAW';
      product: Product;
      weight: number;
      amount: 0;
      status: WithdrawalStatus;
      created_at: string;
    };

/**
 * The customer's movements, newest first: trades, deposits and withdrawals. Each table is read in
 * time order from its own index and the three lists are merged, so nothing is sorted here and the
 * cost grows with the number of entries only.
 */
export async function myReports(
  db: Db,
  userId: number,
  range: { fromIso: string | null; toIso: string | null },
): Promise<ReportEntry[]> {
  const params = [userId, range.fromIso ?? EARLIEST, range.toIso ?? LATEST];
  const [trades, deposits, withdrawals] = await Promise.all([
    TRADES.run(db, params),
    DEPOSITS.run(db, params),
    WITHDRAWALS.run(db, params),
  ]);
  const lists: ReportEntry[][] = [
    trades.rows.map((t) => ({
      id: `trade-${t.id}`,
      type: ACTION_LABEL[t.action],
      product: PRODUCT_LABEL[t.product],
      weight: grams(Number(t.weight_mg)),
      amount: Number(t.amount),
      price: Number(t.price),
      created_at: t.created_at,
    })),
    withdrawals.rows.map((w) =>
      w.kind === 'CASH'
        ? {
            id: `withdrawal-${w.id}`,
            type: 'برداشت' as const,
            product: 'کیف پول' as const,
            entry_type: 'WITHDRAW' as const,
            amount: Number(w.amount),
            status: w.status,
            created_at: w.created_at,
          }
        : {
            id: `withdrawal-${w.id}`,
            type: 'برداشت طلا' as const,
            entry_type: 'GOLD_WITHDRAW' as const,
            product: w.product!,
            weight: grams(Number(w.amount)),
            amount: 0 as const,
            status: w.status,
            created_at: w.created_at,
          },
    ),
    deposits.rows.map((d) => ({
      id: `deposit-${d.id}`,
      type: 'واریز' as const,
      product: 'کیف پول' as const,
      amount: Number(d.amount),
      status: 'SUCCESS' as const,
      created_at: d.created_at,
    })),
  ];
  return mergeNewestFirst(lists);
}

/**
 * Visits the items of lists that are each newest first, newest first; at the same instant the earlier
 * list goes first. Times are ISO 8601 in UTC of one length, so their text order is their time order.
 */
export function eachNewestFirst<T>(
  lists: readonly (readonly T[])[],
  timeOf: (item: T) => string,
  visit: (item: T, list: number) => void,
): void {
  const at = lists.map(() => 0);
  // Each list's next time, read once per item; undefined once the list is done.
  const next: (string | undefined)[] = lists.map((l) => (l.length ? timeOf(l[0]!) : undefined));
  for (;;) {
    let best = -1;
    for (let i = 0; i < lists.length; i++) {
      const t = next[i];
      if (t !== undefined && (best < 0 || t > next[best]!)) best = i;
    }
    if (best < 0) return;
    const list = lists[best]!;
    const k = at[best]!++;
    visit(list[k]!, best);
    next[best] = k + 1 < list.length ? timeOf(list[k + 1]!) : undefined;
  }
}

/** Merges lists that are each newest first into one, as `eachNewestFirst` visits them. */
export function mergeNewestFirst<T extends { created_at: string }>(lists: T[][]): T[] {
  const out: T[] = [];
  eachNewestFirst(
    lists,
    (e) => e.created_at,
    (e) => out.push(e),
  );
  return out;
}

// ---- the answer's JSON text, made straight from the rows ---------------------------------------------

type TradeRow = readonly [
  created_at: string,
  id: number,
  action: TradeAction,
  product: Product,
  weight_mg: number,
  price: number,
  amount: number,
];
type DepositRow = readonly [created_at: string, id: number, amount: number];
type WithdrawalRow = readonly [
  created_at: string,
  id: number,
  kind: WithdrawalKind,
  product: Product | null,
  amount: number,
  status: WithdrawalStatus,
];

const TRADE_ROWS = new ArrayStatement<TradeRow>(TRADES_SQL);
const DEPOSIT_ROWS = new ArrayStatement<DepositRow>(DEPOSITS_SQL);
const WITHDRAWAL_ROWS = new ArrayStatement<WithdrawalRow>(WITHDRAWALS_SQL);

// The text is built from one-byte strings that hold UTF-8 bytes (the Persian words encoded once), so
// joining stays cheap and the bytes come out by a copy instead of an encoding of 1.6 MB.
const utf8 = (s: string) => Buffer.from(s, 'utf8').toString('latin1');
const json = (value: unknown) => utf8(JSON.stringify(value));

/** Each value's JSON text, made once; a value outside them is written by JSON.stringify. */
function jsonTexts(values: Record<string, string>): Map<unknown, string> {
  return new Map(Object.entries(values).map(([k, v]) => [k, json(v)]));
}
const ACTION_JSON = jsonTexts(ACTION_LABEL);
const PRODUCT_LABEL_JSON = jsonTexts(PRODUCT_LABEL);
const PRODUCT_CODE_JSON = jsonTexts({ MELTED: 'MELTED', SECOND: 'SECOND' });
const STATUS_JSON = jsonTexts({ PENDING: 'PENDING', SUCCESS: 'SUCCESS', FAILED: 'FAILED' });
const text = (known: Map<unknown, string>, value: unknown) => known.get(value) ?? json(value);
// Numbers print as JSON.stringify prints them; the times are checked, since a stray one would break the text.
const ISO_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
const time = (t: string) => (ISO_TIME.test(t) ? `"${t}"` : json(t));
const CASH_WITHDRAWAL = utf8('"type":"برداشت","product":"کیف پول","entry_type":"WITHDRAW"');
const GOLD_WITHDRAWAL = utf8('"type":"برداشت طلا","entry_type":"GOLD_WITHDRAW"');
const DEPOSIT = utf8('"type":"واریز","product":"کیف پول"');

function tradeJson(t: TradeRow): string {
  return (
    `{"id":"trade-${t[1]}","type":${text(ACTION_JSON, t[2])},"product":${text(PRODUCT_LABEL_JSON, t[3])}` +
    `,"weight":${grams(Number(t[4]))},"amount":${Number(t[6])},"price":${Number(t[5])},"created_at":${time(t[0])}}`
  );
}

function withdrawalJson(w: WithdrawalRow): string {
  return w[2] === 'CASH'
    ? `{"id":"withdrawal-${w[1]}",${CASH_WITHDRAWAL}` +
        `,"amount":${Number(w[4])},"status":${text(STATUS_JSON, w[5])},"created_at":${time(w[0])}}`
    : `{"id":"withdrawal-${w[1]}",${GOLD_WITHDRAWAL},"product":${text(PRODUCT_CODE_JSON, w[3])}` +
        `,"weight":${grams(Number(w[4]))},"amount":0,"status":${text(STATUS_JSON, w[5])},"created_at":${time(w[0])}}`;
}

function depositJson(d: DepositRow): string {
  return `{"id":"deposit-${d[1]}",${DEPOSIT},"amount":${Number(d[2])},"status":"SUCCESS","created_at":${time(d[0])}}`;
}

/**
 * The feed as the UTF-8 bytes of JSON.stringify(await myReports(…)), made straight from row arrays:
 * for a long history the entries' objects and their generic serializing cost more than the reads.
 */
export async function myReportsJson(
  db: Db,
  userId: number,
  range: { fromIso: string | null; toIso: string | null },
): Promise<Buffer> {
  const params = [userId, range.fromIso ?? EARLIEST, range.toIso ?? LATEST];
  const [trades, deposits, withdrawals] = await Promise.all([
    TRADE_ROWS.run(db, params),
    DEPOSIT_ROWS.run(db, params),
    WITHDRAWAL_ROWS.run(db, params),
  ]);
  const parts: string[] = [];
  // The lists in the order myReports merges them.
  eachNewestFirst<TradeRow | WithdrawalRow | DepositRow>(
    [trades, withdrawals, deposits],
    (row) => row[0],
    (row, list) =>
      parts.push(
        list === 0
          ? tradeJson(row as TradeRow)
          : list === 1
            ? withdrawalJson(row as WithdrawalRow)
            : depositJson(row as DepositRow),
      ),
  );
  return Buffer.from(`[${parts.join(',')}]`, 'latin1');
}

// ---- the feed's tag ----------------------------------------------------------------------------------

// Rows are only added and a withdrawal's status only leaves PENDING, once; nothing else a reader sees
// ever changes. So the number of rows of each table in the range, with the withdrawals still pending and
// those paid, tell every state apart: a new movement raises a count, a decision moves one between
// counts. Counts, not only the newest ids, since on PostgreSQL an earlier id can commit later. The
// newest ids are kept too, so even a history rewritten to the same counts (a restore) reads as changed.
// Each is read from the feed's covering indexes.
// Every column has a name of its own: PostgreSQL's rows are objects, where a repeated name keeps one value.
const TAG_SQL = `select t.n as trades, t.top as trade_top, d.n as deposits, d.top as deposit_top,
     w.n as withdrawals, w.top as withdrawal_top, w.pending, w.paid from
   (select count(*) as n, max(id) as top from trades
     where user_id = ? and created_at >= ? and created_at < ?) t,
   (select count(*) as n, max(id) as top from deposits
     where user_id = ? and created_at >= ? and created_at < ?) d,
   (select count(*) as n, max(id) as top,
       sum(case when status = 'PENDING' then 1 else 0 end) as pending,
       sum(case when status = 'SUCCESS' then 1 else 0 end) as paid
     from withdrawals where user_id = ? and created_at >= ? and created_at < ?) w`;
const TAG_ROW = new ArrayStatement<readonly unknown[]>(TAG_SQL);

// Changes whenever the answer's text is written differently, so no tag of an older build matches.
const TAG_FORMAT = 'feed-1';

/**
 * A strong entity tag of what `myReportsJson` would answer for this customer and range now, at the
 * cost of a few index counts instead of the whole history. Read it before the feed itself: a change
 * landing in between then costs one more full answer, never a missed change.
 */
export async function myReportsTag(
  db: Db,
  userId: number,
  range: { fromIso: string | null; toIso: string | null },
): Promise<string> {
  const one = [userId, range.fromIso ?? EARLIEST, range.toIso ?? LATEST];
  const [row] = await TAG_ROW.run(db, [...one, ...one, ...one]);
  // The customer is part of it: a browser's cache keys the feed by its address alone, so it may offer
  // one customer's tag on another's request. Counts come as numbers on SQLite, text on PostgreSQL.
  const state = [TAG_FORMAT, userId, range.fromIso, range.toIso, ...(row ?? [])].map((v) => String(v ?? '')).join('|');
  return `"${createHash('sha256').update(state).digest('base64url').slice(0, 27)}"`;
}

/**
 * Whether an If-None-Match header names `tag` (or is "*"), so a GET may answer 304. The comparison is
 * the weak one the header calls for: "W/" is ignored.
 */
export function ifNoneMatchHits(header: string | string[] | undefined, tag: string): boolean {
  if (header === undefined) return false;
  const listed = (Array.isArray(header) ? header.join(',') : header).split(',').map((t) => t.trim());
  return listed.some((t) => t === '*' || (t.startsWith('W/') ? t.slice(2) : t) === tag);
}
