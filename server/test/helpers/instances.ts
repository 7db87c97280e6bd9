import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { startShop, type TestShop } from './app.ts';
import { type DialectFactory, useDatabase } from './db.ts';

/**
 * n server instances on one fresh database, as the shop runs when it grows: each app has its own
 * connections (a pool of its own on PostgreSQL, another opening of the file on SQLite), its own
 * price copy and its own event bus; they share the database and the data folder.
 * Each instance has useShop's conveniences; its setPrice stores the price and refreshes that
 * instance only, so the others keep their copy until their own refresh.
 */
export function useInstances(factory: DialectFactory, n: number, env: Record<string, string> = {}): () => TestShop[] {
  if (n < 1) throw new Error('at least one instance');
  const getDb = useDatabase(factory, { poolSize: 20 });
  let shops: TestShop[] = [];
  let dataDir: string | undefined;
  beforeAll(async () => {
    const db = getDb();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gold-shop-data-'));
    for (let i = 0; i < n; i++) {
      const appDb = i === 0 ? db : db.reopen({ poolSize: 20 });
      shops.push(await startShop({ db, appDb, dataDir, env }));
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
