import { spawn } from 'node:child_process';
import { once } from 'node:events';
import readline from 'node:readline';
import { finished } from 'node:stream/promises';
import { Kysely, PostgresDialect } from 'kysely';
import type pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';
import type { Db } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { RestoreRefused } from './verify.ts';

/**
 * Loads a pg_dump archive through one connection, into the transaction the caller has begun: the
 * caller checks what was loaded before it commits, and a failure anywhere leaves the database as it
 * was. pg_restore itself cannot do this (its own --single-transaction commits before anyone can
 * look), so it only turns the archive into SQL (`--file=-`), and the table data, which that SQL
 * carries as COPY ... FROM stdin blocks, goes in through COPY on this connection.
 */

const COPY_START = /^COPY .+ FROM stdin;$/;
const COPY_END = '\\.';
/** The psql commands pg_restore writes around its output since 15.14 (a guard for psql users); nothing to run. */
const RESTRICT = /^\\(un)?restrict [A-Za-z0-9]+$/;
/** The SQL between two tables' data is the schema; this much of it is far beyond any real one. */
const MAX_STATEMENTS_BYTES = 64 * 1024 * 1024;
/** Rows are sent to COPY in chunks of about this size. */
const CHUNK_BYTES = 256 * 1024;

function loadFailed(detail: string): RestoreRefused {
  return new RestoreRefused(`the backup's database could not be loaded (${detail.trim().slice(0, 1000)})`);
}

export async function loadArchive(client: pg.Client, tool: string, file: string): Promise<void> {
  const child = spawn(tool, ['--file=-', '--no-owner', '--exit-on-error', file], {
    shell: false,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (d: string) => {
    if (stderr.length < 20_000) stderr += d;
  });
  const exited = new Promise<number | null>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) => resolve(code));
  });
  const lines = readline.createInterface({ input: child.stdout, crlfDelay: Number.POSITIVE_INFINITY });

  let statements = '';
  let copy: ReturnType<typeof copyFrom> | null = null;
  let copyDone: Promise<void> | null = null;
  let rows: string[] = [];
  let rowBytes = 0;
  const sendRows = async () => {
    if (!copy || rows.length === 0) return;
    const chunk = rows.join('');
    rows = [];
    rowBytes = 0;
    if (!copy.write(chunk)) await Promise.race([once(copy, 'drain'), copyDone]);
  };
  try {
    try {
      for await (const line of lines) {
        if (copy) {
          if (line === COPY_END) {
            await sendRows();
            copy.end();
            await copyDone;
            copy = null;
            continue;
          }
          rows.push(line + '\n');
          rowBytes += line.length + 1;
          if (rowBytes >= CHUNK_BYTES) await sendRows();
          continue;
        }
        if (COPY_START.test(line)) {
          if (statements.trim()) await client.query(statements);
          statements = '';
          copy = client.query(copyFrom(line));
          copyDone = finished(copy);
          // Seen by whoever awaits it; unawaited until then.
          copyDone.catch(() => {});
        } else if (line.startsWith('\\')) {
          if (!RESTRICT.test(line)) throw loadFailed(`the archive's SQL holds a psql command: ${line.slice(0, 80)}`);
        } else {
          statements += line + '\n';
          if (statements.length > MAX_STATEMENTS_BYTES)
            throw loadFailed('the archive holds far more schema than a shop has');
        }
      }
    } catch (e) {
      child.kill();
      if (copy) {
        copy.destroy(e as Error);
        await copyDone?.catch(() => {});
        copy = null;
      }
      if (e instanceof RestoreRefused) throw e;
      // A statement of the archive failed: pg_restore's own complaint, if any, says more.
      const code = await exited.catch(() => null);
      throw loadFailed(code !== 0 && stderr ? stderr : (e as Error).message);
    }
    const code = await exited;
    if (code !== 0) {
      if (copy) {
        copy.destroy(new Error('pg_restore failed'));
        await copyDone?.catch(() => {});
        copy = null;
      }
      throw loadFailed(`pg_restore exited with ${code}: ${stderr}`);
    }
    if (copy) {
      copy.destroy(new Error('the archive ended inside a table'));
      await copyDone?.catch(() => {});
      throw loadFailed("the archive ended inside a table's data");
    }
    if (statements.trim()) {
      try {
        await client.query(statements);
      } catch (e) {
        throw loadFailed((e as Error).message);
      }
    }
  } finally {
    lines.close();
  }
}

/** Kysely on the one connection a restore holds, so the ledger check reads its transaction. */
export function clientDb(client: pg.Client): Db {
  const held = Object.assign(client, { release() {} });
  return new Kysely<Database>({
    dialect: new PostgresDialect({
      pool: { connect: async () => held, end: async () => {} } as unknown as pg.Pool,
    }),
  });
}
