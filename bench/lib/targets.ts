/** A bench's own database for one run: SQLite in a temporary folder or a scratch PostgreSQL database. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type OpenedDatabase, openPostgres, openSqlite } from '../../server/src/db/database.ts';
import type { DatabaseKind } from './options.ts';
import { scratchDatabase } from './scratch_postgres.ts';

export interface Target {
  label: DatabaseKind;
  /** What the server is started with. */
  env: Record<string, string>;
  open(): OpenedDatabase;
  drop(): Promise<void>;
}

/** `name` tells the bench's folders and databases apart ("trade" gives gold-shop-trade-…). */
export function sqliteTarget(name: string): Target {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `gold-shop-${name}-`));
  const file = path.join(dir, 'shop.db');
  return {
    label: 'sqlite',
    env: { DATA_DIR: dir },
    open: () => openSqlite(file),
    async drop() {
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function postgresTarget(baseUrl: string, name: string): Promise<Target> {
  const scratch = await scratchDatabase(baseUrl, `gold_shop_${name}`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `gold-shop-${name}-`));
  return {
    label: 'postgres',
    env: { DATA_DIR: dir, DATABASE_URL: scratch.url },
    open: () => openPostgres(scratch.url, 4),
    async drop() {
      await scratch.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
