/*
 * Tests one-time codes where sending fails, where old rows are migrated and where requests race.
 * The first suite points the shop's HTTP SMS driver at a local server that refuses chosen numbers,
 * so a test can switch failure on and off between calls and read the codes out of the messages.
 * The second stops the migrations half-way, inserts rows of the old form and runs the rest. The
 * third fires bursts of sign-in requests at two instances sharing a database and counts the stored
 * codes and messages.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Migrator } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openSqlite } from '../src/db/database.ts';
import { InCodeMigrations } from '../src/db/migrations/index.ts';
import { useShop } from './helpers/app.ts';
import { useInstances } from './helpers/instances.ts';
import { dialects } from './helpers/db.ts';
import { baselineJpeg } from './helpers/jpeg.ts';

/** An SMS provider on a local port that fails for the numbers in `failing`; it keeps every message asked of it. */
function fakeProvider() {
  const failing = new Set<string>();
  const asked: Array<{ to: string; text: string }> = [];
  // The caller passes this same object on to the shop, and SMS_HTTP_URL is added to it once the
  // port is known. Handing out a copy would leave the shop without the address.
  const env: Record<string, string> = {
    SMS_DRIVER: 'http',
    SMS_HTTP_BODY: '{"to":"{phone}","text":"{text}"}',
  };
  let server: http.Server;
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (d) => (body += d));
      req.on('end', () => {
        const msg = JSON.parse(body) as { to: string; text: string };
        // Recorded before the status is chosen, so the code in a refused message can be read as
        // well.
        asked.push(msg);
        res.statusCode = failing.has(msg.to) ? 503 : 200;
        res.end('{}');
      });
    });
    // Port 0 lets the system pick a free one, so parallel runs do not collide.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    // Read when the shop starts, in a later beforeAll.
    env.SMS_HTTP_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));
  // The codes sent to one number, oldest first, each being the first five digits in a row in its
  // text. A message without such a run makes this throw.
  const codesTo = (phone: string) => asked.filter((m) => m.to === phone).map((m) => /(\d{5})/.exec(m.text)![1]!);
  return { env, failing, codesTo };
}

describe.each(dialects())('a code whose message could not be sent, on $name', (factory) => {
  // Has to come before useShop: the provider's beforeAll must have set the address by the time the
  // shop's own hook reads the environment.
  const provider = fakeProvider();
  const env = provider.env;
  // Low enough to reach with three requests, while the per-minute limit is set high so that it
  // does not answer first.
  env.OTP_DAILY_LIMIT_PER_PHONE = '3';
  env.AUTH_RATE_LIMIT_PER_MINUTE = '10000';
  const shop = useShop(factory, env);
  const post = (url: string, payload: object) => shop().call({ method: 'POST', url, payload });
  const login = (phone: string) => post('/accounts/register/', { phone, mode: 'login' });

  it('is retired: a new code goes out at once, and only the new one signs in', async () => {
    const c = await shop().customer();
    provider.failing.add(c.phone);
    const failed = await login(c.phone);
    expect(failed.statusCode).toBe(502);
    expect(failed.json().message).toBe('ارسال پیامک ناموفق بود؛ کمی بعد دوباره تلاش کنید');

    provider.failing.delete(c.phone);
    // Asked straight after the failure. Had the unsent code still counted as on its way, no new
    // one would go out yet.
    const again = await login(c.phone);
    expect(again.statusCode).toBe(200);
    expect(again.json().message).toBe('کد تایید ارسال شد');
    // The provider kept the refused message too, so the first code is the one that never arrived.
    const [lost, sent] = provider.codesTo(c.phone);
    // The two codes can happen to be equal, and then the lost one would rightly sign in, so the
    // check is skipped. It runs before the good code is used, while a 400 still tells that the
    // lost code itself is dead.
    if (lost !== sent) expect((await post('/accounts/verify/', { phone: c.phone, otp: lost })).statusCode).toBe(400);
    expect((await post('/accounts/verify/', { phone: c.phone, otp: sent })).statusCode).toBe(200);
  });

  it("still counts in the day's limit", async () => {
    const c = await shop().customer();
    provider.failing.add(c.phone);
    // Each failure retires its code, so the three requests need no wait between them, and together
    // they use up the limit of 3.
    for (let i = 0; i < 3; i++) expect((await login(c.phone)).statusCode).toBe(502);
    const fourth = await login(c.phone);
    expect(fourth.statusCode).toBe(429);
    expect(fourth.json().message).toBe('سقف دریافت کد برای این شماره در امروز پر شده است');
    // The fourth request was refused before any message was asked for.
    expect(provider.codesTo(c.phone)).toHaveLength(3);
  });
  it('of a newer registration does not end the older one, whose re-send then signs it up', async () => {
    const phone = '9361239876';
    const fields = { first_name: 'مریم', last_name: 'احمدی', national_code: '0499370899', address: 'تهران' };
    // One whole registration attempt: a fresh registration token for the number, then the profile
    // and photo under that token. Calling it twice leaves two registrations for the same phone.
    const upload = async (first_name: string, photo: Buffer) => {
      const token = (await post('/accounts/register/', { phone, mode: 'register' })).json().registration_token;
      const b = 'codesTestBoundary';
      // The first_name argument comes after the spread fields and so replaces theirs, which lets
      // the two attempts be told apart.
      const parts = Object.entries({ phone, ...fields, first_name }).map(
        ([k, v]) => `--${b}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
      );
      // Only the header of the photo's part. The photo is joined on as a Buffer, since putting its
      // bytes through a string would corrupt them.
      const file = `--${b}\r\nContent-Disposition: form-data; name="selfie_image"; filename="a.jpg"\r\n\r\n`;
      return shop().call({
        method: 'POST',
        url: '/accounts/complete-profile/',
        token,
        headers: { 'content-type': `multipart/form-data; boundary=${b}` },
        payload: Buffer.concat([Buffer.from(parts.join('') + file), photo, Buffer.from(`\r\n--${b}--\r\n`)]),
      });
    };
    expect((await upload('مریم', baselineJpeg(16, 16))).statusCode).toBe(200);
    // Makes the first code 121 seconds old, just past the two-minute wait, so that the second
    // upload tries to send a code of its own.
    await shop()
      .db.db.updateTable('otp_codes')
      .set({ created_at: new Date(Date.now() - 121_000).toISOString() })
      .where('phone', '=', phone)
      .execute();
    provider.failing.add(phone);
    const failed = await upload('کاوه', baselineJpeg(24, 24));
    expect(failed.statusCode).toBe(502);
    expect(failed.json().detail).toBe('ارسال پیامک ناموفق بود؛ کمی بعد دوباره تلاش کنید');
    provider.failing.delete(phone);

    // The code screen's re-send goes to the registration whose code the screen waits for.
    expect((await login(phone)).statusCode).toBe(200);
    // The last message is the re-send; the ones before it are the first upload's code and the one
    // that failed.
    const ok = await post('/accounts/verify/', { phone, otp: provider.codesTo(phone).at(-1)! });
    expect(ok.statusCode).toBe(200);
    // The first upload's name shows that the older registration was completed, not the newer one
    // whose message failed.
    expect(ok.json().profile).toMatchObject({ first_name: 'مریم', has_face_image: true });
  });
});

describe('the retired-code migration', () => {
  it('marks the codes retired the old way, by a creation moved to 1970, as retired', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gold-shop-migration-'));
    const opened = openSqlite(path.join(dir, 'shop.sqlite'));
    try {
      // Stops at the step before retired_at exists, so that the rows below are stored as an older
      // database would hold them.
      const migrator = new Migrator({ db: opened.db, provider: new InCodeMigrations('sqlite') });
      expect((await migrator.migrateTo('0003_codes')).error).toBeUndefined();
      const row = (created: string, consumed: string | null) => ({
        phone: '9121234567',
        salt: 's',
        code_hash: 'h',
        client_ip: '127.0.0.1',
        created_at: created,
        expires_at: created,
        consumed_at: consumed,
      });
      // In order: a code retired the old way, a code that was used, and one still open. The cast
      // is needed because the table type describes the current columns, not those of this step.
      await opened.db
        .insertInto('otp_codes')
        .values([
          row('1970-01-01T00:00:00.000Z', '2026-01-05T10:00:00.000Z'),
          row('2026-01-05T10:00:00.000Z', '2026-01-05T10:01:00.000Z'),
          row('2026-01-05T10:05:00.000Z', null),
        ] as never)
        .execute();
      // Runs the remaining migrations on the same connection, over the rows just inserted.
      await migrate(opened);
      const rows = await opened.db.selectFrom('otp_codes').select('retired_at').orderBy('id').execute();
      // The 1970 row takes its consumed_at as the time of retirement. The second row was consumed
      // as well, but has an ordinary creation time, so it counts as used and stays null.
      expect(rows.map((r) => r.retired_at)).toEqual(['2026-01-05T10:00:00.000Z', null, null]);
    } finally {
      await opened.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.each(dialects())('code requests racing on two instances of one $name database', (factory) => {
  const shops = useInstances(factory, 2, {
    AUTH_RATE_LIMIT_PER_MINUTE: '10000',
    OTP_DAILY_LIMIT_PER_PHONE: '10',
    OTP_DAILY_LIMIT_PER_ADDRESS: '100000',
  });
  // Both instances work on one database, so reading through the first also shows what the second
  // wrote.
  const db = () => shops()[0]!.db.db;
  /** n sign-in requests for one number at once, spread over the instances. */
  const together = (phone: string, n: number) =>
    Promise.all(
      Array.from({ length: n }, (_, i) =>
        shops()[i % 2]!.call({ method: 'POST', url: '/accounts/register/', payload: { phone, mode: 'login' } }),
      ),
    );
  const sent = async (phone: string) =>
    (await db().selectFrom('sms_outbox').select('id').where('phone', '=', phone).execute()).length;
  // Counts all codes of the number without looking at dates, which is enough because each test
  // makes a new customer.
  const codesToday = async (phone: string) =>
    (await db().selectFrom('otp_codes').select('id').where('phone', '=', phone).execute()).length;

  it('sends one code for 30 requests at once; the others are told it is on its way', async () => {
    const c = await shops()[0]!.customer();
    const answers = await together(c.phone, 30);
    // The 29 that send nothing are answered 200 as well; only their message differs.
    expect(answers.map((a) => a.statusCode)).toEqual(Array(30).fill(200));
    expect(answers.filter((a) => a.json().message === 'کد تایید ارسال شد')).toHaveLength(1);
    expect(await sent(c.phone)).toBe(1);
    expect(await codesToday(c.phone)).toBe(1);
  });

  it('gives a number with 9 codes today exactly one more', async () => {
    const c = await shops()[0]!.customer();
    const now = new Date().toISOString();
    // Retired codes of today: they count, but do not hold back a new one.
    await db()
      .insertInto('otp_codes')
      .values(
        Array.from({ length: 9 }, () => ({
          phone: c.phone,
          salt: 's',
          code_hash: 'h',
          client_ip: '127.0.0.1',
          created_at: now,
          expires_at: now,
          consumed_at: null,
          retired_at: now,
        })),
      )
      .execute();
    // 9 stored codes and a limit of 10 leave room for one. Counting and inserting without guarding
    // against the other instance could let several requests see 9 and each add a code.
    await together(c.phone, 30);
    expect(await sent(c.phone)).toBe(1);
    expect(await codesToday(c.phone)).toBe(10);
  });
});
