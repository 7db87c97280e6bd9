/*
 * Exercises PriceService against a real database of each dialect and a local HTTP server that
 * plays the feed. A test sets the shared `answer` and then polls, so each poll sees exactly the
 * status and body chosen just before it. Other tests write a price to the database and let
 * separate PriceService objects pick it up, which is how several server instances come to agree on
 * one price. Random source and clock are passed in for the simulated price, so its steps can be
 * worked out by hand.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { PriceService, readStoredPrice, storePrice } from '../src/market/price_service.ts';
import { dialects, useDatabase } from './helpers/db.ts';

/**
 * Holds just a `warn` method; the cast to never makes it assignable to whatever logger type the
 * constructor wants.
 */
const quietLog = { warn: () => undefined } as never;

describe.each(dialects())('the base price on $name', (factory) => {
  const db = useDatabase(factory);
  let server: http.Server;
  let url = '';
  let answer: { status: number; body: string } = { status: 200, body: '{}' };

  beforeAll(async () => {
    server = http.createServer((_req, res) => {
      res.statusCode = answer.status;
      res.setHeader('content-type', 'application/json');
      res.end(answer.body);
    });
    // Port 0 lets the system pick a free port, so the address is known only once listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/price`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  // A function rather than a constant, because `url` is still empty until beforeAll has run.
  const feedConfig = (extra: Record<string, string> = {}) =>
    loadConfig({ PRICE_SOURCE: 'feed', PRICE_FEED_URL: url, PRICE_FEED_PATH: 'data.gold18', ...extra }).price;

  it('takes a feed price in rial as toman, keeps the last good one on failure, and stops trading on it when it is old', async () => {
    const prices = new PriceService(
      db().db,
      feedConfig({ PRICE_FEED_UNIT: 'rial', PRICE_FEED_MAX_AGE_SECONDS: '60' }),
      quietLog,
    );
    // 31,250,005 rial is 3,125,000.5 toman, which rounds up to 3,125,001.
    answer = { status: 200, body: JSON.stringify({ data: { gold18: '31,250,005' } }) };
    await prices.pollFeed();
    expect(prices.current()?.price).toBe(3_125_001);
    expect((await readStoredPrice(db().db))?.price).toBe(3_125_001);

    // Three ways to fail: an error status, a body that does not parse, and a well-formed price of
    // zero.
    for (const bad of [
      { status: 500, body: '{}' },
      { status: 200, body: 'not json' },
      { status: 200, body: '{"data":{"gold18":0}}' },
    ]) {
      answer = bad;
      await prices.pollFeed();
      expect(prices.current()?.price).toBe(3_125_001);
    }
    // The same price a minute and a second later is too old to trade on.
    expect(prices.current(Date.now() + 61_000)).toBeNull();
    prices.stop();
  });

  it('lets the command line set the price that every instance then reads', async () => {
    const a = new PriceService(db().db, loadConfig({ PRICE_SOURCE: 'manual' }).price, quietLog);
    const b = new PriceService(db().db, loadConfig({ PRICE_SOURCE: 'manual' }).price, quietLog);
    await storePrice(db().db, 3_333_000, 'manual', new Date().toISOString());
    await a.refresh();
    await b.refresh();
    expect([a.current()?.price, b.current()?.price]).toEqual([3_333_000, 3_333_000]);
  });

  it('moves a simulated price one step per step time, whatever the number of instances', async () => {
    const cfg = loadConfig({
      PRICE_SOURCE: 'simulated',
      PRICE_SIMULATED_START: '3000000',
      PRICE_SIMULATED_STEP_SECONDS: '10',
    }).price;
    const up = new PriceService(db().db, cfg, quietLog, fetch, () => 1);
    const down = new PriceService(db().db, cfg, quietLog, fetch, () => 0);
    // Starting a minute back keeps every simulated moment, up to t0 + 30 s, in the past of the
    // real clock.
    const t0 = Date.now() - 60_000;
    await storePrice(db().db, 3_000_000, 'manual', new Date(t0).toISOString());
    await up.simulate(t0 + 10_000);
    expect(up.current()?.price).toBe(3_001_500);
    // The other instance, a moment later in the same step, takes that price.
    await down.simulate(t0 + 12_000);
    expect(down.current()?.price).toBe(3_001_500);
    await down.simulate(t0 + 20_000);
    // A step is 0.05 % of the current price, not of the start: 3,001,500 less 1,500.75 rounds to
    // 2,999,999.
    expect(down.current()?.price).toBe(2_999_999);

    // Two instances stepping at the same moment: one moves the price, the other takes it as it is.
    await Promise.all([up.simulate(t0 + 30_000), down.simulate(t0 + 30_000)]);
    // From 2,999,999 one step leads to 3,001,499 or 2,998,499. Had both instances moved the price,
    // it would have ended near 2,999,998, which is in neither place.
    const stored = (await readStoredPrice(db().db))!.price;
    expect([3_001_499, 2_998_499]).toContain(stored);
    await up.refresh();
    await down.refresh();
    expect([up.current()?.price, down.current()?.price]).toEqual([stored, stored]);
  });
});
