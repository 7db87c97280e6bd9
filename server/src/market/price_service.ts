import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import type { Db } from '../db/database.ts';
import { asciiDigits } from '../util/digits.ts';

export interface BasePrice {
  /** Toman per gram of 18-karat gold. */
  price: number;
  updatedAt: string;
}

/** Largest move of one simulated step, as a fraction of the price. */
const SIM_STEP = 0.0005;
/** The simulated price stays within this fraction of its start. */
const SIM_BOUND = 0.1;
/** How often every instance re-reads the stored price (set by another instance or the command line). */
const REFRESH_MS = 1000;

export async function readStoredPrice(db: Db): Promise<BasePrice | null> {
  const row = await db.selectFrom('base_price').selectAll().where('id', '=', 1).executeTakeFirst();
  return row ? { price: Number(row.price), updatedAt: row.updated_at } : null;
}

/**
 * The price a trade may be made at, from the price of record: none while none is known, nor while a
 * feed's price is older than allowed.
 */
export function tradablePrice(p: BasePrice | null, config: Config['price'], now = Date.now()): BasePrice | null {
  if (!p) return null;
  if (config.source === 'feed' && now - Date.parse(p.updatedAt) > config.feedMaxAgeSeconds * 1000) return null;
  return p;
}

/** Stores a price; with `ifUpdatedAt`, only when nobody stored another one since (one writer per step). */
export async function storePrice(
  db: Db,
  price: number,
  source: string,
  at: string,
  ifUpdatedAt?: string | null,
): Promise<boolean> {
  if (ifUpdatedAt === null || ifUpdatedAt === undefined) {
    const inserted = await db
      .insertInto('base_price')
      .values({ id: 1, price, source, updated_at: at })
      .onConflict((oc) =>
        ifUpdatedAt === undefined
          ? oc.column('id').doUpdateSet({ price, source, updated_at: at })
          : oc.column('id').doNothing(),
      )
      .executeTakeFirst();
    return Number(inserted.numInsertedOrUpdatedRows ?? 0n) > 0;
  }
  const r = await db
    .updateTable('base_price')
    .set({ price, source, updated_at: at })
    .where('id', '=', 1)
    .where('updated_at', '=', ifUpdatedAt)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Reads a number at a dot path of a JSON value: a number, or text with thousands separators. */
export function priceAtPath(json: unknown, path: string): number | null {
  let v: unknown = json;
  for (const key of path.split('.')) {
    if (typeof v !== 'object' || v === null) return null;
    v = (v as Record<string, unknown>)[key];
  }
  if (typeof v === 'string') {
    const t = asciiDigits(v.trim()).replace(/[,،٬\s]/g, '');
    if (!/^\d+(\.\d+)?$/.test(t)) return null;
    v = Number(t);
  }
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null;
}

export function simulatedStep(price: number, start: number, random: () => number = Math.random): number {
  const next = price * (1 + (random() * 2 - 1) * SIM_STEP);
  const low = start * (1 - SIM_BOUND);
  const high = start * (1 + SIM_BOUND);
  return Math.round(Math.min(high, Math.max(low, next)));
}

/**
 * The live base price. The stored price is the truth that every instance and the command line
 * share; the configured source moves it (one poller per server, never one per request), and each
 * instance keeps a copy in memory for showing, re-read every second.
 */
export class PriceService {
  private latest: BasePrice | null = null;
  private timers: NodeJS.Timeout[] = [];
  private stopped = false;

  constructor(
    private readonly db: Db,
    private readonly config: Config['price'],
    private readonly log: FastifyBaseLogger,
    private readonly fetchImpl: typeof fetch = fetch,
    private readonly random: () => number = Math.random,
  ) {}

  /**
   * This instance's copy of the price, for showing; up to a second behind the record. Trades read
   * the record itself.
   */
  current(now = Date.now()): BasePrice | null {
    return tradablePrice(this.latest, this.config, now);
  }

  async start(): Promise<void> {
    await this.refresh();
    if (this.config.source === 'simulated') {
      if (!this.latest) await this.simulate();
      this.every(this.config.simulatedStepSeconds * 1000, () => this.simulate());
    } else if (this.config.source === 'feed') {
      await this.pollFeed();
      this.every(this.config.feedIntervalSeconds * 1000, () => this.pollFeed());
    }
    this.every(REFRESH_MS, () => this.refresh());
  }

  stop(): void {
    this.stopped = true;
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
  }

  async refresh(): Promise<void> {
    const stored = await readStoredPrice(this.db);
    if (stored) this.latest = stored;
  }

  async simulate(now = Date.now()): Promise<void> {
    const stored = await readStoredPrice(this.db);
    // Another instance (or the command line) moved it during this step: take it as it is.
    if (stored && now - Date.parse(stored.updatedAt) < this.config.simulatedStepSeconds * 900) {
      this.latest = stored;
      return;
    }
    const at = new Date(now).toISOString();
    const price = stored
      ? simulatedStep(stored.price, this.config.simulatedStart, this.random)
      : this.config.simulatedStart;
    // Only one instance moves the price per step: the others find it changed and take it as it is.
    if (await storePrice(this.db, price, 'simulated', at, stored ? stored.updatedAt : null))
      this.latest = { price, updatedAt: at };
    else await this.refresh();
  }

  async pollFeed(): Promise<void> {
    try {
      const res = await this.fetchImpl(this.config.feedUrl, {
        headers: { accept: 'application/json' },
        signal: AbortSignal.timeout(10_000),
      });
      if (!res.ok) throw new Error(`status ${res.status}`);
      const raw = priceAtPath(await res.json(), this.config.feedPath);
      if (raw === null) throw new Error(`no price at "${this.config.feedPath}"`);
      const price = Math.round(this.config.feedUnit === 'rial' ? raw / 10 : raw);
      const at = new Date().toISOString();
      await storePrice(this.db, price, 'feed', at);
      this.latest = { price, updatedAt: at };
    } catch (err) {
      // The address may carry a key, so it is not logged; the last good price stays until it is too old.
      this.log.warn({ reason: (err as Error).message }, 'price feed failed; keeping the last good price');
    }
  }

  private every(ms: number, fn: () => Promise<void>): void {
    let running = false;
    const t = setInterval(() => {
      if (running || this.stopped) return;
      running = true;
      fn()
        .catch((err) => this.log.warn({ err }, 'price update failed'))
        .finally(() => (running = false));
    }, ms);
    t.unref();
    this.timers.push(t);
  }
}
