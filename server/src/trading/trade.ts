import type { Asset, Product, TradeAction } from '../db/schema.ts';
import { Statement } from '../db/raw.ts';
import { AppError, badRequest, conflict, objectBody } from '../errors.ts';
import { type Leg, type Ledger, type LedgerTx, customerBalances } from '../ledger/ledger.ts';
import type { EventBus } from '../live/bus.ts';
import { randomUUID } from 'node:crypto';
import type { Db } from '../db/database.ts';
import { amountFor, grams, gramsText, parseWeightMg, roundHalfAwayFromZero, unitPrice } from '../market/pricing.ts';
import { tradablePrice } from '../market/price_service.ts';
import { type MarketSettings, percentFor, readMarket } from '../market/settings.ts';
import type { BasePrice } from '../market/price_service.ts';
import type { Config } from '../config.ts';
import { KEY_TAKEN_SQLSTATE, Replay, earlierUse, keepAnswer, keepAnswerCall } from './idempotency.ts';
import {
  QUOTE_MESSAGES,
  type QuoteRow,
  insertQuote,
  parseQuoteId,
  quoteRefusal,
  usableQuote,
  useQuote,
} from './quotes.ts';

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
/** What `trade_at_quote` raises while the market is closed. */
const MARKET_CLOSED_SQLSTATE = 'GST02';

/** The largest weight one trade may move: 10 kg. */
const MAX_WEIGHT_MG = 10_000_000;

export interface TradeRequest {
  action: TradeAction;
  product: Product;
  weightMg: number;
  expectedAmount: number;
  /** Set for a trade at a quote: the trade is the quote's, at its price. */
  quoteId?: string;
}

/** A trade at a quote as asked for: the quote, and whichever of the trade's fields the body also gave. */
export interface QuotedOrder {
  quoteId: string;
  given: Partial<TradeRequest>;
}

export function parseTradeBody(body: unknown): TradeRequest | QuotedOrder {
  const b = objectBody(body);
  const quoteId = parseQuoteId(b.quote_id);
  if (quoteId !== null) {
    // The quote names the trade; whatever else the body says is read as today and must agree with it.
    const given: Partial<TradeRequest> = {};
    if (b.action !== undefined) given.action = parseAction(b.action);
    if (b.product !== undefined) given.product = parseProduct(b.product);
    if (b.weight_gram !== undefined) given.weightMg = parseWeight(b.weight_gram);
    if (b.amount_toman !== undefined) given.expectedAmount = parseAmount(b.amount_toman);
    return { quoteId, given };
  }
  return {
    action: parseAction(b.action),
    product: parseProduct(b.product),
    weightMg: parseWeight(b.weight_gram),
    expectedAmount: parseAmount(b.amount_toman),
  };
}

function parseAction(value: unknown): TradeAction {
  const action = typeof value === 'string' ? value.trim().toUpperCase() : '';
  if (action !== 'BUY' && action !== 'SELL') throw badRequest(TRADE_MESSAGES.action);
  return action;
}

function parseProduct(value: unknown): Product {
  const product = typeof value === 'string' ? value.trim().toUpperCase() : '';
  if (product !== 'MELTED' && product !== 'SECOND') throw badRequest(TRADE_MESSAGES.product);
  return product;
}

function parseWeight(value: unknown): number {
  const weightMg = parseWeightMg(value);
  if (weightMg === null || weightMg <= 0 || weightMg > MAX_WEIGHT_MG) throw badRequest(TRADE_MESSAGES.weight);
  return weightMg;
}

function parseAmount(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw badRequest(TRADE_MESSAGES.amount);
  return value;
}

/** What a quote is asked for: a weight, or an amount the weight is derived from. */
export interface QuoteRequest {
  action: TradeAction;
  product: Product;
  weightMg: number | null;
  amountToman: number | null;
}

export function parseQuoteBody(body: unknown): QuoteRequest {
  const b = objectBody(body);
  const action = parseAction(b.action);
  const product = parseProduct(b.product);
  if (b.weight_gram !== undefined && b.weight_gram !== null)
    return { action, product, weightMg: parseWeight(b.weight_gram), amountToman: null };
  if (b.amount_toman === undefined || b.amount_toman === null) throw badRequest(QUOTE_MESSAGES.amountOrWeight);
  const amountToman = parseAmount(b.amount_toman);
  if (amountToman < 1) throw badRequest(TRADE_MESSAGES.amount);
  return { action, product, weightMg: null, amountToman };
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
function requestText(order: TradeRequest | QuotedOrder): string {
  if (isQuoted(order)) return `QUOTE ${order.quoteId}`;
  return `${order.action} ${order.product} ${order.weightMg} ${order.expectedAmount}`;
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
  order: TradeRequest | QuotedOrder,
  key: string | null = null,
): Promise<TradeAnswer> {
  let outcome: { answer: TradeAnswer; unit: number; req: TradeRequest };
  try {
    outcome =
      deps.ledger.dialect !== 'postgres'
        ? await tradeInTransaction(deps, userId, order, key)
        : isQuoted(order)
          ? await quotedTradeInOneStatement(deps, userId, order, key)
          : await tradeInOneStatement(deps, userId, order, key);
  } catch (err) {
    if (err instanceof Replay) return err.answer as TradeAnswer;
    throw err;
  }

  const { req } = outcome;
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

/** The base price a trade is priced from now, or its refusal (market closed, no fresh price). */
function basePriceOf(deps: Pick<TradeDeps, 'price'>, market: Market): number {
  if (!market.settings.marketOpen) throw badRequest(TRADE_MESSAGES.closed);
  const base = tradablePrice(market.price, deps.price);
  if (!base) throw new AppError(503, TRADE_MESSAGES.noPrice);
  return base.price;
}

/** A weight priced for one side of the market: the one pricing of a trade and of a quote. */
function priceWeight(base: number, market: Market, req: Pick<TradeRequest, 'action' | 'product' | 'weightMg'>) {
  const percent = percentFor(market.settings, req.product, req.action);
  const unit = unitPrice(base, percent);
  const amount = amountFor(unit, req.weightMg);
  if (amount < 1) throw badRequest(TRADE_MESSAGES.tooSmall);
  return { base, percent, unit, amount };
}

/** The trade priced from the settings and the price of record, or its refusal. */
function priceTrade(deps: TradeDeps, market: Market, req: TradeRequest): Priced {
  const priced = priceWeight(basePriceOf(deps, market), market, req);
  const { unit, amount } = priced;
  if (Math.abs(amount - req.expectedAmount) > allowedDifference(amount, unit, deps.tolerancePercent)) {
    throw conflict(TRADE_MESSAGES.priceChanged);
  }
  return priced;
}

/**
 * Prices a trade as a trade is priced now and holds that price for the customer until
 * `quoteSeconds` from now. The other side's amount for the same weight (what it would fetch sold
 * back, or cost bought back, at this moment) is given beside it, so the spread is in plain sight.
 */
export async function makeQuote(
  deps: Pick<TradeDeps, 'price'>,
  db: Db,
  userId: number,
  req: QuoteRequest,
  quoteSeconds: number,
) {
  const market = await readMarket(db);
  const base = basePriceOf(deps, market);
  let weightMg = req.weightMg;
  if (weightMg === null) {
    // From an amount, the weight in hundredths of a gram at this side's unit price, as the app derives it.
    const unit = unitPrice(base, percentFor(market.settings, req.product, req.action));
    weightMg = roundHalfAwayFromZero((req.amountToman! * 100) / unit) * 10;
    if (weightMg <= 0) throw badRequest(TRADE_MESSAGES.tooSmall);
    if (weightMg > MAX_WEIGHT_MG) throw badRequest(TRADE_MESSAGES.weight);
  }
  const priced = priceWeight(base, market, { ...req, weightMg });
  const other = priceWeight(base, market, { ...req, weightMg, action: req.action === 'BUY' ? 'SELL' : 'BUY' });
  const now = Date.now();
  const quote = {
    id: randomUUID(),
    userId,
    action: req.action,
    product: req.product,
    weightMg,
    ...priced,
    at: new Date(now).toISOString(),
    expiresAt: new Date(now + quoteSeconds * 1000).toISOString(),
  };
  await insertQuote(db, quote);
  return {
    quote_id: quote.id,
    action: quote.action,
    product: quote.product,
    weight_gram: gramsText(weightMg),
    amount_toman: priced.amount,
    unit_price: priced.unit,
    expires_at: quote.expiresAt,
    ...(req.action === 'BUY' ? { sell_back_toman: other.amount } : { buy_back_toman: other.amount }),
  };
}

const isQuoted = (order: TradeRequest | QuotedOrder): order is QuotedOrder => 'given' in order;

/**
 * The trade a quote is for. Fields the body gave besides `quote_id` must be the quote's: a body
 * asking for another trade than the one quoted is refused rather than silently changed.
 */
function quotedTrade(row: QuoteRow, given: Partial<TradeRequest>): TradeRequest {
  const req: TradeRequest = {
    action: row.action,
    product: row.product,
    weightMg: Number(row.weight_mg),
    expectedAmount: Number(row.amount),
    quoteId: row.id,
  };
  for (const field of ['action', 'product', 'weightMg', 'expectedAmount'] as const) {
    if (given[field] !== undefined && given[field] !== req[field]) throw badRequest(QUOTE_MESSAGES.other);
  }
  return req;
}

/** The quote's price as the trade's, or the trade's refusal: a quote is traded at while the market is open. */
function quotedPrice(market: Market, row: QuoteRow): Priced {
  if (!market.settings.marketOpen) throw badRequest(TRADE_MESSAGES.closed);
  return {
    base: Number(row.base_price),
    percent: Number(row.percent),
    unit: Number(row.price),
    amount: Number(row.amount),
  };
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

async function tradeInTransaction(
  deps: TradeDeps,
  userId: number,
  req: TradeRequest | QuotedOrder,
  key: string | null,
) {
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

async function trade(deps: TradeDeps, tx: LedgerTx, userId: number, order: TradeRequest | QuotedOrder) {
  const now = Date.now();
  const at = new Date(now).toISOString();
  let req: TradeRequest;
  let priced: Priced;
  // Read inside the transaction, so every instance sees a market closed or a price set a moment
  // ago the same way: an instance's own copy of the price may be a second old.
  const market = await readMarket(tx.db);
  if (isQuoted(order)) {
    const quote = await usableQuote(tx.db, userId, order.quoteId, now);
    req = quotedTrade(quote, order.given);
    priced = quotedPrice(market, quote);
  } else {
    req = order;
    priced = priceTrade(deps, market, req);
  }
  const { unit, amount, base, percent } = priced;
  const [row] = (
    await INSERT_TRADE.run(tx.db, [userId, req.action, req.product, req.weightMg, unit, amount, base, percent, at])
  ).rows;
  const tradeId = Number(row!.id);
  // The quote is used by this trade in its own transaction: both commit or neither does.
  if (req.quoteId !== undefined && !(await useQuote(tx.db, req.quoteId, tradeId, at)))
    throw conflict(QUOTE_MESSAGES.used);
  await tx.transfer(legsOf(req, userId, amount), { kind: 'trade', ref: `trade:${tradeId}`, at });
  const balances = await customerBalances(tx.db, userId);
  return { answer: tradeAnswer(req, { tradeId, unit, amount, at, balances }), unit, req };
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
      return { answer: answerOf(Number(row.trade_id), balances), unit, req };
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
 * PostgreSQL: a trade at a quote in one statement. The quote is read first for its trade and its
 * legs; `trade_at_quote` then uses it up in the statement itself, so of confirmations racing on it,
 * on any instance, one trades and the others are told it is used.
 */
async function quotedTradeInOneStatement(deps: TradeDeps, userId: number, order: QuotedOrder, key: string | null) {
  const db = deps.ledger.db;
  const request = requestText(order);
  const now = Date.now();
  const refusal = async (err: unknown) =>
    key !== null && err instanceof AppError ? ((await earlierUse(db, userId, key, request, now)) ?? err) : err;
  let req: TradeRequest;
  let quote: QuoteRow;
  try {
    quote = await usableQuote(db, userId, order.quoteId, now);
    req = quotedTrade(quote, order.given);
  } catch (err) {
    throw await refusal(err);
  }
  const unit = Number(quote.price);
  const amount = Number(quote.amount);
  const at = new Date(now).toISOString();
  try {
    const { row, balances } = await deps.ledger.postAlong(
      { sql: 'trade_at_quote(?, ?, ?)', params: [order.quoteId, userId, at] },
      legsOf(req, userId, amount),
      { kind: 'trade', at },
      userId,
      key === null ? null : keepAnswerCall(userId, key, request, answerJson(req, { unit, amount, at }), now),
    );
    return { answer: tradeAnswer(req, { tradeId: Number(row.trade_id), unit, amount, at, balances }), unit, req };
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === KEY_TAKEN_SQLSTATE) {
      throw (
        (await earlierUse(db, userId, key!, request, now)) ?? new Error('an idempotency key is taken but not found')
      );
    }
    const refused = code === MARKET_CLOSED_SQLSTATE ? badRequest(TRADE_MESSAGES.closed) : quoteRefusal(code);
    throw await refusal(refused ?? err);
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
