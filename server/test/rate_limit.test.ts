/*
 * Tests the per-address limit on sign-in requests, whose counts live in the address_limits table
 * so that all instances share one budget. The first group goes through HTTP on two running
 * instances; the second drives two AddressRateLimit objects directly, on one clock the test moves,
 * to pin the edges of the window and the sweeping of old rows. The last group drops the table to
 * show what callers and the log see when the count cannot be kept. Each test takes new addresses,
 * so budgets spent elsewhere do not matter.
 */
import type { FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { AddressRateLimit } from '../src/auth/rate_limit.ts';
import { MESSAGES } from '../src/errors.ts';
import type { TestShop } from './helpers/app.ts';
import { useShop } from './helpers/app.ts';
import { dialects, useDatabase } from './helpers/db.ts';
import { useInstances } from './helpers/instances.ts';

let seq = 0;
/**
 * The counter is raised while the third part is built, and the fourth part uses the raised value:
 * 251 gives 1 and 1. Process 1234 therefore starts at 10.234.0.1.
 */
const nextAddress = () => `10.${process.pid % 250}.${Math.floor(++seq / 250)}.${seq % 250}`;
/**
 * Shares the counter with nextAddress, so numbers may skip but do not repeat.
 */
const nextPhone = () => `95${String(process.pid % 1000).padStart(3, '0')}${String(++seq).padStart(5, '0')}`;

/** A wrong code from `address`: a 400 while the address is within its budget. */
const verify = (shop: TestShop, address: string) =>
  shop.call({
    method: 'POST',
    url: '/accounts/verify/',
    remoteAddress: address,
    payload: { phone: nextPhone(), otp: '12345' },
  });

/**
 * Counts how often each status occurs, because the order of answers to simultaneous calls is not
 * fixed.
 */
const tally = (statuses: number[]) =>
  statuses.reduce<Record<number, number>>((t, s) => ({ ...t, [s]: (t[s] ?? 0) + 1 }), {});

describe.each(dialects())('the sign-in limit across two instances on $name', (factory) => {
  const instances = useInstances(factory, 2, { AUTH_RATE_LIMIT_PER_MINUTE: '5' });

  it('turns an address away at the same total whether it calls one instance or both', async () => {
    const [a, b] = instances() as [TestShop, TestShop];
    const alone: number[] = [];
    const oneAddress = nextAddress();
    for (let i = 0; i < 8; i++) alone.push((await verify(a, oneAddress)).statusCode);
    const spread: number[] = [];
    const otherAddress = nextAddress();
    // The calls alternate, four to each instance. With a separate count per instance neither would
    // pass five, and all eight would be let through.
    for (let i = 0; i < 8; i++) spread.push((await verify(i % 2 ? b : a, otherAddress)).statusCode);

    expect(alone).toEqual([400, 400, 400, 400, 400, 429, 429, 429]);
    expect(spread).toEqual(alone);
    const refused = await verify(b, otherAddress);
    expect(refused.json()).toEqual({ message: MESSAGES.tooMany });
  });

  it('lets exactly the budget through when both instances are called at once', async () => {
    const address = nextAddress();
    const shops = instances();
    // Fifteen calls reach each instance. Separate counters would let ten through, and reading the
    // count before writing it back could let through more than five.
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => verify(shops[i % 2]!, address)));
    expect(tally(answers.map((r) => r.statusCode))).toEqual({ 400: 5, 429: 25 });
  });

  it('gives each address its own budget', async () => {
    const [a, b] = instances() as [TestShop, TestShop];
    const busy = nextAddress();
    // Six calls already exceed the budget of five, so the next one must be refused before a
    // different address is tried.
    for (let i = 0; i < 6; i++) await verify(i % 2 ? a : b, busy);
    expect((await verify(a, busy)).statusCode).toBe(429);
    const quiet = nextAddress();
    expect((await verify(a, quiet)).statusCode).toBe(400);
    expect((await verify(b, quiet)).statusCode).toBe(400);
  });
});

/** A request as the limiter sees it: an address and a logger. */
function request(ip: string) {
  const log = { error: vi.fn(), warn: vi.fn() };
  return { req: { ip, log } as unknown as FastifyRequest, log };
}

/**
 * Reduces a check to one value: check() resolves while the address is within its budget and
 * rejects with an error carrying a status when it is not.
 */
const outcome = (limiter: AddressRateLimit, ip: string) =>
  limiter.check(request(ip).req).then(
    () => 'ok' as const,
    (err: { status: number }) => err.status,
  );

describe.each(dialects())('the sign-in limit window on $name', (factory) => {
  const getDb = useDatabase(factory);
  const T0 = Date.UTC(2026, 0, 1, 10, 0, 0);

  /** Two instances' limiters on their own connections, on one clock the test moves. */
  function twoLimiters(perMinute: number) {
    // The time sits in an object, so assigning clock.t moves both limiters, which read it through
    // the same now().
    const clock = { t: T0 };
    const now = () => clock.t;
    const db = getDb();
    return {
      clock,
      limiters: [new AddressRateLimit(db, perMinute, now), new AddressRateLimit(db.reopen(), perMinute, now)],
    };
  }

  it('opens with an address’s first request and closes a minute later, whichever instance counts', async () => {
    const { clock, limiters } = twoLimiters(3);
    const [a, b] = limiters as [AddressRateLimit, AddressRateLimit];
    const ip = nextAddress();
    // Sets the shared clock before checking, so these calls must be awaited one after another; run
    // together they would all see the last time set.
    const at = async (ms: number, limiter: AddressRateLimit) => {
      clock.t = T0 + ms;
      return outcome(limiter, ip);
    };
    expect([await at(0, a), await at(1_000, b), await at(2_000, a), await at(3_000, b)]).toEqual([
      'ok',
      'ok',
      'ok',
      429,
    ]);
    // Requests late in the window do not move its start.
    expect([await at(30_000, a), await at(59_999, b)]).toEqual([429, 429]);
    // A new window, opened by this request.
    expect([await at(60_000, b), await at(70_000, a), await at(100_000, b), await at(110_000, a)]).toEqual([
      'ok',
      'ok',
      'ok',
      429,
    ]);
    // The window opened at 60,000 lasts through 119,999, and the request at exactly 120,000 opens
    // the next.
    expect(await at(119_999, b)).toBe(429);
    expect(await at(120_000, a)).toBe('ok');
  });

  it('sweeps windows that are over, now and then, and keeps the current ones', async () => {
    const { clock, limiters } = twoLimiters(3);
    const a = limiters[0]!;
    const old = nextAddress();
    const current = nextAddress();
    // Sorted here and in the expectations, since the query asks for no order.
    const rows = async () =>
      (await getDb().db.selectFrom('address_limits').select('address').where('address', 'in', [old, current]).execute())
        .map((r) => r.address)
        .sort();
    await outcome(a, old);
    clock.t = T0 + 30_000;
    await outcome(a, current);
    expect(await rows()).toEqual([old, current].sort());

    // The window of `old` ended at 60 s, while that of `current`, opened at 30 s, runs to 90 s. At
    // 61 s just the first is over.
    clock.t = T0 + 61_000;
    await outcome(a, nextAddress());
    // Polls because the deletion may finish after the check that set it off has resolved.
    await vi.waitFor(async () => expect(await rows()).toEqual([current]));
  });
});

describe.each(dialects())('the sign-in limit when its table cannot be written, on $name', (factory) => {
  const shop = useShop(factory, { AUTH_RATE_LIMIT_PER_MINUTE: '5' });
  const T0 = Date.UTC(2026, 0, 1, 10, 0, 0);
  beforeAll(async () => {
    await sql`drop table address_limits`.execute(shop().db.db);
  });

  it('refuses with 503 and a Persian message when the database fails, and says so in the log once per ten seconds', async () => {
    const clock = { t: T0 };
    const limiter = new AddressRateLimit(shop().db, 3, () => clock.t);
    const logs: number[] = [];
    // The failure at 0 is logged and silences those at 1,000 and 9,999. The one at 10,000 is
    // logged again and starts the next quiet ten seconds.
    for (const ms of [0, 1_000, 9_999, 10_000, 10_500]) {
      clock.t = T0 + ms;
      // A new logger for each request makes each count 0 or 1 rather than a running total.
      const { req, log } = request(nextAddress());
      await expect(limiter.check(req)).rejects.toMatchObject({ status: 503, message: MESSAGES.unavailable });
      logs.push(log.error.mock.calls.length);
    }
    expect(logs).toEqual([1, 0, 0, 1, 0]);
  });

  it('answers the sign-in routes with 503 and a Persian message, never a 500, and other routes go on', async () => {
    const answers = await Promise.all(Array.from({ length: 5 }, () => verify(shop(), nextAddress())));
    for (const res of answers) {
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ message: MESSAGES.unavailable });
    }
    expect((await shop().call({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });
});
