/*
 * Tests sign-in by one-time code, registration with a photo, the limits on both, and the sending
 * of messages over HTTP. The main suite runs per dialect against one shared shop and goes through
 * the steps a client takes: register, complete the profile, upload a photo, verify the code, use
 * the token. It turns time back by rewriting stored timestamps instead of waiting. The rate limit
 * has a shop of its own with a low limit, and the message driver talks to a small local server
 * that records what it receives.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isValidNationalCode } from '../src/auth/national_code.ts';
import { HttpSms, fillTemplate, escapeFor } from '../src/auth/sms.ts';
import { dialects } from './helpers/db.ts';
import { useShop } from './helpers/app.ts';
import { baselineJpeg } from './helpers/jpeg.ts';
import { lastCodeTo, multipart, PROFILE as FIELDS } from './helpers/registration.ts';

/**
 * Listed in ADMIN_PHONES below. Several tests ask for codes for this number, so its two-minute
 * wait can carry over from one to the next.
 */
const ADMIN = '9120000009';
const JPEG = baselineJpeg(48, 64);
/**
 * The PNG signature followed by filler. It is uploaded under a .jpg name, so nothing but its
 * content can give it away.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(500, 1)]);

/**
 * Shared by the whole file, so no number repeats across tests or dialects.
 */
let phoneSeq = 0;
/**
 * Gives ten digits: 93, three from the process id and five from the counter. Process 12345 gets
 * 9334500001 first. The process id keeps parallel test processes apart if they share a database.
 */
const newPhone = () => `93${String(process.pid % 1000).padStart(3, '0')}${String(++phoneSeq).padStart(5, '0')}`;

describe('national codes', () => {
  // The last digit is a check digit. For 0499370899 the first nine digits, weighted 10 down to 2,
  // sum to 266; the remainder by 11 is 2, and 11 - 2 = 9, the last digit. Ending in 8 it fails.
  // 1111111111 passes that arithmetic (54, remainder 10, check digit 1), so it takes a separate
  // rule to refuse repeated digits. The rest have a wrong length or a letter.
  it.each([
    ['0499370899', true],
    ['0790419904', true],
    ['0084575948', true],
    ['0499370898', false],
    ['1111111111', false],
    ['049937089', false],
    ['04993708999', false],
    ['04993708a9', false],
  ])('%s valid: %s', (code, valid) => expect(isValidNationalCode(code)).toBe(valid));
});

describe.each(dialects())('sign-in and registration on $name', (factory) => {
  const logLines: string[] = [];
  const logStream = new Writable({
    // Raw chunks are kept, as the log test searches the joined text and has no need of separate
    // lines.
    write(chunk, _e, done) {
      logLines.push(String(chunk));
      done();
    },
  });
  // The per-address limit has its own test below; here every request comes from one address.
  const shop = useShop(factory, { ADMIN_PHONES: ADMIN, AUTH_RATE_LIMIT_PER_MINUTE: '10000' }, logStream);

  // The payload is unknown and cast, because some tests send values that are wrong on purpose,
  // such as null for a phone.
  const post = (url: string, payload: unknown, token?: string) =>
    shop().call({ method: 'POST', url, payload: payload as object, token });
  const lastCode = (phone: string) => lastCodeTo(shop().db.db, phone);

  /** Register through every step up to the code; returns the registration token. */
  async function registerUpToCode(phone: string) {
    // The order matters: registering gives the token, the token allows the profile fields to be
    // saved, and it is the accepted photo that makes the code go out. Each step is asserted, so a
    // failure shows up here and not later as an absent code.
    const reg = await post('/accounts/register/', { phone, mode: 'register' });
    expect(reg.statusCode).toBe(201);
    const token = reg.json().registration_token as string;
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect((await post(`/accounts/complete-profile/?phone=${phone}`, { phone, ...FIELDS }, token)).statusCode).toBe(
      200,
    );
    // The upload is multipart and repeats the fields beside the photo.
    const up = await shop().call({
      method: 'POST',
      url: '/accounts/complete-profile/',
      token,
      ...multipart({ phone, ...FIELDS }, { name: 'me.jpg', bytes: JPEG }),
    });
    expect(up.statusCode).toBe(200);
    return token;
  }

  it('takes a new customer from registration to a signed-in session', async () => {
    const phone = newPhone();
    const regToken = await registerUpToCode(phone);
    // The registration token can already read back what was entered, before any sign-in, so a
    // client can fill the form again.
    const pre = await shop().call({
      method: 'GET',
      url: `/accounts/complete-profile/?phone=${phone}`,
      token: regToken,
    });
    expect(pre.json()).toMatchObject({
      mobile: phone,
      first_name: 'مریم',
      last_name: 'احمدی',
      national_code: '0499370899',
      has_face_image: true,
    });

    const code = await lastCode(phone);
    const verified = await post('/accounts/verify/', { phone, otp: code });
    expect(verified.statusCode).toBe(200);
    expect(verified.json().profile).toMatchObject({
      mobile: phone,
      first_name: 'مریم',
      walletBalance: 0,
      has_face_image: true,
    });
    const token = verified.json().token as string;
    // The token belongs next to the profile in the answer, not inside it.
    expect(JSON.stringify(verified.json().profile)).not.toContain(token);

    // The photo is kept under a random name in the data folder.
    const user = await shop()
      .db.db.selectFrom('users')
      .selectAll()
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    expect(user.status).toBe('active');
    // The stored name is 32 hex digits, unrelated to the uploaded "me.jpg", and the file must hold
    // the very bytes that were sent.
    expect(user.face_image).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(fs.readFileSync(path.join(shop().ctx.config.dataDir, 'photos', user.face_image!))).toEqual(JPEG);

    expect((await shop().call({ method: 'GET', url: '/accounts/profile/', token })).statusCode).toBe(200);
    // The registration token ends with the registration.
    expect(
      (await shop().call({ method: 'GET', url: `/accounts/complete-profile/?phone=${phone}`, token: regToken }))
        .statusCode,
    ).toBe(401);
    // The same code cannot sign in twice.
    expect((await post('/accounts/verify/', { phone, otp: code })).statusCode).toBe(400);
    // Registering an active number again is refused.
    const again = await post('/accounts/register/', { phone, mode: 'register' });
    // By now the number is active. An unfinished registration is a different case, which this
    // refusal does not cover.
    expect(again.statusCode).toBe(400);
    expect(again.json().message).toBe('این شماره قبلاً ثبت نام کرده است');
  });

  it('signs an existing customer in with a code, and nobody unknown', async () => {
    const c = await shop().customer();
    const sent = await post('/accounts/register/', { phone: c.phone, mode: 'login' });
    expect(sent.statusCode).toBe(200);
    expect(sent.json()).toEqual({ message: 'کد تایید ارسال شد', is_admin: false });
    const ok = await post('/accounts/verify/', { phone: c.phone, otp: await lastCode(c.phone) });
    expect(ok.statusCode).toBe(200);
    expect(ok.json().token).toMatch(/^[0-9a-f]{64}$/);

    // Unlike the customer above, this number was never registered, so asking to sign in gives 404
    // and no code.
    const unknown = await post('/accounts/register/', { phone: newPhone(), mode: 'login' });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json().message).toBe('کاربری با این شماره ثبت نشده است');
    // A registration without its photo gets no code yet.
    const p = newPhone();
    // Registered but without a photo, the number is treated like an unknown one at sign-in.
    await post('/accounts/register/', { phone: p, mode: 'register' });
    expect((await post('/accounts/register/', { phone: p, mode: 'login' })).statusCode).toBe(404);
  });

  // In turn: a leading zero, nine digits, ten digits that do not start with 9, a number with a
  // fraction, and null. All get the same message, so odd JSON types must not end in a server
  // error.
  it.each([['09121234567'], ['912123456'], ['8121234567'], [9121234567.5], [null]])(
    'refuses the number %j',
    async (phone) => {
      const res = await post('/accounts/register/', { phone, mode: 'login' });
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toBe('شماره موبایل باید ۱۰ رقم و بدون صفر ابتدایی باشد');
    },
  );

  it('refuses the right code after five wrong ones', async () => {
    const c = await shop().customer();
    await post('/accounts/register/', { phone: c.phone, mode: 'login' });
    const code = await lastCode(c.phone);
    // Picks a guess that cannot equal the real code by chance; otherwise one of the five tries
    // would sign the customer in.
    const wrong = code === '00000' ? '11111' : '00000';
    // The five wrong tries each get the ordinary 400. They use up the code, so the sixth request
    // gets 429 although its code is right.
    for (let i = 0; i < 5; i++) {
      const r = await post('/accounts/verify/', { phone: c.phone, otp: wrong });
      expect(r.statusCode).toBe(400);
      expect(r.json().message).toBe('کد وارد شده صحیح نیست');
    }
    const right = await post('/accounts/verify/', { phone: c.phone, otp: code });
    expect(right.statusCode).toBe(429);
    expect(right.json().token).toBeUndefined();
  });

  describe('asking for a code again within two minutes', () => {
    // Captures the seconds left, written in Persian digits.
    const STILL_VALID = /^کد ارسال‌شده هنوز معتبر است؛ تا ([۰-۹]+) ثانیه دیگر می‌توانید کد جدید بخواهید$/;
    // Counts the messages recorded for a phone, which shows whether a request sent a new code or
    // kept the old one.
    const smsCount = async (phone: string) =>
      (await shop().db.db.selectFrom('sms_outbox').select('id').where('phone', '=', phone).execute()).length;
    // An unfinished update on the codes of one phone; the caller adds the values and runs it.
    const codes = (phone: string) => shop().db.db.updateTable('otp_codes').where('phone', '=', phone);
    // Makes a code look older by moving created_at back. expires_at stays as it was, so the code
    // itself remains valid.
    const sentAgo = (phone: string, ms: number) =>
      codes(phone)
        .set({ created_at: new Date(Date.now() - ms).toISOString() })
        .execute();

    it('keeps the code already sent while it is valid, saying how long until a new one', async () => {
      const c = await shop().customer();
      expect((await post('/accounts/register/', { phone: c.phone, mode: 'login' })).json().message).toBe(
        'کد تایید ارسال شد',
      );
      const code = await lastCode(c.phone);
      // After 100 of the 120 seconds, 20 are left. Some milliseconds pass before the request, so
      // the true rest is slightly under 20 and the message has to round it instead of cutting it
      // to 19.
      await sentAgo(c.phone, 100_000);
      // Back from the code screen, "ورود" again.
      const again = await post('/accounts/register/', { phone: c.phone, mode: 'login' });
      expect(again.statusCode).toBe(200);
      expect(again.json().is_admin).toBe(false);
      expect(STILL_VALID.exec(again.json().message)?.[1]).toBe('۲۰');
      // Still one message, and the first code still signs in: the repeated request neither
      // replaced nor cancelled it.
      expect(await smsCount(c.phone)).toBe(1);
      expect((await post('/accounts/verify/', { phone: c.phone, otp: code })).statusCode).toBe(200);

      // Two minutes on, the same request sends a new code, as the re-send button does.
      await sentAgo(c.phone, 121_000);
      const later = await post('/accounts/register/', { phone: c.phone, mode: 'login' });
      expect(later.json()).toEqual({ message: 'کد تایید ارسال شد', is_admin: false });
      expect(await smsCount(c.phone)).toBe(2);
    });

    it('keeps the code already sent when the photo is uploaded again', async () => {
      const phone = newPhone();
      const token = await registerUpToCode(phone);
      const code = await lastCode(phone);
      // The first upload already sent a code. Repeating it within two minutes must succeed without
      // a second message and leave that code usable.
      const again = await shop().call({
        method: 'POST',
        url: '/accounts/complete-profile/',
        token,
        ...multipart({ phone, ...FIELDS }, { name: 'me.jpg', bytes: JPEG }),
      });
      expect(again.statusCode).toBe(200);
      expect(await smsCount(phone)).toBe(1);
      expect((await post('/accounts/verify/', { phone, otp: code })).statusCode).toBe(200);
    });

    it('tells an administrator the same, with is_admin', async () => {
      // Another test may have asked for an administrator code moments ago. Ageing it makes the
      // first request below send a fresh one; with no code stored, the update changes nothing.
      await sentAgo(ADMIN, 121_000);
      expect((await post('/accounts/register/', { phone: ADMIN, mode: 'login' })).statusCode).toBe(200);
      const again = await post('/accounts/register/', { phone: ADMIN, mode: 'login' });
      expect(again.json()).toMatchObject({ is_admin: true, message: expect.stringMatching(STILL_VALID) });
    });

    // Each change makes the last code unusable in another way while leaving created_at recent.
    // There is then no code to fall back on and it is too early for a new one, so the answer is
    // 429 and not the "still valid" message. Five attempts is the limit reached in the wrong-code
    // test above.
    it.each([
      ['used', { consumed_at: new Date().toISOString() }],
      ['expired', { expires_at: new Date(Date.now() - 1000).toISOString() }],
      ['out of tries', { attempts: 5 }],
    ])('refuses a new code while the last one, %s, is younger than two minutes', async (_state, change) => {
      const c = await shop().customer();
      await post('/accounts/register/', { phone: c.phone, mode: 'login' });
      const code = await lastCode(c.phone);
      await codes(c.phone).set(change).execute();
      const again = await post('/accounts/register/', { phone: c.phone, mode: 'login' });
      expect(again.statusCode).toBe(429);
      expect(again.json().message).toBe('برای دریافت کد جدید تا پایان دو دقیقه صبر کنید');
      expect(await smsCount(c.phone)).toBe(1);
      // Either status will do, as the reason differs: the tests above show 400 for a used code and
      // 429 for one out of tries. What counts is that none of them signs in.
      expect([400, 429]).toContain((await post('/accounts/verify/', { phone: c.phone, otp: code })).statusCode);
    });
  });

  it('limits the codes a phone may receive in one day', async () => {
    const c = await shop().customer();
    // Ages the phone's codes past the two-minute wait so that the next request is not stopped by
    // it. The rows stay in the table and still count towards the daily limit.
    const back = (ms: number) =>
      shop()
        .db.db.updateTable('otp_codes')
        .set({ created_at: new Date(Date.now() - ms).toISOString() })
        .where('phone', '=', c.phone)
        .execute();
    for (let i = 0; i < 10; i++) {
      expect((await post('/accounts/register/', { phone: c.phone, mode: 'login' })).statusCode).toBe(200);
      await back(121_000);
    }
    // The last code was aged as well, so the wait is over and the refusal comes from the daily
    // limit, as its message confirms. Ten codes are allowed and the eleventh is not.
    const eleventh = await post('/accounts/register/', { phone: c.phone, mode: 'login' });
    expect(eleventh.statusCode).toBe(429);
    expect(eleventh.json().message).toBe('سقف دریافت کد برای این شماره در امروز پر شده است');
  });

  it('gives a listed administrator an 8-hour token that can run the market', async () => {
    const sent = await post('/accounts/register/', { phone: ADMIN, mode: 'login' });
    expect(sent.json().is_admin).toBe(true);
    const ok = await post('/accounts/verify/', { phone: ADMIN, otp: await lastCode(ADMIN) });
    expect(ok.statusCode).toBe(200);
    expect(ok.json().is_admin).toBe(true);
    // The token was issued slightly before this moment, so the rest is at most 8 hours. The lower
    // bound of 7.99 leaves 36 seconds for a slow run.
    const hours = (Date.parse(ok.json().expires_at) - Date.now()) / 3_600_000;
    expect(hours).toBeGreaterThan(7.99);
    expect(hours).toBeLessThanOrEqual(8);
    // Shows that the token carries administrator rights, beyond the is_admin flag in the answer.
    const save = await shop().call({
      method: 'POST',
      url: '/api/admin/settings/',
      token: ok.json().token,
      payload: { marketOpen: true },
    });
    expect(save.statusCode).toBe(200);
    // A listed administrator cannot also register as a customer.
    expect((await post('/accounts/register/', { phone: ADMIN, mode: 'register' })).statusCode).toBe(400);
  });

  describe('profile completion', () => {
    it("cannot read or change someone else's profile", async () => {
      const phone = newPhone();
      const other = newPhone();
      // Both numbers have an open registration, so the refusals below come from whose token it is
      // and not from an unknown phone.
      const token = (await post('/accounts/register/', { phone, mode: 'register' })).json().registration_token;
      await post('/accounts/register/', { phone: other, mode: 'register' });
      expect(
        (await shop().call({ method: 'GET', url: `/accounts/complete-profile/?phone=${other}`, token })).statusCode,
      ).toBe(403);
      expect(
        (await post(`/accounts/complete-profile/?phone=${other}`, { phone: other, ...FIELDS }, token)).statusCode,
      ).toBe(403);
      // The address names the caller's own number and the body another one. Checking the address
      // alone would let this write through.
      expect(
        (await post(`/accounts/complete-profile/?phone=${phone}`, { phone: other, ...FIELDS }, token)).statusCode,
      ).toBe(403);
      expect((await shop().call({ method: 'GET', url: `/accounts/complete-profile/?phone=${phone}` })).statusCode).toBe(
        401,
      );
      // A signed-in customer's session token works on this route too, but again just for that
      // customer's own number.
      const c = await shop().customer();
      expect(
        (await shop().call({ method: 'GET', url: `/accounts/complete-profile/?phone=${other}`, token: c.token }))
          .statusCode,
      ).toBe(403);
      expect(
        (await shop().call({ method: 'GET', url: `/accounts/complete-profile/?phone=${c.phone}`, token: c.token }))
          .statusCode,
      ).toBe(200);
    });

    it("reads ?phone= the same way on every profile reader: any spelling of one's own number", async () => {
      const c = await shop().customer();
      // For 9121234567 the fourth spelling is " 0912 1234567 ", with spaces inside and around it.
      // The empty value names nobody and falls back to the caller.
      const spellings = [c.phone, `0${c.phone}`, `+98${c.phone}`, ` 0${c.phone.slice(0, 3)} ${c.phone.slice(3)} `, ''];
      // A number that differs from the customer's, whichever one the helper gave out.
      const other = c.phone === '9121234567' ? '9121234568' : '9121234567';
      const get = (url: string) => shop().call({ method: 'GET', url, token: c.token });
      for (const base of ['/accounts/complete-profile/', '/accounts/profile/']) {
        // Encoding is needed because a bare plus sign in a query reads as a space, which would
        // spoil the +98 spelling. The second argument of expect names the failing case.
        for (const p of spellings)
          expect((await get(`${base}?phone=${encodeURIComponent(p)}`)).statusCode, `${base} ${p}`).toBe(200);
        for (const p of [other, `0${other}`, 'x'])
          expect((await get(`${base}?phone=${encodeURIComponent(p)}`)).statusCode, `${base} ${p}`).toBe(403);
      }
    });

    // The cases are a name made of spaces, a wrong check digit, a code that is too short, and a
    // last name of 51 letters, one over the limit of 50.
    it.each([
      [{ ...FIELDS, first_name: '  ' }, 'لطفاً همه فیلدها را کامل کنید'],
      [{ ...FIELDS, national_code: '0499370898' }, 'کد ملی معتبر نیست'],
      [{ ...FIELDS, national_code: '12345' }, 'کد ملی معتبر نیست'],
      [{ ...FIELDS, last_name: 'ب'.repeat(51) }, 'نام و نام خانوادگی باید حداکثر ۵۰ حرف باشند'],
    ])('refuses %j', async (fields, message) => {
      const phone = newPhone();
      const token = (await post('/accounts/register/', { phone, mode: 'register' })).json().registration_token;
      const res = await post(`/accounts/complete-profile/?phone=${phone}`, { phone, ...fields }, token);
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toBe(message);
    });

    // Each file fails for one reason. The second has the JPEG start bytes and nothing behind them,
    // so looking at the start is not enough. The large one begins with a good JPEG, which leaves
    // its size as the reason to refuse it.
    it.each([
      ['a PNG named .jpg', { name: 'me.jpg', bytes: PNG }, 'تصویر باید با فرمت JPEG باشد'],
      [
        'a JPEG start with no image',
        { name: 'me.jpg', bytes: Buffer.from([0xff, 0xd8, 0xff, 0x00]) },
        'تصویر باید با فرمت JPEG باشد',
      ],
      [
        'a 6 MB file named .jpg',
        { name: 'big.jpg', bytes: Buffer.concat([JPEG, Buffer.alloc(6 * 1024 * 1024)]) },
        'حجم تصویر باید کمتر از ۵ مگابایت باشد',
      ],
      ['no photo', undefined, 'تصویر چهره ارسال نشده است'],
    ])('refuses %s with a detail, sends no code and stores nothing', async (_n, file, message) => {
      const phone = newPhone();
      const token = (await post('/accounts/register/', { phone, mode: 'register' })).json().registration_token;
      const res = await shop().call({
        method: 'POST',
        url: '/accounts/complete-profile/',
        token,
        ...multipart({ phone, ...FIELDS }, file),
      });
      expect(res.statusCode).toBe(400);
      // The same text appears under both keys, and toEqual allows nothing else in the body.
      expect(res.json()).toEqual({ detail: message, message });
      // Neither the customer-to-be nor the registration holds a photo or a field.
      const saved = await shop()
        .db.db.selectFrom('users')
        .innerJoin('registrations', 'registrations.user_id', 'users.id')
        .select(['users.face_image', 'registrations.face_image as photo', 'registrations.first_name'])
        .where('users.phone', '=', phone)
        .executeTakeFirstOrThrow();
      // The upload also carried valid fields, so the null first name shows that a refused photo
      // keeps the fields from being saved too. The query throws if there is no row, so the nulls
      // come from a registration that exists.
      expect(saved).toEqual({ face_image: null, photo: null, first_name: null });
      expect(await shop().db.db.selectFrom('sms_outbox').select('id').where('phone', '=', phone).execute()).toEqual([]);
    });

    it('needs the registration token for the photo', async () => {
      const phone = newPhone();
      await post('/accounts/register/', { phone, mode: 'register' });
      const c = await shop().customer();
      // Tries no token at all and then a valid session that belongs to another customer. The first
      // is unauthenticated and the second not allowed, so both statuses are accepted.
      for (const token of [undefined, c.token]) {
        const res = await shop().call({
          method: 'POST',
          url: '/accounts/complete-profile/',
          token,
          ...multipart({ phone, ...FIELDS }, { name: 'a.jpg', bytes: JPEG }),
        });
        expect([401, 403]).toContain(res.statusCode);
      }
    });
  });

  it('never writes a code or a token to the log', async () => {
    const phone = newPhone();
    await registerUpToCode(phone);
    const code = await lastCode(phone);
    const token = (await post('/accounts/verify/', { phone, otp: code })).json().token;
    const text = logLines.join('');
    // Guards the two checks below, which an empty log would pass.
    expect(text.length).toBeGreaterThan(0);
    expect(text).not.toContain(code);
    expect(text).not.toContain(token);
  });
});

describe('the sign-in rate limit', () => {
  // A separate shop, so its count of requests starts at zero and the low limit does not get in the
  // way of the suite above.
  const shop = useShop(dialects()[0]!, { AUTH_RATE_LIMIT_PER_MINUTE: '3' });
  it('turns away a client address past its requests a minute, with a Persian message', async () => {
    // No code was ever sent to this number, so the three requests within the limit get the
    // ordinary 400 and the fourth is stopped with 429.
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++)
      statuses.push(
        (
          await shop().call({
            method: 'POST',
            url: '/accounts/verify/',
            payload: { phone: '9121234567', otp: '12345' },
          })
        ).statusCode,
      );
    expect(statuses).toEqual([400, 400, 400, 429]);
    // A different route from the same address is refused at once, so the sign-in routes draw on
    // one shared count.
    const res = await shop().call({
      method: 'POST',
      url: '/accounts/register/',
      payload: { phone: '9121234567', mode: 'login' },
    });
    expect(res.statusCode).toBe(429);
    expect(res.json().message).toBe('تعداد درخواست‌ها بیش از حد مجاز است؛ کمی بعد دوباره تلاش کنید');
    // Other routes are not limited.
    expect((await shop().call({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });
});

describe('the HTTP SMS driver', () => {
  let server: http.Server;
  let url = '';
  // What the server received, in order. An entry is added before the answer goes out, so once
  // send() has settled the last entry is the request just made.
  const seen: Array<{ method: string; url: string; headers: http.IncomingHttpHeaders; body: string }> = [];
  // The status the server answers with; a test changes it to play a provider that refuses.
  let status = 200;
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (d) => (body += d));
      req.on('end', () => {
        seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
        res.statusCode = status;
        res.end('{}');
      });
    });
    // Port 0 lets the system pick a free port. The address is known only after listening starts,
    // so the tests build their drivers inside their own bodies.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  // close() reports through a callback, so it is wrapped in a promise for the runner to wait on.
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('posts the filled template with the provider key, escaping the text', async () => {
    // {phone0} is the number with its leading zero. The text contains quotes and a line break,
    // which would make the body invalid JSON if they were put in unescaped; parsing it below
    // proves the escaping.
    const sms = new HttpSms({
      url: `${url}/send`,
      method: 'POST',
      contentType: 'application/json',
      bodyTemplate: '{"to":"{phone0}","text":"{text}","otp":"{code}"}',
      headers: { 'x-api-key': 'k-123' },
    });
    await sms.send('9121234567', 'کد "ورود": 12345\nخط دوم', '12345');
    const req = seen.at(-1)!;
    expect(req.method).toBe('POST');
    expect(req.headers['x-api-key']).toBe('k-123');
    expect(JSON.parse(req.body)).toEqual({ to: '09121234567', text: 'کد "ورود": 12345\nخط دوم', otp: '12345' });
  });

  it('fills a GET address with encoded values and reports a refusal', async () => {
    // Here the placeholders sit in the address, so values are URL-encoded: unescaped, the & and =
    // in "a&b=c" would read as a further parameter.
    const sms = new HttpSms({
      url: `${url}/send?to={phone}&msg={text}`,
      method: 'GET',
      contentType: 'application/json',
      bodyTemplate: '',
      headers: {},
    });
    await sms.send('9121234567', 'a&b=c');
    expect(seen.at(-1)!.url).toBe('/send?to=9121234567&msg=a%26b%3Dc');
    // The server reads this variable for each request, so the change takes effect at once. It is
    // set back afterwards because the tests of this suite share it.
    status = 500;
    await expect(sms.send('9121234567', 'x')).rejects.toThrow('SMS provider answered 500');
    status = 200;
  });

  it('leaves unknown placeholders alone', () => {
    // A placeholder without a value stays in the text as written; it is neither emptied nor
    // treated as an error.
    expect(fillTemplate('{phone}-{name}', { phone: '9' }, escapeFor.url)).toBe('9-{name}');
  });
});
