import type { FastifyRequest } from 'fastify';
import type { OpenedDatabase } from '../db/database.ts';
import { Statement } from '../db/raw.ts';
import { AppError, MESSAGES } from '../errors.ts';

const WINDOW_MS = 60_000;
/** At most one log line this often while the database fails, so an outage is seen without a flood. */
const FAILURE_LOG_MS = 10_000;

// One statement per request: the first request of an address, or the first after its window is
// over, opens a window with one hit; any other adds one. The row is locked for the update, so
// instances counting at once never lose a hit.
const COUNT = new Statement<{ hits: number }>(
  `insert into address_limits (address, window_start, hits) values (?, ?, 1)
   on conflict (address) do update set
     window_start = case when address_limits.window_start <= ? then excluded.window_start
       else address_limits.window_start end,
     hits = case when address_limits.window_start <= ? then 1 else address_limits.hits + 1 end
   returning hits`,
);
const SWEEP = new Statement(`delete from address_limits where window_start <= ?`);

/**
 * A one-minute window of requests per client address, shared by the routes that use it and by
 * every instance on the database: the window opens with an address's first request.
 * When the count cannot be read the request is refused with 503 rather than let through, so a
 * database fault cannot lift the limit.
 */
export class AddressRateLimit {
  private lastSweep: number;
  private lastFailureLog = -Infinity;
  private failures = 0;

  constructor(
    readonly database: OpenedDatabase,
    private readonly perMinute: number,
    private readonly now: () => number = () => Date.now(),
  ) {
    // The first sweep comes a minute after start: nothing this instance counted is older.
    this.lastSweep = this.now();
  }

  async check(req: FastifyRequest): Promise<void> {
    const t = this.now();
    let hits: number;
    try {
      const { rows } = await COUNT.run(this.database.db, [req.ip, t, t - WINDOW_MS, t - WINDOW_MS]);
      hits = Number(rows[0]!.hits);
    } catch (err) {
      this.reportFailure(req, t, err);
      throw new AppError(503, MESSAGES.unavailable);
    }
    if (t - this.lastSweep >= WINDOW_MS) this.sweep(req, t);
    if (hits > this.perMinute) throw new AppError(429, MESSAGES.tooMany);
  }

  /** Drops the rows of windows long over; the request does not wait for it. */
  private sweep(req: FastifyRequest, t: number) {
    this.lastSweep = t;
    SWEEP.run(this.database.db, [t - WINDOW_MS]).catch((err: unknown) =>
      req.log.warn({ err }, 'sweeping the sign-in limit windows failed'),
    );
  }

  private reportFailure(req: FastifyRequest, t: number, err: unknown) {
    this.failures += 1;
    if (t - this.lastFailureLog < FAILURE_LOG_MS) return;
    req.log.error({ err, failures: this.failures }, 'the sign-in limit could not be counted; refusing with 503');
    this.lastFailureLog = t;
    this.failures = 0;
  }
}
