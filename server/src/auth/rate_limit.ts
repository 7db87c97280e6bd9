import type { FastifyRequest } from 'fastify';
import type { OpenedDatabase } from '../db/database.ts';
import { AppError, MESSAGES } from '../errors.ts';

/**
 * A fixed one-minute window of requests per client address, shared by the routes that use it.
 * Kept in memory: each instance counts its own; the daily code limits in the database hold for all.
 */
export class AddressRateLimit {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    readonly database: OpenedDatabase,
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  async check(req: FastifyRequest): Promise<void> {
    const t = this.now();
    const w = this.windows.get(req.ip);
    if (!w || t - w.start >= 60_000) {
      if (this.windows.size > 100_000) this.sweep(t);
      this.windows.set(req.ip, { start: t, count: 1 });
      return;
    }
    w.count += 1;
    if (w.count > this.perMinute) throw new AppError(429, MESSAGES.tooMany);
  }

  private sweep(t: number) {
    for (const [ip, w] of this.windows) if (t - w.start >= 60_000) this.windows.delete(ip);
  }
}
