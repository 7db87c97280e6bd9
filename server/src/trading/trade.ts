import type { Asset, Product, TradeAction } from '../db/schema.ts';
import { Statement } from '../db/raw.ts';
import { AppError, badRequest, conflict, objectBody } from '../errors.ts';
import { type Leg, type Ledger, type LedgerTx, customerBalances } from '../ledger/ledger.ts';
import type { EventBus } from '../live/bus.ts';
import { amountFor, grams, gramsText, parseWeightMg, unitPrice } from '../market/pricing.ts';
import { tradablePrice } from '../market/price_service.ts';
import { type MarketSettings, percentFor, readMarket } from '../market/settings.ts';
import type { BasePrice } from '../market/price_service.ts';
import type { Config } from '../config.ts';
import { KEY_TAKEN_SQLSTATE, Replay, earlierUse, keepAnswer, keepAnswerCall } from './idempotency.ts';

export const TRADE_MESSAGES = {
  closed: 'بازار بسته است',
  priceChanged: 'قیمت تغییر کرده است؛ دوباره تلاش کنید',
  noPrice: 'قیمت لحظه‌ای طلا در دسترس نیست؛ کمی بعد دوباره تلاش کنید',
  action: 'نوع معامله باید خرید (BUY) یا فروش (SELL) باشد',
  product: 'محصول باید آبشده (MELTED) یا طلای دسته دوم (SECOND) باشد',
  weight: 'وزن باید عددی مثبت با حداکثر سه رقم اعشار باشد',
  amount: 'مبلغ معامله باید عددی صحیح و مثبت باشد',
  tooSmall: 'مبلغ این معامله کمتر از یک تومان است',
  bought: 'خرید با موفقیت ثبت شد',
  sold: 'فروش با موفقیت ثبت شد',
} as const;

const INSERT_TRADE = new Statement<{ id: number }>(
  'insert into trades (user_id, action, product, weight_mg, price, amount, base_price, percent, created_at) values (?, ?, ?, ?, ?, ?, ?, ?, ?) returning id',
);

/**
 * What `trade_open` raises when the market moved since this instance last read it. That database
 * function (installed by a migration) makes the trade's row only while the market is open and the
 * base price and percentage the trade was priced at are still those of record.
 */
const MARKET_CHANGED_SQLSTATE = 'GST01';

/** The largest weight one trade may move: 10 kg. */
const MAX_WEIGHT_MG = 10_000_000;

export interface TradeRequest {
  action: TradeAction;
  product: Product;
  weightMg: number;
  expectedAmount: number;
}

export function parseTradeBody(body: unknown): TradeRequest {
  const b = objectBody(body);
  const action = typeof b.action === 'string' ? b.action.trim().toUpperCase() : '';
  if (action !== 'BUY' && action !== 'SELL') throw badRequest(TRADE_MESSAGES.action);
  const product = typeof b.product === 'string' ? b.product.trim().toUpperCase() : '';
  if (product !== 'MELTED' && product !== 'SECOND') throw badRequest(TRADE_MESSAGES.product);
  const weightMg = parseWeightMg(b.weight_gram);
  if (weightMg === null || weightMg <= 0 || weightMg > MAX_WEIGHT_MG) throw badRequest(TRADE_MESSAGES.weight);
  const amount = b.amount_toman;
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount < 0)
    throw badRequest(TRADE_MESSAGES.amount);
  return { action, product, weightMg, expectedAmount: amount };
}

/**
 * How far the customer's amount may be from the server's: the configured share of the amount,
 * plus half a hundredth of a gram at the unit price, since the app rounds a weight derived from
 * an amount to hundredths.
 */
export function allowedDifference(amount: number, unit: number, tolerancePercent: number): number {
  return Math.ceil((amount * tolerancePercent) / 100 + unit * 0.005);
}

export interface TradeDeps {
  ledger: Ledger;
  price: Config['price'];
  bus: EventBus;
  tolerancePercent: number;
}

/** The trade asked for, in one canonical form: two bodies that ask for the same trade give the same text. */
function requestText(req: TradeRequest): string {
  return `${req.action} ${req.product} ${req.weightMg} ${req.expectedAmount}`;
}

export type TradeAnswer = ReturnType<typeof tradeAnswer>;

function tradeAnswer(
  req: TradeRequest,
  t: { tradeId: number; unit: number; amount: number; at: string; balances: Record<Asset, number> },
) {
  return {
    message: req.action === 'BUY' ? TRADE_MESSAGES.bought : TRADE_MESSAGES.sold,
    walletBalance: t.balances.TOMAN,
    abshodeBalance: grams(t.balances.MELTED),
    secondGoldBalance: grams(t.balances.SECOND),
    trade: {
      id: t.tradeId,
      action: req.action,
      product: req.product,
      weight_gram: gramsText(req.weightMg),
      price: t.unit,
      amount_toman: t.amount,
      created_at: t.at,
    },
  };
}

/**
 * Makes one trade. With an idempotency key, a key this customer already used for the same trade
 * answers that trade's answer again and makes none; the key is kept only if the trade commits.
 */
export async function executeTrade(
  deps: TradeDeps,
  userId: number,
  req: TradeRequest,
  key: string | null = null,
): Promise<TradeAnswer> {
  let outcome: { answer: TradeAnswer; unit: number };
  try {
    outcome =
      deps.ledger.dialect === 'postgres'
        ? await tradeInOneStatement(deps, userId, req, key)
        : await tradeInTransaction(deps, userId, req, key);
  } catch (err) {
    if (err instanceof Replay) return err.answer as TradeAnswer;
    throw err;
  }

  deps.bus.publish({
    type: req.action === 'BUY' ? 'buy' : 'sell',
    product: req.product === 'MELTED' ? 'melted' : 'second',
    weight: grams(req.weightMg),
    price: outcome.unit,
  });
  return outcome.answer;
}

interface Market {
  settings: MarketSettings;
  price: BasePrice | null;
}

interface Priced {
  base: number;
  percent: number;
  unit: number;
  amount: number;
}

/** The trade priced from the settings and the price of record, or its refusal. */
function priceTrade(deps: TradeDeps, market: Market, req: TradeRequest): Priced {
  if (!market.settings.marketOpen) throw badRequest(TRADE_MESSAGES.closed);
  const base = tradablePrice(market.price, deps.price);
  if (!base) throw new AppError(503, TRADE_MESSAGES.noPrice);
  const percent = percentFor(market.settings, req.product, req.action);
  const unit = unitPrice(base.price, percent);
  const amount = amountFor(unit, req.weightMg);
  if (amount < 1) throw badRequest(TRADE_MESSAGES.tooSmall);
  if (Math.abs(amount - req.expectedAmount) > allowedDifference(amount, unit, deps.tolerancePercent)) {
    throw conflict(TRADE_MESSAGES.priceChanged);
  }
  return { base: base.price, percent, unit, amount };
}

function legsOf(req: TradeRequest, userId: number, amount: number): Leg[] {
  const customer = { user: userId };
  const shop = { shop: 'treasury' as const };
  return req.action === 'BUY'
    ? [
        { from: customer, to: shop, asset: 'TOMAN', amount },
        { from: shop, to: customer, asset: req.product, amount: req.weightMg },
      ]
    : [
        { from: customer, to: shop, asset: req.product, amount: req.weightMg },
        { from: shop, to: customer, asset: 'TOMAN', amount },
      ];
}

async function tradeInTransaction(deps: TradeDeps, userId: number, req: TradeRequest, key: string | null) {
  const request = requestText(req);
  return deps.ledger.transaction(async (tx) => {
    const now = Date.now();
    let made;
    try {
      made = await trade(deps, tx, userId, req);
    } catch (err) {
      // A retry whose trade fails now (the first took the money, the price moved) answers as the
      // first did. Only the trade's own refusals: after a database error nothing can be read.
      if (key !== null && err instanceof AppError) throw (await earlierUse(tx.db, userId, key, request, now)) ?? err;
      throw err;
    }
    // The key's one write on a trade's way; a retry is seen when the key turns out taken.
    if (key === null || (await keepAnswer(tx.db, userId, key, request, made.answer, now))) return made;
    throw (
      (await earlierUse(tx.db, userId, key, request, now)) ?? new Error('an idempotency key is taken but not found')
    );
  });
}

async function trade(deps: TradeDeps, tx: LedgerTx, userId: number, req: TradeRequest) {
  // Read inside the transaction, so every instance sees a market closed or a price set a moment
  // ago the same way: an instance's own copy of the price may be a second old.
  const { unit, amount, base, percent } = priceTrade(deps, await readMarket(tx.db), req);
  const at = new Date().toISOString();
  const [row] = (
    await INSERT_TRADE.run(tx.db, [userId, req.action, req.product, req.weightMg, unit, amount, base, percent, at])
  ).rows;
  const tradeId = Number(row!.id);
  await tx.transfer(legsOf(req, userId, amount), { kind: 'trade', ref: `trade:${tradeId}`, at });
  const balances = await customerBalances(tx.db, userId);
  return { answer: tradeAnswer(req, { tradeId, unit, amount, at, balances }), unit };
}

/**
 * The market this instance last read on PostgreSQL, per database. Only a first guess: the trade's
 * statement checks it is still the one of record, and a refusal is only given from a fresh read.
 */
const lastMarket = new WeakMap<object, Market>();

/** How often a trade reads the market again when it keeps moving under it. */
const MARKET_READS = 5;

/**
 * PostgreSQL: the trade, its legs, the customer's balances and the key in one statement, after
 * the token's. The settings and the price are checked inside that statement, so every instance
 * sees a change at once.
 */
async function tradeInOneStatement(deps: TradeDeps, userId: number, req: TradeRequest, key: string | null) {
  const db = deps.ledger.db;
  const request = requestText(req);
  const refusal = async (err: unknown, now: number) =>
    key !== null && err instanceof AppError ? ((await earlierUse(db, userId, key, request, now)) ?? err) : err;
  let market = lastMarket.get(db);
  let fresh = false;
  for (let reads = 0; ; ) {
    if (!market) {
      market = await readMarket(db);
      lastMarket.set(db, market);
      fresh = true;
      reads++;
    }
    const now = Date.now();
    let priced: Priced;
    try {
      priced = priceTrade(deps, market, req);
    } catch (err) {
      if (!fresh && err instanceof AppError) {
        market = undefined;
        continue;
      }
      throw await refusal(err, now);
    }
    const { unit, amount, base, percent } = priced;
    const at = new Date(now).toISOString();
    const answerOf = (tradeId: number, balances: Record<Asset, number>) =>
      tradeAnswer(req, { tradeId, unit, amount, at, balances });
    try {
      const { row, balances } = await deps.ledger.postAlong(
        {
          sql: 'trade_open(?, ?, ?, ?, ?, ?, ?, ?::real, ?)',
          params: [userId, req.action, req.product, req.weightMg, unit, amount, base, percent, at],
        },
        legsOf(req, userId, amount),
        { kind: 'trade', at },
        userId,
        key === null ? null : keepAnswerCall(userId, key, request, answerJson(req, { unit, amount, at }), now),
      );
      return { answer: answerOf(Number(row.trade_id), balances), unit };
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (code === MARKET_CHANGED_SQLSTATE) {
        if (reads >= MARKET_READS) throw await refusal(conflict(TRADE_MESSAGES.priceChanged), now);
        market = undefined;
        continue;
      }
      if (code === KEY_TAKEN_SQLSTATE) {
        throw (
          (await earlierUse(db, userId, key!, request, now)) ?? new Error('an idempotency key is taken but not found')
        );
      }
      throw await refusal(err, now);
    }
  }
}

/**
 * The answer as an SQL expression, for the key kept in the trade's own statement: the same fields
 * in the same order as `tradeAnswer`, reading the trade's id (`o.trade_id`) and the balances (`b.*`)
 * the statement made.
 */
function answerJson(req: TradeRequest, t: { unit: number; amount: number; at: string }) {
  return {
    sql:
      "json_build_object('message', ?::text, 'walletBalance', b.toman, " +
      "'abshodeBalance', round(b.melted / 1000.0, 3), 'secondGoldBalance', round(b.second / 1000.0, 3), " +
      "'trade', json_build_object('id', o.trade_id, 'action', ?::text, 'product', ?::text, 'weight_gram', ?::text, " +
      "'price', ?::bigint, 'amount_toman', ?::bigint, 'created_at', ?::text))",
    params: [
      req.action === 'BUY' ? TRADE_MESSAGES.bought : TRADE_MESSAGES.sold,
      req.action,
      req.product,
      gramsText(req.weightMg),
      t.unit,
      t.amount,
      t.at,
    ],
  };
}
