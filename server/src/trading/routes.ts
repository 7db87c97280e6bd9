/*
 * Registers a customer's HTTP routes for trading, quotes, the profile and reports, and runs the
 * hourly cleanup of keys and quotes. Each handler takes the customer from the request's principal,
 * never from the body or query, and leaves pricing, ledger work and report building to the
 * imported modules. The cleanup follows the server's life: it starts once the app is ready and is
 * waited for at close.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { requireOwnPhone } from '../auth/guard.ts';
import { CUSTOMER_ONLY, principalOf } from '../auth/access.ts';
import { profileRecord } from '../accounts/profile.ts';
import { ifNoneMatchHits, myReportsJson, myReportsTag, parseDayRange } from '../reports/my.ts';
import { executeTrade, makeQuote, parseQuoteBody, parseTradeBody } from './trade.ts';
import { sweepOldQuotes } from './quotes.ts';
import { SWEEP_MS, parseIdempotencyKey, sweepExpiredKeys } from './idempotency.ts';

export async function customerRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const db = ctx.db.db;

  // Each instance removes the keys past their day and the quotes past their end, at start and every hour.
  let sweeping: Promise<unknown> = Promise.resolve();
  // Each delete catches its own failure, so one failing doesn't stop the other and `sweeping`
  // never rejects: it can go unawaited at start and be awaited at close.
  const sweep = () =>
    (sweeping = Promise.all([
      sweepExpiredKeys(db).catch((err) => app.log.warn({ err }, 'removing expired trade keys failed')),
      sweepOldQuotes(db).catch((err) => app.log.warn({ err }, 'removing old trade quotes failed')),
    ]));
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    void sweep();
    timer = setInterval(sweep, SWEEP_MS);
    // Without unref the hourly timer alone would keep the process alive.
    timer.unref();
  });
  app.addHook('onClose', async () => {
    // Cleared first, so no new sweep starts while the latest one is awaited.
    clearInterval(timer);
    await sweeping;
  });

  app.post('/accounts/trade/', { config: CUSTOMER_ONLY }, async (req) => {
    const principal = principalOf(req);
    // Without the header this is null, and resending the same unquoted body can make a second
    // trade.
    const key = parseIdempotencyKey(req.headers['idempotency-key']);
    const trade = parseTradeBody(req.body);
    return executeTrade(
      { ledger: ctx.ledger, price: ctx.config.price, bus: ctx.bus, tolerancePercent: ctx.config.tradeTolerancePercent },
      principal.user.id,
      trade,
      key,
    );
  });

  app.post('/accounts/trade/quote/', { config: CUSTOMER_ONLY }, async (req, reply) => {
    const principal = principalOf(req);
    // Takes no key: each successful call stores a new quote with its own id.
    const quote = await makeQuote(
      { price: ctx.config.price },
      db,
      principal.user.id,
      parseQuoteBody(req.body),
      ctx.config.quoteSeconds,
    );
    return reply.code(201).send(quote);
  });

  app.get('/accounts/profile/', { config: CUSTOMER_ONLY }, async (req) => {
    const principal = principalOf(req);
    const phone = (req.query as Record<string, unknown>).phone;
    // The phone is only checked; the profile is read by the principal's user.
    requireOwnPhone(principal, phone);
    return { profile: await profileRecord(db, principal.user) };
  });

  app.get('/accounts/reports/my/', { config: CUSTOMER_ONLY }, async (req, reply) => {
    const principal = principalOf(req);
    requireOwnPhone(principal, (req.query as Record<string, unknown>).phone);
    const range = parseDayRange(req.query as Record<string, unknown>, ctx.config.shopTimeZone);
    // The home shell polls this every 15 s: an unchanged feed costs its tag, not its whole history.
    const tag = await myReportsTag(db, principal.user.id, range);
    // Revalidated every time, and kept by no shared cache (the answer is one customer's).
    reply.header('etag', tag).header('cache-control', 'private, no-cache');
    // The tag is read before the body, so a change in between sends newer data under the older
    // tag, and the next poll fetches again.
    if (ifNoneMatchHits(req.headers['if-none-match'], tag)) return reply.code(304).send();
    // Already JSON text: sent as it is.
    return reply.type('application/json; charset=utf-8').send(await myReportsJson(db, principal.user.id, range));
  });
}
