import { type AuditEntry, recordAudit } from '../audit/audit.ts';
import type { Config } from '../config.ts';
import type { Db, OpenedDatabase } from '../db/database.ts';
import { AppError } from '../errors.ts';
import { availability, makeBackup, type MadeBackup } from './make.ts';
import { lastMoment, nextMoment } from './schedule.ts';

export const MESSAGES = {
  busy: 'پشتیبان‌گیری دیگری در حال انجام است',
  failed: 'ایجاد پشتیبان روی سرور انجام نشد',
} as const;

/** GET /api/admin/backups/ and the answers of the other two calls. */
export interface BackupStateAnswer {
  nightly_enabled: boolean;
  nightly_time: string;
  last_nightly: string | null;
  last_manual: string | null;
  available: boolean;
  message?: string;
}

/** The longest wait between two looks at the clock: a clock that jumps is noticed within it. */
const MAX_ROUND_MS = 60_000;
/** After a nightly backup failed, this instance waits this long before it tries again. */
const RETRY_AFTER_FAILURE_MS = 15 * 60_000;

/** What the service logs through: the server's logger, or the command line's. */
export interface BackupLog {
  info(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

type Source = Pick<AuditEntry, 'adminUserId' | 'adminPhone' | 'method' | 'path' | 'ip'>;

export type NightlyOutcome =
  | 'disabled'
  | 'not-due'
  | 'first-start'
  | 'claimed-elsewhere'
  | 'busy'
  | 'unavailable'
  | 'made'
  | 'failed';

async function readRow(db: Db) {
  return db.selectFrom('backup_state').selectAll().where('id', '=', 1).executeTakeFirstOrThrow();
}

/**
 * The backups of one server instance (or the command line): one at a time here; the switch and
 * the record in `backup_state`, which every instance shares.
 */
export class Backups {
  private running: Promise<unknown> | null = null;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;
  private retryAfter = 0;

  constructor(
    private readonly opened: OpenedDatabase,
    private readonly config: Config,
    private readonly log?: BackupLog,
  ) {}

  async state(): Promise<BackupStateAnswer> {
    const row = await readRow(this.opened.db);
    const a = availability(this.opened, this.config);
    return {
      nightly_enabled: Number(row.nightly_enabled) === 1,
      nightly_time: this.config.backup.nightlyTime,
      last_nightly: row.last_nightly,
      last_manual: row.last_manual,
      available: a.available,
      ...(a.message ? { message: a.message } : {}),
    };
  }

  /** A backup now; records it as the last manual one, with its audit row. */
  async manual(source: Source): Promise<{ state: BackupStateAnswer; made: MadeBackup }> {
    const a = availability(this.opened, this.config);
    if (!a.available) throw new AppError(503, a.message!);
    if (this.running) throw new AppError(409, MESSAGES.busy);
    const at = new Date();
    let made: MadeBackup;
    try {
      made = await this.exclusive(() => makeBackup(this.opened, this.config, { at }));
    } catch (e) {
      this.log?.error({ err: e }, 'manual backup failed');
      await recordAudit(this.opened.db, {
        ...source,
        action: 'backup.create',
        details: { ok: false, error: (e as Error).message.slice(0, 300) },
      }).catch(() => {});
      throw new AppError(503, MESSAGES.failed);
    }
    await this.opened.db.transaction().execute(async (tx) => {
      await tx
        .updateTable('backup_state')
        .set({ last_manual: made.at.toISOString(), updated_at: new Date().toISOString() })
        .where('id', '=', 1)
        .execute();
      await recordAudit(tx, {
        ...source,
        action: 'backup.create',
        details: { ok: true, name: made.name, removed: made.removed },
      });
    });
    this.log?.info({ name: made.name, removed: made.removed.length }, 'manual backup made');
    return { state: await this.state(), made };
  }

  async setNightly(enabled: boolean, source: Source, now = new Date()): Promise<BackupStateAnswer> {
    const { day } = lastMoment(now, this.config.backup.nightlyTime, this.config.shopTimeZone);
    await this.opened.db.transaction().execute(async (tx) => {
      const row = await readRow(tx);
      const from = Number(row.nightly_enabled) === 1;
      // Switched on after tonight's moment: that moment passed while it was off, so it is not made up.
      const nightlyDay =
        enabled && !from && (row.nightly_day === null || row.nightly_day < day) ? day : row.nightly_day;
      await tx
        .updateTable('backup_state')
        .set({ nightly_enabled: enabled ? 1 : 0, nightly_day: nightlyDay, updated_at: now.toISOString() })
        .where('id', '=', 1)
        .execute();
      await recordAudit(tx, { ...source, action: 'backup.nightly', details: { from, to: enabled } });
    });
    return this.state();
  }

  /**
   * One look at the clock. The latest nightly moment at or before now is due when its shop day has
   * not been claimed yet; the instance whose conditional update claims the day makes the backup.
   * A moment missed while every server was down is made up once, at the next start; the days
   * before it are not. The very first start only notes the day (nothing was due before it ran).
   */
  async tick(now = new Date()): Promise<NightlyOutcome> {
    const row = await readRow(this.opened.db);
    if (Number(row.nightly_enabled) !== 1) return 'disabled';
    const { day } = lastMoment(now, this.config.backup.nightlyTime, this.config.shopTimeZone);
    const db = this.opened.db;
    if (row.nightly_day === null) {
      await db
        .updateTable('backup_state')
        .set({ nightly_day: day, updated_at: now.toISOString() })
        .where('id', '=', 1)
        .where('nightly_day', 'is', null)
        .execute();
      return 'first-start';
    }
    if (row.nightly_day >= day) return 'not-due';
    if (this.running || now.getTime() < this.retryAfter) return 'busy';
    if (!availability(this.opened, this.config).available) return 'unavailable';
    const claimed = await db
      .updateTable('backup_state')
      .set({ nightly_day: day, updated_at: now.toISOString() })
      .where('id', '=', 1)
      .where('nightly_enabled', '=', 1)
      .where('nightly_day', '<', day)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return 'claimed-elsewhere';
    // A manual backup may have started while the day was claimed.
    for (let r = this.running as Promise<unknown> | null; r; r = this.running) await r.catch(() => {});
    try {
      const made = await this.exclusive(() => makeBackup(this.opened, this.config));
      await db
        .updateTable('backup_state')
        .set({ last_nightly: made.at.toISOString(), updated_at: new Date().toISOString() })
        .where('id', '=', 1)
        .execute();
      this.log?.info({ name: made.name, day }, 'nightly backup made');
      return 'made';
    } catch (e) {
      this.log?.error({ err: e, day }, 'nightly backup failed; tried again later');
      this.retryAfter = now.getTime() + RETRY_AFTER_FAILURE_MS;
      // Give the day back, so this or another instance tries again.
      await db
        .updateTable('backup_state')
        .set({ nightly_day: row.nightly_day })
        .where('id', '=', 1)
        .where('nightly_day', '=', day)
        .execute()
        .catch(() => {});
      return 'failed';
    }
  }

  /** Looks at the clock now and then at least every minute, never keeping the process alive. */
  start(): void {
    if (this.timer || this.stopped) return;
    const round = () => {
      this.timer = null;
      if (this.stopped) return;
      void this.tick()
        .catch((err: unknown) => this.log?.error({ err }, 'nightly backup check failed'))
        .finally(() => this.schedule(round));
    };
    this.timer = setTimeout(round, 0);
    this.timer.unref();
  }

  private schedule(round: () => void): void {
    if (this.stopped) return;
    // Worked out afresh each round from the clock as it is now.
    const now = new Date();
    const next = nextMoment(now, this.config.backup.nightlyTime, this.config.shopTimeZone);
    const wait = Math.max(50, Math.min(MAX_ROUND_MS, next.getTime() - now.getTime() + 50));
    this.timer = setTimeout(round, wait);
    this.timer.unref();
  }

  /** Stops the clock and waits for a backup in progress to end. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running?.catch(() => {});
  }

  private async exclusive<T>(work: () => Promise<T>): Promise<T> {
    const p = work();
    this.running = p;
    try {
      return await p;
    } finally {
      this.running = null;
    }
  }
}
