/*
 * Drives backups in two ways: through the admin routes, and by calling tick with a chosen instant,
 * so that no test has to wait for a real night. Outcomes are read from the answer, from the
 * folders on disk and from the backup_state and audit_log rows. The nightly tests first set the
 * stored day and compare folder counts with a starting count, so backups already in the folder do
 * not matter. Tests that break the backup folder or PATH restore it in a finally block, because
 * the server runs in this same process. The last suite checks the moment arithmetic without a
 * server or database.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { backupsOf } from '../src/backups/routes.ts';
import { UNAVAILABLE_PG_MESSAGE } from '../src/backups/make.ts';
import { lastMoment, nextMoment } from '../src/backups/schedule.ts';
import { knownMigrations } from '../src/backups/schema.ts';
import { startShop, type TestShop } from './helpers/app.ts';
import { backupsIn, postgresUrl } from './helpers/backups.ts';
import { type DialectFactory, dialects } from './helpers/db.ts';
import { useInstancesOf } from './helpers/instances.ts';

const URL_ = '/api/admin/backups/';
const NIGHTLY = '/api/admin/backups/nightly/';

/** n instances on one database and data folder; on PostgreSQL each knows the database's address (pg_dump). */
function useBackupShops(factory: DialectFactory, n: number, env: Record<string, string> = {}): () => TestShop[] {
  // Later spreads win: a group's env can override the time and zone or add a setting such as
  // BACKUP_KEEP, while the database address goes last.
  return useInstancesOf(factory, n, (base) =>
    startShop({
      ...base,
      env: {
        BACKUP_NIGHTLY_TIME: '02:30',
        SHOP_TIME_ZONE: 'Asia/Tehran',
        ...env,
        ...(factory.name === 'postgres' ? { DATABASE_URL: postgresUrl(base.db) } : {}),
      },
    }),
  );
}

/**
 * Read from the live config at each call, so it follows a test that points config.dir elsewhere
 * for a while.
 */
const backupDir = (s: TestShop) => s.ctx.config.backup.dir;

/** Shop-zone wall time (Asia/Tehran, +03:30) as an instant. */
const tehran = (day: string, hhmm: string) => new Date(`${day}T${hhmm}:00.000+03:30`);

describe.each(dialects())('backups on $name', (factory) => {
  describe('the routes', () => {
    const shops = useBackupShops(factory, 1);

    it('answer 401 without a token and 403 to a customer', async () => {
      const s = shops()[0]!;
      const c = await s.customer();
      for (const [method, url, payload] of [
        ['GET', URL_, undefined],
        ['POST', URL_, undefined],
        ['PUT', NIGHTLY, { enabled: false }],
      ] as const) {
        expect((await s.call({ method, url, payload })).statusCode, `${method} ${url}`).toBe(401);
        expect((await s.call({ method, url, payload, token: c.token })).statusCode, `${method} ${url}`).toBe(403);
        // The token is looked at before the body: a broken body still answers 401.
        const broken = await s.call({ method, url, headers: { 'content-type': 'application/json' }, payload: '{' });
        expect(broken.statusCode).toBe(401);
      }
      // The refused POSTs must stop before any work starts, so the folder has to be empty as well.
      expect(backupsIn(backupDir(s))).toEqual([]);
    });

    it('show the state, make a backup on POST with an empty JSON body, and switch the nightly one', async () => {
      const s = shops()[0]!;
      const a = await s.admin();
      const first = await s.call({ method: 'GET', url: URL_, token: a.token });
      expect(first.statusCode).toBe(200);
      // Both times are null even if the nightly clock has already looked, because its first look
      // only notes the day.
      expect(first.json()).toEqual({
        nightly_enabled: true,
        nightly_time: '02:30',
        last_nightly: null,
        last_manual: null,
        available: true,
      });

      // A photo, and a link the server never makes: the backup copies the one and never follows the other.
      const livePhotos = path.join(s.ctx.config.dataDir, 'photos');
      fs.mkdirSync(livePhotos, { recursive: true });
      fs.writeFileSync(path.join(livePhotos, `${'a'.repeat(32)}.jpg`), Buffer.from([0xff, 0xd8, 0xff, 1]));
      // The link's name has the same form as the photo's, 32 characters and .jpg, so the name
      // alone cannot be what keeps it out of the backup.
      fs.symlinkSync('/etc/passwd', path.join(livePhotos, `${'b'.repeat(32)}.jpg`));

      const before = Date.now();
      // Fastify's default JSON parser refuses an empty body under this content type, so a 200
      // shows that the server accepts one here.
      const made = await s.call({
        method: 'POST',
        url: URL_,
        token: a.token,
        headers: { 'content-type': 'application/json' },
        payload: '',
      });
      expect(made.statusCode).toBe(200);
      const state = made.json();
      expect(state.last_manual).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
      expect(Date.parse(state.last_manual)).toBeGreaterThanOrEqual(before - 1);
      // The folder is named by the same instant, and holds the database, the photos and what it is.
      const names = backupsIn(backupDir(s));
      // Colons and the dot become dashes: an instant of 2031-03-10T02:30:00.000Z would give
      // shop-2031-03-10T02-30-00-000Z. Names of this form sort as text in order of time.
      expect(names).toEqual([`shop-${state.last_manual.replace(/[:.]/g, '-')}`]);
      const dir = path.join(backupDir(s), names[0]!);
      // Both sides are sorted because the database file falls in a different place per dialect:
      // database.pgdump comes before photos, shop.db after it.
      expect(fs.readdirSync(dir).sort()).toEqual(
        ['backup.json', factory.name === 'sqlite' ? 'shop.db' : 'database.pgdump', 'photos'].sort(),
      );
      const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'backup.json'), 'utf8'));
      expect(manifest).toMatchObject({
        format: 'gold-shop-backup',
        dialect: factory.name,
        created_at: state.last_manual,
      });
      // The newest migration of the set this build runs, whatever its name.
      const migrations = await knownMigrations(factory.name);
      expect(manifest.schema).toBe(migrations[migrations.length - 1]);
      // Every file with its size and digest, and nothing else.
      expect(fs.readdirSync(path.join(dir, 'photos'))).toEqual([`${'a'.repeat(32)}.jpg`]);
      const files = [factory.name === 'sqlite' ? 'shop.db' : 'database.pgdump', `photos/${'a'.repeat(32)}.jpg`];
      // Order counts in this comparison: the database first, then the photo. Sizes and digests are
      // worked out again from the files on disk, so an entry recorded before its file was complete
      // would not match. backup.json does not list itself.
      expect(manifest.files).toEqual(
        files.map((name) => {
          const bytes = fs.readFileSync(path.join(dir, name));
          return { name, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
        }),
      );
      // No half-made folder is left behind.
      expect(fs.readdirSync(backupDir(s)).filter((n) => n.endsWith('.tmp'))).toEqual([]);

      const off = await s.call({ method: 'PUT', url: NIGHTLY, token: a.token, payload: { enabled: false } });
      expect(off.statusCode).toBe(200);
      // Comparing with the state from the POST shows that both routes answer in the same shape and
      // that the switch changes this one field only.
      expect(off.json()).toEqual({ ...state, nightly_enabled: false });
      const on = await s.call({ method: 'PUT', url: NIGHTLY, token: a.token, payload: { enabled: true } });
      expect(on.json().nightly_enabled).toBe(true);

      const audit = await s.db.db
        .selectFrom('audit_log')
        .select(['action', 'admin_phone', 'path', 'details'])
        .where('action', 'like', 'backup.%')
        .orderBy('id')
        .execute();
      // Each switch records the value before and after it. removed is empty because no older
      // backup had to make room for this one.
      expect(audit.map((r) => [r.action, r.admin_phone, r.path, JSON.parse(r.details)])).toEqual([
        ['backup.create', a.phone, URL_, { ok: true, name: names[0], removed: [] }],
        ['backup.nightly', a.phone, NIGHTLY, { from: true, to: false }],
        ['backup.nightly', a.phone, NIGHTLY, { from: false, to: true }],
      ]);
    });

    // Only a real boolean passes. Converting loosely would be dangerous, since the text 'false' is
    // truthy in JavaScript and would switch the nightly backup on.
    it.each([
      ['no body', undefined],
      ['a text', '"yes"'],
      ['enabled as text', { enabled: 'true' }],
      ['enabled as a number', { enabled: 1 }],
      ['no enabled', { on: true }],
      ['broken JSON', '{"enabled":'],
    ])('refuse a nightly switch with %s (400, nothing changed)', async (_name, payload) => {
      const s = shops()[0]!;
      const a = await s.admin();
      const before = (await s.call({ method: 'GET', url: URL_, token: a.token })).json();
      // Text payloads are sent as they stand, because stringifying the broken JSON would turn it
      // into a valid JSON string. undefined becomes an empty body, and the objects are serialised.
      const res = await s.call({
        method: 'PUT',
        url: NIGHTLY,
        token: a.token,
        headers: { 'content-type': 'application/json' },
        payload: typeof payload === 'string' || payload === undefined ? (payload ?? '') : JSON.stringify(payload),
      });
      expect(res.statusCode).toBe(400);
      // The range is the Arabic block, which holds the Persian letters, so the check asks for a
      // message in the users' language without fixing its wording.
      expect(res.json().message).toMatch(/[\u0600-\u06FF]/);
      expect((await s.call({ method: 'GET', url: URL_, token: a.token })).json()).toEqual(before);
    });

    it('allow one backup at a time in an instance', async () => {
      const s = shops()[0]!;
      const a = await s.admin();
      const backups = backupsOf(s.ctx);
      const source = { adminUserId: a.id, adminPhone: a.phone };
      // Not awaited yet, so the second call follows in the same turn of the event loop, before the
      // first can finish any asynchronous work.
      const first = backups.manual(source);
      await expect(backups.manual(source)).rejects.toMatchObject({
        status: 409,
        message: 'پشتیبان‌گیری دیگری در حال انجام است',
      });
      // The refused call must not disturb the one under way, which still has to succeed.
      await first;
      if (factory.name === 'postgres') {
        // pg_dump waits for this lock, so the backup is surely still running when the second call comes.
        const locker = new pg.Client({ connectionString: postgresUrl(s.db) });
        // A connection of the test's own holds the lock, which lasts exactly as long as its
        // transaction.
        await locker.connect();
        try {
          await locker.query('begin');
          // Access exclusive conflicts even with the access share lock that pg_dump takes on the
          // tables it reads.
          await locker.query('lock table transfers in access exclusive mode');
          // Awaiting this call here would hang, because it cannot finish before the rollback
          // below.
          const running = s.call({ method: 'POST', url: URL_, token: a.token });
          await untilRunning(s);
          const second = await s.call({ method: 'POST', url: URL_, token: a.token });
          expect(second.statusCode).toBe(409);
          expect(second.json()).toEqual({ message: 'پشتیبان‌گیری دیگری در حال انجام است' });
          // Releases the table, and only then can the first request complete with 200.
          await locker.query('rollback');
          expect((await running).statusCode).toBe(200);
        } finally {
          // Ending the connection also drops the lock if an expectation failed before the
          // rollback.
          await locker.end();
        }
      }
    });

    it('answer 503 and record no success when the backup cannot be written', async () => {
      const s = shops()[0]!;
      const a = await s.admin();
      const before = (await s.call({ method: 'GET', url: URL_, token: a.token })).json();
      // A path below a regular file cannot be created by any user, root included, so the failure
      // does not depend on file permissions.
      const blocker = path.join(s.ctx.config.dataDir, 'not-a-folder');
      fs.writeFileSync(blocker, 'x');
      const config = s.ctx.config.backup;
      const saved = config.dir;
      // Changed in place, because the running server reads this same object. Left unrestored, it
      // would make the later backups of the group fail too.
      config.dir = path.join(blocker, 'backups');
      try {
        const res = await s.call({ method: 'POST', url: URL_, token: a.token });
        expect(res.statusCode).toBe(503);
        expect(res.json()).toEqual({ message: 'ایجاد پشتیبان روی سرور انجام نشد' });
      } finally {
        config.dir = saved;
      }
      expect((await s.call({ method: 'GET', url: URL_, token: a.token })).json()).toEqual(before);
      // Newest row first, since earlier backups may have left rows with the same action. The
      // failed attempt is audited although the state shown to the admin stays as it was.
      const last = await s.db.db
        .selectFrom('audit_log')
        .select('details')
        .where('action', '=', 'backup.create')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      expect(JSON.parse(last.details)).toMatchObject({ ok: false });
    });

    it.runIf(factory.name === 'postgres')('without pg_dump: available false with the reason, POST 503', async () => {
      const s = shops()[0]!;
      const a = await s.admin();
      const savedPath = process.env.PATH;
      const count = backupsIn(backupDir(s)).length;
      // The server looks up pg_dump through this process's PATH. The answer has to change at once,
      // so availability must be checked at the call and not just at startup.
      process.env.PATH = '/nonexistent';
      try {
        const state = (await s.call({ method: 'GET', url: URL_, token: a.token })).json();
        expect(state).toMatchObject({ available: false, message: UNAVAILABLE_PG_MESSAGE });
        const res = await s.call({ method: 'POST', url: URL_, token: a.token });
        expect(res.statusCode).toBe(503);
        expect(res.json()).toEqual({ message: UNAVAILABLE_PG_MESSAGE });
        expect((await s.call({ method: 'GET', url: URL_, token: a.token })).json().last_manual).toBe(state.last_manual);
      } finally {
        process.env.PATH = savedPath;
      }
      // The refused attempt must not leave a backup folder behind either.
      expect(backupsIn(backupDir(s)).length).toBe(count);
    });
  });

  describe('the clock', () => {
    const shops = useBackupShops(factory, 1);

    it('looks as soon as the server is ready', async () => {
      const s = shops()[0]!;
      // The clock looks in the background and offers no promise to wait for, so the row is polled
      // every 20 ms for up to ten seconds. nightly_day stays null until that first look.
      const deadline = Date.now() + 10_000;
      for (;;) {
        const row = await s.db.db.selectFrom('backup_state').select('nightly_day').executeTakeFirstOrThrow();
        if (row.nightly_day !== null) {
          // The noted day is that of the latest moment already past: before 02:30 in Tehran it is
          // still the day before.
          expect(row.nightly_day).toBe(lastMoment(new Date(), '02:30', 'Asia/Tehran').day);
          break;
        }
        if (Date.now() > deadline) throw new Error('the nightly clock never looked');
        await new Promise((r) => setTimeout(r, 20));
      }
      // The first look notes the day without making a backup for a night before the server
      // existed.
      expect(backupsIn(backupDir(s))).toEqual([]);
    });
  });

  describe('keeping', () => {
    const shops = useBackupShops(factory, 1, { BACKUP_KEEP: '3' });

    it('keeps the newest BACKUP_KEEP backups and leaves everything else in the folder alone', async () => {
      const s = shops()[0]!;
      const a = await s.admin();
      const dir = backupDir(s);
      fs.mkdirSync(dir, { recursive: true });
      // Things this code did not make, some with names close to its own.
      const foreign = ['notes.txt', 'shop-2020-01-01T00-00-00-000Z', 'shop-copy', 'before-restore-2020'];
      fs.writeFileSync(path.join(dir, foreign[0]!), 'keep me');
      // This name has the exact form of a backup and the oldest date, so a cleanup that went by
      // names alone would delete it first.
      fs.writeFileSync(path.join(dir, foreign[1]!), 'a file, not a backup folder');
      // A real folder with the shop- prefix, but without an instant in its name.
      fs.mkdirSync(path.join(dir, foreign[2]!));
      fs.mkdirSync(path.join(dir, foreign[3]!));
      const made: string[] = [];
      for (let i = 0; i < 5; i++) {
        const res = await s.call({ method: 'POST', url: URL_, token: a.token });
        expect(res.statusCode).toBe(200);
        made.push(`shop-${res.json().last_manual.replace(/[:.]/g, '-')}`);
      }
      // Backups made in quick succession must still get different instants, or two of them would
      // share a folder name.
      expect(new Set(made).size).toBe(5);
      // Five made with three to keep: slice(2) drops the first two and leaves the third to the
      // fifth, oldest first.
      expect(backupsIn(dir)).toEqual(made.slice(2));
      for (const f of foreign) expect(fs.existsSync(path.join(dir, f)), f).toBe(true);
      expect(fs.readFileSync(path.join(dir, 'notes.txt'), 'utf8')).toBe('keep me');
    });
  });

  describe('the nightly backup', () => {
    const shops = useBackupShops(factory, 2);

    // Writes the state row directly, so a test can start as if the night of the given day had been
    // dealt with; null stands for a server that has not looked yet. There is a single row, with id
    // 1, and the switch is stored as 1 or 0.
    async function setDay(s: TestShop, day: string | null, enabled = true) {
      await s.db.db
        .updateTable('backup_state')
        .set({ nightly_day: day, nightly_enabled: enabled ? 1 : 0 })
        .where('id', '=', 1)
        .execute();
    }

    it('is made once when its time comes, and a missed night once at the next look', async () => {
      const [s] = shops() as [TestShop, TestShop];
      const b = backupsOf(s.ctx);
      await setDay(s, '2031-03-09');
      const count = () => backupsIn(backupDir(s)).length;
      const n0 = count();
      // At 02:29 the latest moment is still 02:30 on the 9th, which is stored as done. One minute
      // later the moment of the 10th has come, and the exact minute counts.
      expect(await b.tick(tehran('2031-03-10', '02:29'))).toBe('not-due');
      expect(count()).toBe(n0);
      expect(await b.tick(tehran('2031-03-10', '02:30'))).toBe('made');
      expect(count()).toBe(n0 + 1);
      const state = await b.state();
      expect(Date.parse(state.last_nightly!)).toBeGreaterThan(Date.now() - 60_000);
      // Nightly and manual backups are recorded apart, so this one leaves last_manual empty.
      expect(state.last_manual).toBeNull();
      expect(await b.tick(tehran('2031-03-10', '02:31'))).toBe('not-due');
      // At 01:00 on the 11th the latest moment is still that of the 10th, already made.
      expect(await b.tick(tehran('2031-03-11', '01:00'))).toBe('not-due');
      // Down from the 11th to the 13th: one backup for the latest moment, none for the days before.
      expect(await b.tick(tehran('2031-03-13', '10:00'))).toBe('made');
      expect(await b.tick(tehran('2031-03-13', '10:01'))).toBe('not-due');
      // One backup for the 10th and one for the 13th; the nights of the 11th and 12th are not made
      // up separately.
      expect(count()).toBe(n0 + 2);
      // Down over a midnight before 02:30: the night before is made up.
      await setDay(s, '2031-03-20');
      expect(await b.tick(tehran('2031-03-22', '01:00'))).toBe('made');
      // The stored day is that of the moment, the 21st, and not the date of the look, the 22nd.
      // Storing the 22nd would make the following night count as done.
      expect(
        (await s.db.db.selectFrom('backup_state').select('nightly_day').executeTakeFirstOrThrow()).nightly_day,
      ).toBe('2031-03-21');
    });

    it('is made by exactly one of two instances', async () => {
      const [s, t] = shops() as [TestShop, TestShop];
      await setDay(s, '2032-01-01');
      const n0 = backupsIn(backupDir(s)).length;
      for (const day of ['2032-01-02', '2032-01-03', '2032-01-04', '2032-01-05']) {
        const at = tehran(day, '02:30');
        // Both instances look at the same instant and share only the database and the folder, so
        // the choice between them must be made there. The loser's outcome is left open, as long as
        // it is not 'made'.
        const outcomes = await Promise.all([backupsOf(s.ctx).tick(at), backupsOf(t.ctx).tick(at)]);
        expect(
          outcomes.filter((o) => o === 'made'),
          day,
        ).toHaveLength(1);
      }
      // Four nights, four new folders: the loser did not write a backup without reporting it.
      expect(backupsIn(backupDir(s)).length).toBe(n0 + 4);
    });

    it('is not made while switched off, nor for the night that passed while it was off', async () => {
      const [s] = shops() as [TestShop, TestShop];
      const a = await s.admin();
      const b = backupsOf(s.ctx);
      await setDay(s, '2033-05-01');
      await s.call({ method: 'PUT', url: NIGHTLY, token: a.token, payload: { enabled: false } });
      const n0 = backupsIn(backupDir(s)).length;
      expect(await b.tick(tehran('2033-05-02', '02:30'))).toBe('disabled');
      expect(await b.tick(tehran('2033-05-03', '09:00'))).toBe('disabled');
      // Switched on at 09:00 on the 3rd: that night's moment passed while it was off.
      await b.setNightly(true, { adminUserId: a.id, adminPhone: a.phone }, tehran('2033-05-03', '09:00'));
      // Switching on counts the latest moment, 02:30 on the 3rd, as dealt with, so the next one
      // due is on the 4th. The instant is passed to setNightly because the route would go by the
      // real time.
      expect(await b.tick(tehran('2033-05-03', '09:01'))).toBe('not-due');
      expect(backupsIn(backupDir(s)).length).toBe(n0);
      expect(await b.tick(tehran('2033-05-04', '02:30'))).toBe('made');
    });

    it('gives the day back when the backup fails, and tries again a quarter of an hour later', async () => {
      const [s] = shops() as [TestShop, TestShop];
      const b = backupsOf(s.ctx);
      await setDay(s, '2035-01-01');
      const before = await b.state();
      const config = s.ctx.config.backup;
      const saved = config.dir;
      const blocker = path.join(s.ctx.config.dataDir, 'blocks-nightly');
      fs.writeFileSync(blocker, 'x');
      config.dir = path.join(blocker, 'backups');
      try {
        expect(await b.tick(tehran('2035-01-02', '02:30'))).toBe('failed');
      } finally {
        config.dir = saved;
      }
      const row = await s.db.db.selectFrom('backup_state').selectAll().executeTakeFirstOrThrow();
      // The day returns to the 1st. If it stayed at the 2nd, the night would count as done and no
      // later look would try again.
      expect(row.nightly_day).toBe('2035-01-01');
      expect(row.last_nightly).toBe(before.last_nightly);
      // 02:40 is ten minutes after the failure and still inside the wait, although the folder is
      // usable again; 02:46 is sixteen minutes after it and past the quarter of an hour. The wait
      // is measured by the instants given to tick, as hardly any real time passes between these
      // calls.
      expect(await b.tick(tehran('2035-01-02', '02:40'))).toBe('busy');
      expect(await b.tick(tehran('2035-01-02', '02:46'))).toBe('made');
    });

    it('only notes the day on the very first look', async () => {
      const [s] = shops() as [TestShop, TestShop];
      await setDay(s, null);
      const n0 = backupsIn(backupDir(s)).length;
      // At noon the moment of 02:30 has already passed, yet no backup is made for it. The day is
      // noted, so a second look a minute later finds nothing due.
      expect(await backupsOf(s.ctx).tick(tehran('2034-01-01', '12:00'))).toBe('first-start');
      expect(await backupsOf(s.ctx).tick(tehran('2034-01-01', '12:01'))).toBe('not-due');
      expect(backupsIn(backupDir(s)).length).toBe(n0);
    });

    it('keeps its state across a restart (a new server on the same database)', async () => {
      const [s] = shops() as [TestShop, TestShop];
      const a = await s.admin();
      await s.call({ method: 'PUT', url: NIGHTLY, token: a.token, payload: { enabled: false } });
      await s.call({ method: 'POST', url: URL_, token: a.token });
      const before = (await s.call({ method: 'GET', url: URL_, token: a.token })).json();
      // A second handle on the same database for the new server. The test owns it and closes it at
      // the end, after the app that uses it.
      const appDb = s.db.reopen();
      const again = await startShop({
        db: s.db,
        appDb,
        dataDir: s.ctx.config.dataDir,
        env: {
          BACKUP_NIGHTLY_TIME: '02:30',
          ...(factory.name === 'postgres' ? { DATABASE_URL: postgresUrl(s.db) } : {}),
        },
      });
      try {
        // The new server has no memory of the earlier calls, so an equal answer must come from the
        // database.
        expect((await again.call({ method: 'GET', url: URL_, token: a.token })).json()).toEqual(before);
        // Keeps the comparison from passing on starting values: a fresh shop has the nightly
        // backup on and no manual one.
        expect(before).toMatchObject({ nightly_enabled: false });
        expect(before.last_manual).not.toBeNull();
      } finally {
        await again.app.close();
        await appDb.close();
      }
    });
  });
});

/** Until the instance's backup has started (its lock is taken). */
async function untilRunning(s: TestShop): Promise<void> {
  const deadline = Date.now() + 10_000;
  // The cast reaches past the class's declared type to its running field. The compiler will not
  // notice if that field is renamed; this loop would then run into its deadline.
  const b = backupsOf(s.ctx) as unknown as { running: unknown };
  while (!b.running) {
    if (Date.now() > deadline) throw new Error('the backup did not start');
    // The pause gives the event loop back to the server in this process; without it the request
    // could not advance.
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('the nightly moment', () => {
  // Midnight in Tehran is 20:30 UTC the day before. An instant equal to the moment counts as the
  // latest one, and a millisecond earlier still belongs to the previous day. In the fourth row
  // 20:45 UTC is already 00:15 on the 21st in the shop, so the latest 23:30 is that of the 20th.
  // In the last row the two moments lie 23 hours apart, so adding 24 hours to one does not give
  // the next.
  it.each([
    // now (UTC), HH:MM, zone -> the latest moment's shop day and instant, the next moment
    [
      '2026-12-20T06:30:00.000Z',
      '00:00',
      'Asia/Tehran',
      '2026-12-20',
      '2026-12-19T20:30:00.000Z',
      '2026-12-20T20:30:00.000Z',
    ],
    [
      '2026-12-19T20:30:00.000Z',
      '00:00',
      'Asia/Tehran',
      '2026-12-20',
      '2026-12-19T20:30:00.000Z',
      '2026-12-20T20:30:00.000Z',
    ],
    [
      '2026-12-19T20:29:59.999Z',
      '00:00',
      'Asia/Tehran',
      '2026-12-19',
      '2026-12-18T20:30:00.000Z',
      '2026-12-19T20:30:00.000Z',
    ],
    [
      '2026-12-20T20:45:00.000Z',
      '23:30',
      'Asia/Tehran',
      '2026-12-20',
      '2026-12-20T20:00:00.000Z',
      '2026-12-21T20:00:00.000Z',
    ],
    ['2026-12-31T23:59:00.000Z', '00:00', 'UTC', '2026-12-31', '2026-12-31T00:00:00.000Z', '2027-01-01T00:00:00.000Z'],
    // The day clocks go forward in Berlin: 03:30 that day is 01:30 UTC, the day after 01:30 UTC too (+2).
    [
      '2026-03-29T12:00:00.000Z',
      '03:30',
      'Europe/Berlin',
      '2026-03-29',
      '2026-03-29T01:30:00.000Z',
      '2026-03-30T01:30:00.000Z',
    ],
    [
      '2026-03-28T12:00:00.000Z',
      '03:30',
      'Europe/Berlin',
      '2026-03-28',
      '2026-03-28T02:30:00.000Z',
      '2026-03-29T01:30:00.000Z',
    ],
  ])('at %s with %s in %s: %s', (now, hhmm, zone, day, at, next) => {
    const last = lastMoment(new Date(now), hhmm, zone);
    // Day and instant are checked separately because they can differ: the shop day 2026-12-20
    // starts at an instant dated the 19th in UTC.
    expect([last.day, last.at.toISOString()]).toEqual([day, at]);
    expect(nextMoment(new Date(now), hhmm, zone).toISOString()).toBe(next);
  });
});
