import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { startShop, type TestShop } from './app.ts';
import type { OpenedDatabase } from '../../src/db/database.ts';
import { type DialectFactory, type TestDatabase, useDatabase } from './db.ts';

/**
 * n server instances on one fresh database, as the shop runs when it grows: each app has its own
 * connections (a pool of its own on PostgreSQL, another opening of the file on SQLite), its own
 * price copy and its own event bus; they share the database and the data folder.
 * Each instance has useShop's conveniences; its setPrice stores the price and refreshes that
 * instance only, so the others keep their copy until their own refresh.
 */
export function useInstances(factory: DialectFactory, n: number, env: Record<string, string> = {}): () => TestShop[] {
  return useInstancesOf(factory, n, (opened) => startShop({ ...opened, env }));
}

/** What an instance is started on: the shared database, its own connections, the data folder. */
export interface InstanceBase {
  db: TestDatabase;
  appDb: OpenedDatabase;
  dataDir: string;
}

/** useInstances with each instance started by `start`, for instances that need more than settings. */
export function useInstancesOf<T extends TestShop>(
  factory: DialectFactory,
  n: number,
  start: (base: InstanceBase, index: number) => Promise<T>,
): () => T[] {
  if (n < 1) throw new Error('at least one instance');
  const getDb = useDatabase(factory, { poolSize: 20 });
  let shops: T[] = [];
  let dataDir: string | undefined;
  beforeAll(async () => {
    const db = getDb();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gold-shop-data-'));
    for (let i = 0; i < n; i++) {
      const appDb = i === 0 ? db : db.reopen({ poolSize: 20 });
      shops.push(await start({ db, appDb, dataDir }, i));
    }
  });
  afterAll(async () => {
    // Before useDatabase's own afterAll drops the database and the extra connections.
    await Promise.all(shops.map((s) => s.app.close()));
    shops = [];
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });
  return () => {
    if (shops.length !== n) throw new Error('the instances exist only inside tests');
    return shops;
  };
}
