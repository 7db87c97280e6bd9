import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { LiveEvent } from '../src/live/bus.ts';
import { LISTENER_APPLICATION_NAME } from '../src/live/pg_bus.ts';
import { amountFor } from '../src/market/pricing.ts';
import { saveSettings } from '../src/market/settings.ts';
import { dialects } from './helpers/db.ts';
import { type LiveShop, StreamClient, useLiveShops } from './helpers/live.ts';

const PRICE = 3_000_000;
const postgres = dialects().filter((f) => f.name === 'postgres');

const buy = (mg: number) => ({
  action: 'BUY',
  product: 'MELTED',
  weight_gram: (mg / 1000).toFixed(3),
  amount_toman: amountFor(PRICE, mg),
});
const mgOf = (e: Record<string, unknown>) => Math.round((e.weight as number) * 1000);

async function listeners(s: LiveShop): Promise<number> {
  const { rows } = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity
    where application_name = ${LISTENER_APPLICATION_NAME} and datname = current_database()`.execute(s.db.db);
  return rows[0]!.n;
}

// Only PostgreSQL has instances apart; the hooks of a skipped block never run.
describe.skipIf(postgres.length === 0)('two instances on one PostgreSQL database', () => {
  const shops = useLiveShops(postgres[0]!, 2);

  async function setUp() {
    const [a, b] = shops() as [LiveShop, LiveShop];
    await a.setPrice(PRICE);
    await b.ctx.prices.refresh();
    await saveSettings(
      a.db.db,
      {
        marketOpen: true,
        rules: { MELTED: { buyPercent: 0, sellPercent: 0 }, SECOND: { buyPercent: 0, sellPercent: 0 } },
      },
      null,
    );
    const customer = await a.customer({ toman: 1_000_000_000 });
    const admins = [await a.admin(), await b.admin()];
    const watchers = [
      await StreamClient.admitted(a.streamUrl, admins[0]!.token),
      await StreamClient.admitted(b.streamUrl, admins[1]!.token),
    ];
    return { a, b, customer, admins, watchers };
  }

  it('an administrator on either instance gets every event of both exactly once, each instance’s in its order', async () => {
    const { a, b, customer, admins, watchers } = await setUp();
    // Trades one after another on each instance, both at once.
    const onA = Array.from({ length: 15 }, (_, i) => 1_000 + i);
    const onB = Array.from({ length: 15 }, (_, i) => 2_000 + i);
    const run = async (s: LiveShop, weights: number[]) => {
      for (const mg of weights) {
        const res = await s.call({ method: 'POST', url: '/accounts/trade/', token: customer.token, payload: buy(mg) });
        expect(res.statusCode).toBe(200);
      }
    };
    await Promise.all([run(a, onA), run(b, onB)]);
    // A settings save on B, then one mark per instance: nothing of the trades may come after them.
    const saved = await b.call({
      method: 'PUT',
      url: '/api/admin/settings/',
      token: admins[1]!.token,
      payload: { rules: { second_hand: { buyPercent: 2 } } },
    });
    a.ctx.bus.publish({ type: 'deposit', amount: 1 });
    b.ctx.bus.publish({ type: 'deposit', amount: 2 });

    for (const w of watchers) {
      await w.waitFor(() => w.events.filter((e) => e.type === 'deposit').length === 2);
      const trades = w.events.filter((e) => e.type === 'buy');
      expect(trades.filter((e) => mgOf(e) < 2_000).map(mgOf)).toEqual(onA);
      expect(trades.filter((e) => mgOf(e) >= 2_000).map(mgOf)).toEqual(onB);
      expect(trades.find((e) => mgOf(e) === 1_000)).toEqual({
        type: 'buy',
        product: 'melted',
        weight: 1,
        price: PRICE,
      });
      expect(w.events.filter((e) => e.type === 'settings')).toEqual([{ type: 'settings', settings: saved.json() }]);
      expect(w.events).toHaveLength(onA.length + onB.length + 3);
    }
    watchers.forEach((w) => w.close());
  });

  it('carries thousands of events published at once, in order, in a few notifications', async () => {
    const { a, b, watchers } = await setUp();
    const n = 5_000;
    const started = Date.now();
    for (let i = 0; i < n; i++) a.ctx.bus.publish({ type: 'deposit', amount: i });
    // Order: the messages are exactly 0..n-1.
    const far = watchers[1]!;
    await far.waitForEvents(n, 30_000);
    const ms = Date.now() - started;
    expect(far.events.map((e) => e.amount)).toEqual(Array.from({ length: n }, (_, i) => i));
    expect((await watchers[0]!.waitForEvents(n)).map((e) => e.amount)).toEqual(far.events.map((e) => e.amount));
    // Well under a second on this machine; this bound only catches one notification per event.
    expect(ms).toBeLessThan(5_000);
    // B's own publishing is unaffected.
    b.ctx.bus.publish({ type: 'withdraw', amount: 7 });
    await watchers[0]!.waitFor(() => watchers[0]!.events.at(-1)?.type === 'withdraw');
    watchers.forEach((w) => w.close());
  });

  it('reconnects a listener whose connection the database ends, and events flow again', async () => {
    const { a, b, customer, watchers } = await setUp();
    expect(await listeners(a)).toBe(2);
    const { rows } = await sql<{ ended: boolean }>`select pg_terminate_backend(pid) as ended from pg_stat_activity
      where application_name = ${LISTENER_APPLICATION_NAME} and datname = current_database()`.execute(a.db.db);
    expect(rows.map((r) => r.ended)).toEqual([true, true]);

    // Publishing meanwhile never throws into the trade; the trade's own administrator still sees it.
    const during = await a.call({
      method: 'POST',
      url: '/accounts/trade/',
      token: customer.token,
      payload: buy(3_000),
    });
    expect(during.statusCode).toBe(200);
    await watchers[0]!.waitFor(() => watchers[0]!.events.some((e) => mgOf(e) === 3_000));

    // Each instance marks itself until the other one hears it: both listen again.
    const heard = (w: StreamClient, amount: number) =>
      w.events.some((e) => e.type === 'deposit' && e.amount === amount);
    const deadline = Date.now() + 20_000;
    while (!(heard(watchers[1]!, 10) && heard(watchers[0]!, 20))) {
      expect(Date.now()).toBeLessThan(deadline);
      if (!heard(watchers[1]!, 10)) a.ctx.bus.publish({ type: 'deposit', amount: 10 } satisfies LiveEvent);
      if (!heard(watchers[0]!, 20)) b.ctx.bus.publish({ type: 'deposit', amount: 20 });
      await watchers[0]!.waitFor(() => true);
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(await listeners(a)).toBe(2);

    const counts = watchers.map((w) => w.events.length);
    await a.call({ method: 'POST', url: '/accounts/trade/', token: customer.token, payload: buy(3_001) });
    await b.call({ method: 'POST', url: '/accounts/trade/', token: customer.token, payload: buy(3_002) });
    for (const [i, w] of watchers.entries()) {
      await w.waitFor(() => w.events.slice(counts[i]).filter((e) => e.type === 'buy').length === 2);
      expect(
        w.events
          .slice(counts[i])
          .filter((e) => e.type === 'buy')
          .map(mgOf)
          .sort(),
      ).toEqual([3_001, 3_002]);
    }
    for (const s of [a, b]) {
      const log = s.logs.join('\n');
      expect(log).toContain('live bus connection lost; reconnecting');
      expect(log).toContain('live bus connected again');
      expect(log).not.toContain('devpass');
    }
    watchers.forEach((w) => w.close());
  });
});
