import { Statement, withHeldConnection } from '../db/raw.ts';
import type { Db } from '../db/schema.ts';

/**
 * SQLite's group commit: the transactions that arrive together share one commit. Each runs in its
 * own savepoint, so a failing one is rolled back alone, and every caller is answered only after the
 * shared commit is durable. One fsync then serves many transfers.
 */

interface Job {
  work: (conn: Db) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

const BEGIN = new Statement('begin immediate');
const SAVEPOINT = new Statement('savepoint ledger_job');
const RELEASE = new Statement('release ledger_job');
const ROLLBACK_TO = new Statement('rollback to ledger_job');
const COMMIT = new Statement('commit');
const ROLLBACK = new Statement('rollback');

/** How many queued transactions one SQLite commit may carry. */
const MAX_BATCH = 256;

export class GroupCommit {
  private readonly queue: Job[] = [];
  private scheduled = false;

  constructor(private readonly db: Db) {}

  /**
   * Runs work in a savepoint of the next shared transaction, on the one connection that holds it:
   * work may only use the database through conn (no other awaits, and never a nested transaction).
   * Gives its value once the commit is durable; a failure of work undoes its own changes only.
   */
  run<T>(work: (conn: Db) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (v: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        // Wait for the requests that arrived in this turn of the event loop, so they share the commit.
        setImmediate(() => void this.drain());
      }
    });
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0) await this.runBatch(this.queue.splice(0, MAX_BATCH));
    } finally {
      this.scheduled = false;
      if (this.queue.length > 0) {
        this.scheduled = true;
        setImmediate(() => void this.drain());
      }
    }
  }

  private async runBatch(batch: Job[]): Promise<void> {
    const outcomes: Array<{ ok: true; value: unknown } | { ok: false; error: unknown }> = [];
    try {
      await this.db.connection().execute((conn) =>
        withHeldConnection(conn, this.db, async () => {
          // Takes the write lock up front so that a second process (the command line) waits instead
          // of failing half-way on a lock upgrade.
          await BEGIN.run(conn);
          try {
            for (const job of batch) {
              await SAVEPOINT.run(conn);
              try {
                const value = await job.work(conn);
                await RELEASE.run(conn);
                outcomes.push({ ok: true, value });
              } catch (error) {
                await ROLLBACK_TO.run(conn);
                await RELEASE.run(conn);
                outcomes.push({ ok: false, error });
              }
            }
            await COMMIT.run(conn);
          } catch (err) {
            await ROLLBACK.run(conn).catch(() => undefined);
            throw err;
          }
        }),
      );
    } catch (err) {
      // The commit itself failed: nothing of the batch was kept.
      for (const job of batch) job.reject(err);
      return;
    }
    batch.forEach((job, i) => {
      const o = outcomes[i]!;
      if (o.ok) job.resolve(o.value);
      else job.reject(o.error);
    });
  }
}
