import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll } from 'vitest';
import {
  type Db,
  type Dialect,
  type OpenedDatabase,
  migrate,
  openPostgres,
  openSqlite,
} from '../../src/db/database.ts';

/** A fresh, migrated database of one dialect; drop() closes it and removes every trace of it. */
export interface TestDatabase extends OpenedDatabase {
  /** Where it lives: the SQLite file, or the PostgreSQL address without credentials. */
  readonly where: string;
  /** Opens the same database once more with its own connection (pool), as another server instance does. */
  reopen(opts?: { poolSize?: number }): OpenedDatabase;
  /** Closes every connection opened here and removes the database. */
  drop(): Promise<void>;
}

/** Keeps the extra openings of one database, so drop() can close them before it removes it. */
function reopener(open: (poolSize?: number) => OpenedDatabase): {
  reopen: (opts?: { poolSize?: number }) => OpenedDatabase;
  closeAll: () => Promise<void>;
} {
  const opened: OpenedDatabase[] = [];
  return {
    reopen(opts) {
      const o = open(opts?.poolSize);
      opened.push(o);
      return o;
    },
    closeAll: async () => {
      await Promise.all(opened.map((o) => o.close()));
    },
  };
}

export interface DialectFactory {
  readonly name: Dialect;
  /** Opens a new database; poolSize only matters on PostgreSQL. */
  create(opts?: { poolSize?: number }): Promise<TestDatabase>;
  toString(): string;
}

const sqliteFactory: DialectFactory = {
  name: 'sqlite',
  toString: () => 'sqlite',
  async create() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gold-shop-test-'));
    const file = path.join(dir, 'shop.sqlite');
    const opened = openSqlite(file);
    try {
      await migrate(opened);
    } catch (err) {
      await opened.close();
      fs.rmSync(dir, { recursive: true, force: true });
      throw err;
    }
    const again = reopener(() => openSqlite(file));
    return {
      ...opened,
      where: file,
      reopen: again.reopen,
      async drop() {
        await again.closeAll();
        await opened.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  },
};

/** Runs one statement on the server that DATABASE_URL names (CREATE/DROP DATABASE cannot run in a pool's transaction). */
export async function runOnServer(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

function postgresFactory(baseUrl: string): DialectFactory {
  return {
    name: 'postgres',
    toString: () => 'postgres',
    async create(opts) {
      // A database per test file (not a schema), so the code under test connects exactly as in production.
      const name = `gold_shop_test_${process.pid}_${randomBytes(4).toString('hex')}`;
      await runOnServer(baseUrl, `create database ${name}`);
      const url = new URL(baseUrl);
      url.pathname = `/${name}`;
      const opened = openPostgres(url.toString(), opts?.poolSize);
      const dropDb = () => runOnServer(baseUrl, `drop database if exists ${name} with (force)`);
      try {
        await migrate(opened);
      } catch (err) {
        await opened.close();
        await dropDb();
        throw err;
      }
      const again = reopener((poolSize) => openPostgres(url.toString(), poolSize ?? opts?.poolSize));
      return {
        ...opened,
        where: `${url.host}/${name}`,
        reopen: again.reopen,
        async drop() {
          await again.closeAll();
          await opened.close();
          await dropDb();
        },
      };
    },
  };
}

/** The dialects to test on: SQLite always, PostgreSQL too when DATABASE_URL is set. For `describe.each`. */
export function dialects(): DialectFactory[] {
  const url = process.env.DATABASE_URL;
  return url ? [sqliteFactory, postgresFactory(url)] : [sqliteFactory];
}

/**
 * Registers hooks that give the enclosing describe block one fresh database, dropped after it.
 * Returns a getter, since the database exists only once beforeAll has run.
 */
export function useDatabase(factory: DialectFactory, opts?: { poolSize?: number }): () => TestDatabase {
  let current: TestDatabase | undefined;
  beforeAll(async () => {
    current = await factory.create(opts);
  });
  afterAll(async () => {
    await current?.drop();
    current = undefined;
  });
  return () => {
    if (!current) throw new Error('the test database is only open inside tests');
    return current;
  };
}

let phoneSeq = 0;

/** Inserts an active customer with a unique phone and returns the id (accounts need a user row). */
export async function addCustomer(db: Db): Promise<number> {
  phoneSeq += 1;
  const now = new Date().toISOString();
  const phone = `09${String(process.pid % 1000).padStart(3, '0')}${String(phoneSeq).padStart(6, '0')}`;
  const row = await db
    .insertInto('users')
    .values({ phone, role: 'customer', status: 'active', created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Inserts an active, named user, as a finished registration leaves one, and returns the id. */
export async function insertNamedUser(db: Db, phone: string, role: 'customer' | 'admin'): Promise<number> {
  const now = new Date().toISOString();
  const row = await db
    .insertInto('users')
    .values({
      phone,
      role,
      status: 'active',
      first_name: 'نام',
      last_name: 'خانوادگی',
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}
