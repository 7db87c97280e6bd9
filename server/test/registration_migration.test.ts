/*
 * Upgrades a database that holds registrations in the older layout, where a pending customer's
 * fields and photo sit on the users row, to the layout with a registrations table. The test
 * migrates part of the way, writes old-style rows by hand, runs the remaining migrations and
 * compares the tables. It then starts a server on the same database and completes the registration
 * with the code and token issued before the upgrade. Database, data folder and server are all made
 * for this one test and removed in finally blocks, even when a check fails.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Migrator } from 'kysely';
import { describe, expect, it } from 'vitest';
import { hashToken } from '../src/auth/tokens.ts';
import { type Dialect, type OpenedDatabase, migrate, openPostgres, openSqlite } from '../src/db/database.ts';
import { InCodeMigrations } from '../src/db/migrations/index.ts';
import { type TestDatabase, runOnServer } from './helpers/db.ts';
import { startShop } from './helpers/app.ts';
import { baselineJpeg } from './helpers/jpeg.ts';
import { PROFILE as FIELDS } from './helpers/registration.ts';

/** An empty database of the dialect that nothing has migrated yet; drop() removes it. */
async function bareDatabase(dialect: Dialect): Promise<OpenedDatabase & { drop(): Promise<void> }> {
  if (dialect === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gold-shop-registrations-'));
    const opened = openSqlite(path.join(dir, 'shop.sqlite'));
    // The comma expression closes the file first and then deletes its folder.
    return { ...opened, drop: async () => (await opened.close(), fs.rmSync(dir, { recursive: true, force: true })) };
  }
  const base = process.env.DATABASE_URL!;
  // The process id and eight random hex digits keep parallel runs apart. The name has only
  // lowercase letters, digits and underscores, so it can go into the statements unquoted.
  const name = `gold_shop_regmig_${process.pid}_${randomBytes(4).toString('hex')}`;
  const admin = (statement: string) => runOnServer(base, statement);
  await admin(`create database ${name}`);
  // Keeps host, user and options of the configured server and swaps only the database name.
  const url = new URL(base);
  url.pathname = `/${name}`;
  const opened = openPostgres(url.toString(), 5);
  // `with (force)` ends connections that are still open, which would otherwise make the drop fail.
  return { ...opened, drop: async () => (await opened.close(), admin(`drop database if exists ${name} with (force)`)) };
}

/**
 * SQLite needs no server and is tested in each run; PostgreSQL joins in when DATABASE_URL is set.
 */
const DIALECTS: Dialect[] = process.env.DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];
const PHOTO = `${'c'.repeat(32)}.jpg`;

describe.each(DIALECTS)('upgrading a database with a registration in progress, on %s', (dialect) => {
  it('moves it to its registration: the code already sent still makes the customer, with the fields and photo', async () => {
    const opened = await bareDatabase(dialect);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gold-shop-registrations-data-'));
    try {
      const migrator = new Migrator({ db: opened.db, provider: new InCodeMigrations(dialect) });
      // Stops at the last step before the layout changes. Kysely reports a failed migration in the
      // result and does not throw, so the error has to be checked.
      expect((await migrator.migrateTo('0011_trade_path')).error).toBeUndefined();
      const db = opened.db;
      const now = new Date();
      // A negative argument gives a time ahead: at(-90_000) is 90 seconds from now.
      const at = (msAgo: number) => new Date(now.getTime() - msAgo).toISOString();
      const user = async (phone: string, status: 'pending' | 'active', fields: object, photo: string | null) =>
        Number(
          (
            await db
              .insertInto('users')
              .values({
                phone,
                role: 'customer',
                status,
                ...fields,
                face_image: photo,
                created_at: at(0),
                updated_at: at(0),
              })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id,
        );
      // Only the hash goes into the table; the secret is returned because later requests must
      // present it. A registration token was made a minute ago and has 1,740 seconds left, 30
      // minutes in all.
      const token = async (userId: number, kind: 'registration' | 'customer', revoked = false) => {
        const secret = randomBytes(32).toString('hex');
        const row = await db
          .insertInto('tokens')
          .values({
            token_hash: hashToken(secret),
            user_id: userId,
            kind,
            created_at: at(60_000),
            expires_at: kind === 'registration' ? at(-1_740_000) : null,
            revoked_at: revoked ? at(0) : null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return { id: Number(row.id), secret };
      };

      // In progress: two registration tokens, the fields and photo on the user row, a code sent.
      const pending = await user('9351230001', 'pending', FIELDS, PHOTO);
      const older = await token(pending, 'registration');
      // Created second, so it has the higher id. The migration has to choose one of the two tokens
      // for the fields, and this is the one expected to get them.
      const newer = await token(pending, 'registration');
      // The code row is built by hand so that the test knows the code. What is stored is the
      // SHA-256 of salt, colon and code.
      const salt = 'a1b2';
      await db
        .insertInto('otp_codes')
        .values({
          phone: '9351230001',
          salt,
          code_hash: createHash('sha256').update(`${salt}:24680`).digest('hex'),
          client_ip: '127.0.0.1',
          created_at: at(30_000),
          expires_at: at(-90_000),
          consumed_at: null,
        })
        .execute();
      // Done: an active customer, its registration token revoked; nothing of it moves.
      const active = await user('9351230002', 'active', { ...FIELDS, first_name: 'علی' }, `${'d'.repeat(32)}.jpg`);
      await token(active, 'registration', true);
      await token(active, 'customer');
      // Just started: a token and nothing entered yet.
      const fresh = await user('9351230003', 'pending', {}, null);
      const freshToken = await token(fresh, 'registration');

      await migrate(opened);

      const regs = await db.selectFrom('registrations').selectAll().orderBy('token_id').execute();
      // One registration for each live registration token, ordered by token id. The newer token
      // takes over the fields and photo, the older one gets an empty registration, and the active
      // customer gets none.
      expect(
        regs.map((r) => [
          Number(r.token_id),
          Number(r.user_id),
          r.first_name,
          r.national_code,
          r.face_image,
          r.retired_at,
        ]),
      ).toEqual([
        [older.id, pending, null, null, null, null],
        [newer.id, pending, FIELDS.first_name, FIELDS.national_code, PHOTO, null],
        [freshToken.id, fresh, null, null, null, null],
      ]);
      // The code sent before the upgrade must be tied to the registration that holds the data, or
      // entering it would activate an empty customer.
      const code = await db.selectFrom('otp_codes').select('registration_token_id').executeTakeFirstOrThrow();
      expect(Number(code.registration_token_id)).toBe(newer.id);
      // The moved fields are cleared from the pending user, while the active customer keeps name
      // and photo.
      const users = await db.selectFrom('users').select(['id', 'first_name', 'face_image']).orderBy('id').execute();
      expect(users.map((u) => [Number(u.id), u.first_name, u.face_image])).toEqual([
        [pending, null, null],
        [active, 'علی', `${'d'.repeat(32)}.jpg`],
        [fresh, null, null],
      ]);

      // The upgraded server finishes the registration from where it was.
      fs.mkdirSync(path.join(dataDir, 'photos'));
      // Until here the photo was just a name in the tables. The file is written now so that the
      // check after activation can show it was kept.
      fs.writeFileSync(path.join(dataDir, 'photos', PHOTO), baselineJpeg(8, 8));
      // The server gets the connection just migrated and the folder holding the photo, so it works
      // on exactly the upgraded state.
      const shop = await startShop({
        db: opened as unknown as TestDatabase,
        appDb: opened,
        dataDir,
        env: { AUTH_RATE_LIMIT_PER_MINUTE: '10000' },
      });
      try {
        // The token was issued before the upgrade; it must still open the registration, now read
        // from its new place.
        const prefill = await shop.call({
          method: 'GET',
          url: '/accounts/complete-profile/?phone=9351230001',
          token: newer.secret,
        });
        expect(prefill.json()).toMatchObject({ ...FIELDS, has_face_image: true });
        // The request carries the number and code but no token, so the code alone has to lead to
        // the right registration.
        const ok = await shop.call({
          method: 'POST',
          url: '/accounts/verify/',
          payload: { phone: '9351230001', otp: '24680' },
        });
        expect(ok.statusCode, ok.body).toBe(200);
        expect(ok.json().profile).toMatchObject({ mobile: '9351230001', ...FIELDS, has_face_image: true });
        const customer = await db.selectFrom('users').selectAll().where('id', '=', pending).executeTakeFirstOrThrow();
        // Found by the id of the pending user: activation fills in the existing row and does not
        // add another.
        expect(customer).toMatchObject({ status: 'active', ...FIELDS, face_image: PHOTO });
        expect(fs.existsSync(path.join(dataDir, 'photos', PHOTO))).toBe(true);
        // Both tokens of the finished registration are over; the fresh one goes on.
        for (const t of [older, newer])
          expect(
            (await shop.call({ method: 'GET', url: '/accounts/complete-profile/', token: t.secret })).statusCode,
          ).toBe(401);
        expect(
          (await shop.call({ method: 'GET', url: '/accounts/complete-profile/', token: freshToken.secret })).statusCode,
        ).toBe(200);
      } finally {
        // The server closes before the outer block drops the database and removes the folder it
        // was using.
        await shop.app.close();
      }
    } finally {
      await opened.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
