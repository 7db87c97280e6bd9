import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkLedger } from '../src/ledger/check.ts';
import { gramsText } from '../src/market/pricing.ts';
import type { Product, TradeAction } from '../src/db/schema.ts';
import {
  type ScratchDatabase,
  type SeededCustomer,
  ServerProcess,
  quoter,
  scratchDatabase,
  seedShop,
  seeded,
} from './helpers/crash.ts';

// CRASH_SEED=<n> repeats a run: the moments of the kills, the victims and every trader's trades.
const SEED = Number(process.env.CRASH_SEED ?? Math.floor(Math.random() * 2 ** 31));
const TRADERS = 64;
const CUSTOMERS = 16;
const ROUNDS = 3;
/** Kills a round may take before one cuts requests off (see crash below). */
const KILLS_PER_ROUND = 5;
const INSUFFICIENT = 'موجودی کافی نیست';

const dialects = process.env.DATABASE_URL ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const);

/** The instances of one shop: which are up, and a way to wait until one is. */
class Cluster {
  private waiting: Array<() => void> = [];
  readonly killing = new Set<ServerProcess>();

  constructor(readonly servers: ServerProcess[]) {}

  usable(s: ServerProcess): boolean {
    return s.running && !this.killing.has(s);
  }

  /** The trader's own instance when it is up, else any that is, else the first to come up. */
  async pick(preferred: number): Promise<ServerProcess> {
    for (;;) {
      const own = this.servers[preferred % this.servers.length]!;
      if (this.usable(own)) return own;
      const other = this.servers.find((s) => this.usable(s));
      if (other) return other;
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
  }

  async kill(s: ServerProcess): Promise<void> {
    this.killing.add(s);
    await s.kill();
    this.killing.delete(s);
  }

  async start(s: ServerProcess): Promise<void> {
    await s.start();
    const waiting = this.waiting;
    this.waiting = [];
    for (const w of waiting) w();
  }
}

/** Resolves once a counter reaches a mark; the counter only goes up. */
class Counter {
  value = 0;
  private marks: Array<{ at: number; resolve: () => void }> = [];

  add(): void {
    this.value += 1;
    this.marks = this.marks.filter((m) => (m.at <= this.value ? (m.resolve(), false) : true));
  }

  reach(at: number): Promise<void> {
    if (this.value >= at) return Promise.resolve();
    return new Promise((resolve) => this.marks.push({ at, resolve }));
  }
}

describe.each(dialects)('kill -9 under 64 traders on %s', (dialect) => {
  let scratch: ScratchDatabase;
  let customers: SeededCustomer[];
  let cluster: Cluster;
  const instances = dialect === 'postgres' ? 2 : 1;

  beforeAll(async () => {
    scratch = await scratchDatabase(dialect);
    customers = await seedShop(scratch.opened, { customers: CUSTOMERS, toman: 1_000_000_000 });
    cluster = new Cluster(Array.from({ length: instances }, () => new ServerProcess(scratch.env)));
    await Promise.all(cluster.servers.map((s) => cluster.start(s)));
  });

  afterAll(async () => {
    await Promise.all((cluster?.servers ?? []).map((s) => s.stop()));
    await scratch?.drop();
  });

  it(`loses no answered trade and leaves the ledger sound, ${ROUNDS} rounds (seed ${SEED})`, async () => {
    const at = `seed ${SEED}, ${dialect}`;
    const rand = seeded(SEED ^ (dialect === 'postgres' ? 0x5a5a : 0));
    const quote = await quoter(scratch.opened);
    /** Every key answered 200, with the trade it made. */
    const answered = new Map<string, number>();
    /** What each answered trade asked for, by trade id, as its row must say. */
    const asked = new Map<number, string>();
    const unexpected: string[] = [];

    /** What must hold whenever it is looked at, even while the other instance trades on. */
    async function verify(when: string, settled: boolean) {
      const seen = [...answered.values()];
      const report = await checkLedger(scratch.opened);
      expect(
        report.problems.map((p) => p.text),
        `${at}, ${when}`,
      ).toEqual([]);
      const rows = await scratch.opened.db
        .selectFrom('trades')
        .select(['id', 'user_id', 'action', 'product', 'weight_mg'])
        .execute();
      const stored = new Set(rows.map((r) => Number(r.id)));
      const missing = seen.filter((id) => !stored.has(id));
      expect(missing, `${at}, ${when}: trades answered 200 but not stored`).toEqual([]);
      const wrong = rows
        .filter((r) => asked.has(Number(r.id)))
        .map((r) => [asked.get(Number(r.id)), `${r.user_id} ${r.action} ${r.product} ${r.weight_mg}`])
        .filter(([want, got]) => want !== got);
      expect(wrong, `${at}, ${when}: trades stored otherwise than asked`).toEqual([]);
      // Two keys never share a trade: a retry is answered with its own trade, not another's.
      expect(new Set(seen).size, `${at}, ${when}`).toBe(seen.length);
      if (settled) {
        // Every request has its final answer, so every stored trade is one somebody was told of.
        expect(stored.size, `${at}, ${when}: trades stored without a 200 answer`).toBe(seen.length);
      }
      return stored;
    }
    const totals = { cut: 0, replayed: 0 };

    for (let round = 1; round <= ROUNDS; round++) {
      const ok = new Counter();
      /** The answers 200 of each instance, to see which one serves. */
      const servedBy = new Map(cluster.servers.map((s) => [s, new Counter()]));
      const victim = cluster.servers[Math.floor(rand() * instances)]!;
      const killAt = 20 + Math.floor(rand() * 200);
      let stopping = false;
      /** Keys whose request the kill cut off, asked again. */
      const cut = new Set<string>();
      let storedAtKill = new Set<number>();

      const trader = async (i: number) => {
        const next = seeded(SEED + round * 1000 + i);
        const customer = customers[i % CUSTOMERS]!;
        for (let n = 0; !stopping; n++) {
          const key = `r${round}-t${i}-${n}`;
          const action: TradeAction = next() < 0.5 ? 'BUY' : 'SELL';
          const product: Product = next() < 0.5 ? 'MELTED' : 'SECOND';
          const mg = 10 + Math.floor(next() * 490);
          const body = JSON.stringify({
            action,
            product,
            weight_gram: gramsText(mg),
            amount_toman: quote(action, product, mg),
          });
          // The same request under the same key until it has an answer: a retry after a crash
          // either finds the trade the dead server committed, or makes it now.
          for (;;) {
            const server = await cluster.pick(i);
            const generation = server.generation;
            let status: number;
            let answer: { message?: string; trade?: { id?: number } };
            try {
              const res = await fetch(`${server.url}/accounts/trade/`, {
                method: 'POST',
                headers: {
                  authorization: `Token ${customer.token}`,
                  'content-type': 'application/json',
                  'idempotency-key': key,
                },
                body,
              });
              status = res.status;
              answer = (await res.json()) as typeof answer;
            } catch (err) {
              // Cut off by the kill (the exit may be heard after the broken connection): ask again.
              if (cluster.killing.has(server) || !server.running || server.generation !== generation) {
                cut.add(key);
                continue;
              }
              unexpected.push(`${key} on a live server: ${String((err as { cause?: unknown }).cause ?? err)}`);
              break;
            }
            if (status === 200 && typeof answer.trade?.id === 'number') {
              if (answered.has(key)) unexpected.push(`${key} answered 200 twice`);
              answered.set(key, answer.trade.id);
              asked.set(answer.trade.id, `${customer.id} ${action} ${product} ${mg}`);
              ok.add();
              servedBy.get(server)!.add();
            } else if (!(status === 400 && answer.message === INSUFFICIENT)) {
              unexpected.push(`${key}: ${status} ${JSON.stringify(answer)}`);
            }
            break;
          }
        }
      };

      const crash = async () => {
        await ok.reach(killAt);
        // A kill proves something only when it cuts requests off. On a busy machine this process can
        // be so late reading that the server has answered everything sent when it dies: then kill
        // it again, a few times at most, until one lands among requests in flight.
        for (let kills = 0; kills < KILLS_PER_ROUND && cut.size === 0; kills++) {
          // Not a wait for anything: it moves the kill off the moment an answer arrives, so it can also
          // land after a commit and before its answers, where only the key tells a retry what happened.
          const jitterMs = rand() * 25;
          await new Promise((resolve) => setTimeout(resolve, jitterMs));
          await cluster.kill(victim);
          storedAtKill = await verify(`round ${round}, right after the kill`, false);
          const survivor = cluster.servers.find((s) => s !== victim);
          if (survivor) {
            // The other instance keeps serving while this one is down.
            const served = servedBy.get(survivor)!;
            await served.reach(served.value + 30);
          }
          await cluster.start(victim);
          // And the restarted one serves again on the same data; by then every request the kill
          // cut off has been counted.
          const served = servedBy.get(victim)!;
          await served.reach(served.value + 30);
        }
        stopping = true;
      };

      await Promise.all([crash(), ...Array.from({ length: TRADERS }, (_, i) => trader(i))]);
      expect(
        cluster.servers.flatMap((s) => s.unexpectedExits),
        `${at}, round ${round}`,
      ).toEqual([]);
      expect(unexpected.slice(0, 20), `${at}, round ${round}`).toEqual([]);
      // A kill landed among requests in flight, or the round proved little.
      expect(cut.size, `${at}, round ${round}`).toBeGreaterThan(0);
      totals.cut += cut.size;
      // Committed by the server that died, answered now from the key.
      totals.replayed += [...cut].filter((k) => storedAtKill.has(answered.get(k) ?? -1)).length;
      await verify(`round ${round}, every request answered`, true);
    }
    expect(answered.size).toBeGreaterThan(ROUNDS * 50);
    console.info(
      `${at}: ${answered.size} trades answered 200, ${totals.cut} requests cut by the kills and asked again, ` +
        `${totals.replayed} of them committed before the kill and answered from their key`,
    );
  });
});
