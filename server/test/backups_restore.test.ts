/*
 * Takes backups through the running server and brings them back with the restore command, on each
 * database the test helpers offer. The first test backs up while customers trade and checks that
 * the restored copy is a consistent moment in time. The second follows the life of one database:
 * refused while the server runs, restored once it has stopped, then taken back again from the copy
 * set aside. The last hands the command things that are not a usable backup and checks that the
 * data folder keeps its one file unchanged.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { migrate, openSqlite, type OpenedDatabase } from '../src/db/database.ts';
import { checkLedger } from '../src/ledger/check.ts';
import { startShop, type TestShop } from './helpers/app.ts';
import {
  backupsIn,
  cli,
  emptyPostgres,
  ledgerProblems,
  openRestored,
  postgresUrl,
  redigest,
  untilUnused,
} from './helpers/backups.ts';
import { dialects, type TestDatabase } from './helpers/db.ts';

const tempDirs: string[] = [];
function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'gold-shop-restore-'));
  tempDirs.push(d);
  return d;
}
afterAll(() => {
  for (const d of tempDirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Weight and amount have to agree with the price set by the test: at 3,000,000 toman a gram, 0.010
 * gram comes to 30,000 toman, which is the amount the callers pass.
 */
const trade = (action: 'BUY' | 'SELL', amount: number) => ({
  action,
  product: 'MELTED',
  weight_gram: '0.010',
  amount_toman: amount,
});

/**
 * Trades need an open market. The administrator is returned because the caller uses the same token
 * afterwards to ask for the backup.
 */
async function openMarket(s: TestShop) {
  const a = await s.admin();
  const res = await s.call({
    method: 'POST',
    url: '/api/admin/settings/',
    token: a.token,
    payload: { marketOpen: true },
  });
  expect(res.statusCode).toBe(200);
  return a;
}

/** Some 16 MB of other rows, so the copy takes many steps and trades come between them. */
async function pad(db: TestDatabase) {
  const body = 'x'.repeat(300);
  const now = new Date().toISOString();
  // Split into 50 inserts of 1,000 rows with three values each. A single insert would bind 150,000
  // values, more than the 65,535 PostgreSQL takes in one statement. Counting on with i * 1000 + j
  // gives each row a different phone.
  for (let i = 0; i < 50; i++) {
    await db.db
      .insertInto('sms_outbox')
      .values(
        Array.from({ length: 1000 }, (_, j) => ({
          phone: `9${String(i * 1000 + j).padStart(9, '0')}`,
          body,
          created_at: now,
        })),
      )
      .execute();
  }
}

/** A photo as registration stores one. */
function addPhoto(dataDir: string, name: string) {
  fs.mkdirSync(path.join(dataDir, 'photos'), { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'photos', name), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
}

describe.each(dialects())('restore on $name', (factory) => {
  // Empty on SQLite, where the data folder alone decides which database is used; on PostgreSQL the
  // URL has to be passed along as well.
  const pgEnv = (db: TestDatabase | string): Record<string, string> =>
    factory.name === 'postgres' ? { DATABASE_URL: typeof db === 'string' ? db : postgresUrl(db) } : {};

  it('brings back, from a backup taken while trades ran, every trade answered before it and a ledger that sums to zero', async () => {
    const db = await factory.create({ poolSize: 20 });
    const dataDir = tempDir();
    const s = await startShop({ db, appDb: db, dataDir, env: pgEnv(db) });
    // PostgreSQL restores into a second, empty database, so the running shop is not in its way.
    // For SQLite a new data folder does the same job.
    const target = factory.name === 'postgres' ? await emptyPostgres() : null;
    try {
      await s.setPrice(3_000_000);
      const a = await openMarket(s);
      await pad(db);
      addPhoto(dataDir, `${'a'.repeat(32)}.jpg`);
      const customers = await Promise.all(
        Array.from({ length: 12 }, () => s.customer({ toman: 50_000_000, meltedMg: 50_000 })),
      );
      const answered: number[] = [];
      let stop = false;
      let failures = 0;
      const workers = customers.map(async (c, i) => {
        // Each customer has one request open at a time and switches between buying and selling.
        // Starting from n + i sets neighbours on opposite sides: customer 0 buys first, customer 1
        // sells first. This is why each was given both toman and gold.
        for (let n = 0; !stop; n++) {
          const buy = (n + i) % 2 === 0;
          const res = await s.call({
            method: 'POST',
            url: '/accounts/trade/',
            token: c.token,
            payload: trade(buy ? 'BUY' : 'SELL', 30_000),
          });
          if (res.statusCode === 200) answered.push(res.json().trade.id as number);
          else failures += 1;
        }
      });
      // The backup is asked for only when trading is well under way, so it has to copy a database
      // that changes beneath it.
      while (answered.length < 60) await new Promise((r) => setTimeout(r, 5));
      // A copy, because `answered` keeps growing. These trades were confirmed to customers before
      // the backup was asked for, so none may be missing from it.
      const before = [...answered];
      const backup = await s.call({ method: 'POST', url: '/api/admin/backups/', token: a.token });
      const afterBackup = answered.length;
      // When the backup returns, each of the 12 workers can have at most one trade stored but not
      // yet answered. Waiting for 30 more answers therefore guarantees trades the backup cannot
      // hold, which the later size comparison relies on.
      while (answered.length < afterBackup + 30) await new Promise((r) => setTimeout(r, 5));
      stop = true;
      // Each worker finishes the request it has open before its loop sees `stop`, so no trade is
      // still running when the app is closed.
      await Promise.all(workers);
      expect(backup.statusCode).toBe(200);
      expect(failures).toBe(0);

      const [name] = backupsIn(s.ctx.config.backup.dir);
      const restoreDir = tempDir();
      const env: Record<string, string> = { DATA_DIR: restoreDir, ...(target ? { DATABASE_URL: target.url } : {}) };
      const r = await cli(['restore', path.join(s.ctx.config.backup.dir, name!)], env);
      expect(r.err).toBe('');
      expect(r.code).toBe(0);
      expect(fs.readdirSync(path.join(restoreDir, 'photos'))).toEqual([`${'a'.repeat(32)}.jpg`]);

      const restored = openRestored(factory.name, target ? target.url : restoreDir);
      try {
        await migrate(restored);
        expect(await ledgerProblems(restored)).toEqual([]);
        expect((await checkLedger(restored)).problems).toEqual([]);
        // Ids are turned into numbers so that they compare equal to those from the JSON answers,
        // whichever type the driver returns.
        const ids = new Set((await restored.db.selectFrom('trades').select('id').execute()).map((t) => Number(t.id)));
        expect(before.filter((id) => !ids.has(id))).toEqual([]);
        // Shows that the copy is from an earlier moment than the live database; without it, a
        // restore that read the live data would pass too.
        expect(ids.size).toBeLessThan(answered.length);
        // Each restored trade has both of its legs.
        const legs = await restored.db.selectFrom('transfers').select('ref').where('kind', '=', 'trade').execute();
        // For 80 restored trades this expects 160 transfers. A trade caught half written would
        // leave the count short.
        expect(legs.length).toBe(ids.size * 2);
      } finally {
        await restored.close();
      }
    } finally {
      // The app goes first, as it still uses the database dropped on the next line.
      await s.app.close();
      await db.drop();
      await target?.drop();
    }
  });

  it('refuses while a server uses the database, and restores once it has stopped', async () => {
    const dataDir = tempDir();
    let db: TestDatabase | OpenedDatabase;
    let testDb: TestDatabase | null = null;
    if (factory.name === 'sqlite') {
      // The file has to be the shop.db of the data folder, because the command finds a SQLite
      // database through DATA_DIR. A database from the factory would lie elsewhere.
      db = openSqlite(path.join(dataDir, 'shop.db'));
      await migrate(db);
    } else {
      testDb = await factory.create({ poolSize: 5 });
      db = testDb;
    }
    const env: Record<string, string> = { DATA_DIR: dataDir, ...(testDb ? pgEnv(testDb) : {}) };
    // startShop wants a TestDatabase, so the plainly opened SQLite file gets the extra members it
    // lacks; its `drop` merely closes the connection.
    const asTest = (testDb ??
      Object.assign(db, { where: dataDir, reopen: () => db, drop: () => db.close() })) as TestDatabase;
    const s = await startShop({ db: asTest, appDb: db, dataDir, env });
    let stopped = false;
    try {
      const a = await s.admin();
      const c = await s.customer({ toman: 1_000 });
      expect((await s.call({ method: 'POST', url: '/api/admin/backups/', token: a.token })).statusCode).toBe(200);
      const [name] = backupsIn(s.ctx.config.backup.dir);
      // The path of the database file inside the backup, not of the folder. Elsewhere the folder
      // is passed, so between them both ways of naming a backup are covered.
      const file = path.join(s.ctx.config.backup.dir, name!, factory.name === 'sqlite' ? 'shop.db' : 'database.pgdump');
      // Changed after the backup: the restore takes it back.
      await s.customer({ toman: 5 });

      const refused = await cli(['restore', file], env);
      expect(refused.code).toBe(1);
      // The server was started by this test, so the process the message names is the test's own.
      expect(refused.err).toContain(`pid ${process.pid}`);
      if (testDb) {
        // Another data folder, so no marker names this server: the database's own sessions still do.
        const viaSessions = await cli(['restore', file], { ...env, DATA_DIR: tempDir() });
        expect(viaSessions.code).toBe(1);
        expect(viaSessions.err).toMatch(/in use by \d+ other connection/);
      }
      // Nothing changed.
      expect((await s.db.db.selectFrom('users').select('id').where('role', '=', 'customer').execute()).length).toBe(2);

      // The server and its connection must both be gone before the restore is tried again, and on
      // PostgreSQL the sessions must have ended too.
      await s.app.close();
      await db.close();
      stopped = true;
      if (testDb) await untilUnused(postgresUrl(testDb));
      const done = await cli(['restore', file], env);
      expect(done.err).toBe('');
      expect(done.code).toBe(0);
      expect(done.out).toContain('what was there before is kept in');

      const restored = openRestored(factory.name, testDb ? postgresUrl(testDb) : dataDir);
      try {
        const users = await restored.db.selectFrom('users').select(['id']).where('role', '=', 'customer').execute();
        // Only the customer who existed when the backup was made is left; the one created
        // afterwards with 5 toman is gone.
        expect(users.map((u) => Number(u.id))).toEqual([c.id]);
        expect(await ledgerProblems(restored)).toEqual([]);
      } finally {
        await restored.close();
      }
      // What was replaced is itself a backup the command takes back.
      const aside = fs.readdirSync(s.ctx.config.backup.dir).find((n) => n.startsWith('before-restore-'));
      expect(aside).toBeDefined();
      if (testDb) await untilUnused(postgresUrl(testDb));
      // Restoring the copy set aside undoes the first restore, so both customers are expected
      // again.
      const undo = await cli(['restore', path.join(s.ctx.config.backup.dir, aside!)], env);
      expect(undo.err).toBe('');
      const back = openRestored(factory.name, testDb ? postgresUrl(testDb) : dataDir);
      try {
        expect((await back.db.selectFrom('users').select('id').where('role', '=', 'customer').execute()).length).toBe(
          2,
        );
      } finally {
        await back.close();
      }
    } finally {
      // The flag avoids closing the app a second time when the test got as far as stopping it.
      if (!stopped) await s.app.close();
      await db.close();
      await testDb?.drop();
    }
  });

  it('refuses what is not a backup of this database, changing nothing', async () => {
    const dir = tempDir();
    const dataDir = tempDir();
    // Plain text is enough as a marker: any attempt to replace this file or write to it shows up
    // in the comparison at the end.
    fs.writeFileSync(path.join(dataDir, 'shop.db'), 'the current database');
    // Returns the path it wrote, so that a case can create its files inside the list; path.dirname
    // around it gives the folder when that is what the command should get.
    const write = (rel: string, content: string | Buffer) => {
      fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
      fs.writeFileSync(path.join(dir, rel), content);
      return path.join(dir, rel);
    };
    // Its database file's digest is filled in once the file is there (redigest).
    const manifest = (dialect: string, database: string) =>
      JSON.stringify({
        format: 'gold-shop-backup',
        version: 2,
        dialect,
        created_at: '2026-01-01T00:00:00.000Z',
        schema: '0001_core',
        database,
        photos: 0,
        files: [{ name: database, size: 0, sha256: '0'.repeat(64) }],
      });
    const ours = factory.name === 'sqlite' ? 'shop.db' : 'database.pgdump';
    const other = factory.name === 'sqlite' ? 'postgres' : 'sqlite';
    const otherFile = factory.name === 'sqlite' ? 'database.pgdump' : 'shop.db';
    // A SQLite file of someone else: sound, but not this shop's.
    const foreignDb = path.join(dir, 'foreign.sqlite');
    // Opened without running the migrations, so the file is valid SQLite but has none of the
    // shop's tables.
    const f = openSqlite(foreignDb);
    await f.db.schema.createTable('notes').addColumn('id', 'integer').execute();
    await f.close();
    const cases: [string, string, RegExp][] = [
      ['a missing path', path.join(dir, 'nothing-here'), /does not exist/],
      ['a plain file', write('plain/shop.db', 'hello'), /not a backup made by this server/],
      ['a folder without backup.json', path.dirname(write('bare/x', 'x')), /not a backup made by this server/],
      ['a broken backup.json', path.dirname(write('broken/backup.json', '{')), /not a backup made by this server/],
      [
        'a backup of the other database',
        path.dirname(write(`other/backup.json`, manifest(other, otherFile))),
        /is a backup of a/,
      ],
      [
        'a backup without its database file',
        path.dirname(write('empty/backup.json', manifest(factory.name, ours))),
        /incomplete/,
      ],
      [
        'a damaged database file',
        (write('damaged/backup.json', manifest(factory.name, ours)),
        write(`damaged/${ours}`, Buffer.alloc(8192, 7)),
        redigest(path.join(dir, 'damaged'), ours),
        path.join(dir, 'damaged')),
        factory.name === 'sqlite' ? /not a readable SQLite database|damaged/ : /not a pg_dump archive/,
      ],
    ];
    if (factory.name === 'sqlite') {
      write('foreign/backup.json', manifest('sqlite', 'shop.db'));
      fs.copyFileSync(foreignDb, path.join(dir, 'foreign', 'shop.db'));
      // Recomputed only after the copy is in place. With a matching digest, the refusal has to
      // come from what the database contains.
      redigest(path.join(dir, 'foreign'), 'shop.db');
      cases.push(["another program's SQLite file", path.join(dir, 'foreign'), /not this shop's/]);
    }
    const db = factory.name === 'postgres' ? await emptyPostgres() : null;
    try {
      for (const [what, file, message] of cases) {
        const r = await cli(['restore', file], { DATA_DIR: dataDir, ...(db ? { DATABASE_URL: db.url } : {}) });
        // All cases share one test, so the description is passed along to say which of them
        // failed.
        expect(r.code, what).toBe(1);
        expect(r.err, what).toMatch(message);
      }
    } finally {
      await db?.drop();
    }
    expect(fs.readFileSync(path.join(dataDir, 'shop.db'), 'utf8')).toBe('the current database');
    // Nothing else may appear beside the file either, such as a half-made copy or a folder with
    // the old state.
    expect(fs.readdirSync(dataDir)).toEqual(['shop.db']);
  });
});
