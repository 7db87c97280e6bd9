/*
 * Plays two people registering the same phone number, an owner and a stranger, and checks that a
 * code activates only the registration it was sent for. Each person holds a registration token;
 * fields and photo stay with that token's registration and reach the users row when its code is
 * entered. Sending a code retires the older registrations of the number, and entering it retires
 * the rest, which revokes their tokens and erases their data and photos. The first group runs
 * chosen orders of steps on one server, and the last lets an upload and a code entry race on two
 * instances.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { type TestShop, useShop } from './helpers/app.ts';
import { useInstances } from './helpers/instances.ts';
import { dialects } from './helpers/db.ts';
import { baselineJpeg } from './helpers/jpeg.ts';
import { multipart, PROFILE as OWNER } from './helpers/registration.ts';

const STRANGER = {
  first_name: 'کاوه',
  last_name: 'بیگانه',
  national_code: '0790419904',
  address: 'شیراز، خیابان زند، پلاک ۳',
};
// Two different pictures, so a customer's photo can be told apart by its bytes.
const OWNER_PHOTO = baselineJpeg(48, 64);
const STRANGER_PHOTO = baselineJpeg(80, 40);
const WRONG_CODE = 'کد وارد شده صحیح نیست';

let seq = 0;
/**
 * Ten digits: 94, three from the process id and five from the counter. Process 1234 gives
 * 9423400001 first and a new number in each test, so codes and registrations of different tests do
 * not meet.
 */
const newPhone = () => `94${String(process.pid % 1000).padStart(3, '0')}${String(++seq).padStart(5, '0')}`;

describe.each(dialects())('a registration belongs to the one who started it, on $name', (factory) => {
  // All calls come from one address, so the sign-in limit is raised out of the way.
  const shop = useShop(factory, { AUTH_RATE_LIMIT_PER_MINUTE: '10000' });
  // A function, like `photos` below, because shop() can be asked only once the tests are running.
  const db = () => shop().db.db;
  const photos = () => path.join(shop().ctx.config.dataDir, 'photos');

  const post = (url: string, payload: object, token?: string) => shop().call({ method: 'POST', url, payload, token });
  /** One person's registration of a number, step by step as the app takes it. */
  const person = (phone: string, fields: Record<string, string>, photo: Buffer) => {
    // register() fills this in, and the other steps read it when they are called. Before
    // register() it is empty, so that step has to come first.
    let token = '';
    return {
      // A getter, since a plain property would keep the empty string from the time the object was
      // made.
      get token() {
        return token;
      },
      async register() {
        const res = await post('/accounts/register/', { phone, mode: 'register' });
        expect(res.statusCode).toBe(201);
        token = res.json().registration_token as string;
      },
      save: () => post(`/accounts/complete-profile/?phone=${phone}`, { phone, ...fields }, token),
      // Sends the text fields again along with the photo, as one multipart form. This is the step
      // after which a code may be texted.
      upload: () =>
        shop().call({
          method: 'POST',
          url: '/accounts/complete-profile/',
          token,
          ...multipart({ phone, ...fields }, photo),
        }),
      prefill: () => shop().call({ method: 'GET', url: `/accounts/complete-profile/?phone=${phone}`, token }),
      // Uses `this`, so it must be called on the object, as people[who][what]() does. It checks
      // its own statuses and returns nothing.
      async registerAndUpload() {
        await this.register();
        expect((await this.save()).statusCode).toBe(200);
        const up = await this.upload();
        expect(up.statusCode, up.body).toBe(200);
      },
    };
  };
  /** The codes texted to a number, oldest first. */
  const texted = async (phone: string) =>
    (await db().selectFrom('sms_outbox').select('body').where('phone', '=', phone).orderBy('id').execute()).map(
      (r) => /(\d{5})/.exec(r.body)![1]!,
    );
  /** The two minutes before a new code may be sent go by. */
  const twoMinutesPass = (phone: string) =>
    db()
      .updateTable('otp_codes')
      .set({ created_at: new Date(Date.now() - 121_000).toISOString() })
      .where('phone', '=', phone)
      .execute();
  // Sends no token: whoever enters the code is matched to a registration by number and code alone.
  const verify = (phone: string, otp: string) => post('/accounts/verify/', { phone, otp });
  const userRow = (phone: string) =>
    db().selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
  // The folder may not exist before the first photo is stored; that counts as no files.
  const photoFiles = () => (fs.existsSync(photos()) ? fs.readdirSync(photos()) : []);

  // Compares the stored file byte for byte, so one person's fields with the other's picture would
  // fail.
  async function expectCustomer(phone: string, fields: Record<string, string>, photo: Buffer) {
    const user = await userRow(phone);
    expect(user).toMatchObject({ status: 'active', ...fields });
    expect(fs.readFileSync(path.join(photos(), user.face_image!))).toEqual(photo);
  }
  // While no code has been entered, the users row must hold none of the personal fields, whatever
  // the registrations contain.
  async function expectStillPending(phone: string) {
    expect(await userRow(phone)).toMatchObject({
      status: 'pending',
      first_name: null,
      last_name: null,
      national_code: null,
      address: null,
      face_image: null,
    });
  }

  // Each step reads person.method, with an expected status after a colon when it is not 200.
  // 'stranger.upload:401' calls upload() on the stranger and expects a refusal.
  describe.each([
    ['the stranger starts after the owner uploads', ['owner.registerAndUpload', 'stranger.registerAndUpload']],
    [
      'both start, then upload in turn',
      ['owner.register', 'stranger.register', 'owner.save', 'stranger.save', 'owner.upload', 'stranger.upload'],
    ],
    // The owner's code ends the older registration: the stranger's late upload is refused.
    [
      'the stranger starts first and uploads last',
      ['stranger.register', 'owner.registerAndUpload', 'stranger.upload:401'],
    ],
  ] as const)('when %s within the two minutes of the owner’s code', (_name, steps) => {
    it("the owner's code activates the owner's name, national code and photo; the stranger's registration ends", async () => {
      const phone = newPhone();
      const people = { owner: person(phone, OWNER, OWNER_PHOTO), stranger: person(phone, STRANGER, STRANGER_PHOTO) };
      // Tests share the photo folder, so the check further down compares with this count and not
      // with a fixed number.
      const before = photoFiles().length;
      for (const step of steps) {
        const [action, status = '200'] = step.split(':');
        const [who, what] = action!.split('.') as [
          'owner' | 'stranger',
          'register' | 'save' | 'upload' | 'registerAndUpload',
        ];
        // Steps that check themselves return nothing and skip the status check here.
        const res = await people[who][what]();
        if (res) expect(res.statusCode, `${step}: ${res.body}`).toBe(Number(status));
      }
      // Only the owner's code went out (the stranger may have been told one was sent).
      const codes = await texted(phone);
      // One code, even where both uploads succeeded: the second came within two minutes of the
      // first, so nothing was texted for it.
      expect(codes).toHaveLength(1);

      const ok = await verify(phone, codes[0]!);
      expect(ok.statusCode).toBe(200);
      expect(ok.json().profile).toMatchObject({ mobile: phone, ...OWNER, has_face_image: true });
      await expectCustomer(phone, OWNER, OWNER_PHOTO);
      // The stranger's photo is gone, and so is everything personal a registration held.
      expect(photoFiles()).toHaveLength(before + 1);
      const regs = await db()
        .selectFrom('registrations')
        .selectAll()
        .where('user_id', '=', (await userRow(phone)).id)
        .execute();
      // The rows themselves stay, one for each person; they are marked as retired and emptied, the
      // owner's included, since its data has moved to the users row.
      expect(regs).toHaveLength(2);
      for (const r of regs) {
        expect(r.retired_at).not.toBeNull();
        expect([r.first_name, r.last_name, r.national_code, r.address, r.face_image]).toEqual([
          null,
          null,
          null,
          null,
          null,
        ]);
      }
      // Both registration tokens ended with the registration.
      for (const p of Object.values(people)) {
        // A token that has ended is refused for reading, saving and uploading alike, the owner's
        // too.
        expect((await p.prefill()).statusCode).toBe(401);
        expect((await p.save()).statusCode).toBe(401);
        expect((await p.upload()).statusCode).toBe(401);
      }
      // The stranger's save was just tried again on an active customer; the name must not have
      // changed.
      expect((await userRow(phone)).first_name).toBe(OWNER.first_name);
    });
  });

  it("once a stranger's code goes out after the owner's, the owner's code no longer verifies and the stranger's fields need the stranger's code", async () => {
    const phone = newPhone();
    const owner = person(phone, OWNER, OWNER_PHOTO);
    const stranger = person(phone, STRANGER, STRANGER_PHOTO);
    await owner.registerAndUpload();
    // Moves only created_at of the sent code back by 121 seconds. Its expiry is left alone, so the
    // owner's code is not refused below merely for being too old.
    await twoMinutesPass(phone);
    await stranger.registerAndUpload();
    // Oldest first: the owner uploaded before the stranger, so the first text is the owner's.
    const [ownerCode, strangerCode] = await texted(phone);
    expect(strangerCode).toBeDefined();

    // Two five-digit codes can happen to be equal. Entering the owner's would then be entering the
    // stranger's and would activate that registration, so the check is skipped.
    if (ownerCode !== strangerCode) {
      const late = await verify(phone, ownerCode!);
      expect(late.statusCode).toBe(400);
      expect(late.json().message).toBe(WRONG_CODE);
    }
    // The refused attempt must not have written anything to the users row.
    await expectStillPending(phone);
    // The owner's registration gave way: its token is revoked and its photo removed.
    expect((await owner.prefill()).statusCode).toBe(401);
    expect((await owner.upload()).statusCode).toBe(401);
    // Ordered by token id, the first registration is the owner's, because the owner registered
    // first.
    const ownerReg = await db()
      .selectFrom('registrations')
      .selectAll()
      .where('user_id', '=', (await userRow(phone)).id)
      .orderBy('token_id')
      .executeTakeFirstOrThrow();
    expect(ownerReg).toMatchObject({ first_name: null, face_image: null });
    expect(ownerReg.retired_at).not.toBeNull();
    await expectStillPending(phone);

    // Only the stranger's own code carries the stranger's fields.
    const ok = await verify(phone, strangerCode!);
    expect(ok.statusCode).toBe(200);
    await expectCustomer(phone, STRANGER, STRANGER_PHOTO);
  });

  it('the code screen’s re-send renews the code of the registration it waits for, not a newer stranger’s', async () => {
    const phone = newPhone();
    const owner = person(phone, OWNER, OWNER_PHOTO);
    const stranger = person(phone, STRANGER, STRANGER_PHOTO);
    await owner.registerAndUpload();
    // Succeeds but texts nothing, as the owner's code went out moments earlier. The owner's
    // registration therefore remains the one waiting for a code.
    await stranger.registerAndUpload();
    await twoMinutesPass(phone);
    // "ارسال مجدد" on the owner's code screen: no token, only the number.
    const again = await post('/accounts/register/', { phone, mode: 'login' });
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual({ message: 'کد تایید ارسال شد', is_admin: false });
    const codes = await texted(phone);
    // The owner's upload and the re-send account for both texts; a third would mean that the
    // stranger's upload had sent one.
    expect(codes).toHaveLength(2);
    // The re-sent code has to activate the owner, although the stranger's registration is newer
    // and also has a photo.
    expect((await verify(phone, codes[1]!)).statusCode).toBe(200);
    await expectCustomer(phone, OWNER, OWNER_PHOTO);
  });

  it("writes and shows only the calling token's own registration", async () => {
    const phone = newPhone();
    const owner = person(phone, OWNER, OWNER_PHOTO);
    const stranger = person(phone, STRANGER, STRANGER_PHOTO);
    await owner.register();
    expect((await owner.save()).statusCode).toBe(200);
    // A new registration of the number starts empty: the owner's entries are not shown to it.
    await stranger.register();
    expect((await stranger.prefill()).json()).toMatchObject({
      mobile: phone,
      first_name: '',
      last_name: '',
      national_code: '',
      address: '',
      has_face_image: false,
    });
    expect((await stranger.save()).statusCode).toBe(200);
    // Both have saved by now, and each token still reads back its own entries: the second save did
    // not overwrite the first.
    expect((await owner.prefill()).json()).toMatchObject({ ...OWNER, has_face_image: false });
    expect((await stranger.prefill()).json()).toMatchObject({ ...STRANGER, has_face_image: false });
    // The owner has not uploaded, so no code has gone out for this number and the two-minute wait
    // does not apply. The stranger's code is texted at once.
    expect((await stranger.upload()).statusCode).toBe(200);
    expect((await stranger.prefill()).json()).toMatchObject({ ...STRANGER, has_face_image: true });

    // Joined to tokens to show that each registration belongs to a registration token; ordering by
    // token id puts the owner first.
    const rows = await db()
      .selectFrom('registrations')
      .innerJoin('tokens', 'tokens.id', 'registrations.token_id')
      .select(['registrations.first_name', 'registrations.face_image', 'tokens.kind'])
      .where('registrations.user_id', '=', (await userRow(phone)).id)
      .orderBy('registrations.token_id')
      .execute();
    // The stranger's code went out, so the owner's older registration gave way, erased.
    expect(rows.map((r) => [r.kind, r.first_name, r.face_image !== null])).toEqual([
      ['registration', null, false],
      ['registration', STRANGER.first_name, true],
    ]);
    // The owner's token worked until the stranger's upload and is over now.
    expect((await owner.prefill()).statusCode).toBe(401);
    // Nothing lands on the user row before a code is entered.
    await expectStillPending(phone);
  });

  it('the login mode sends a pending number a code only once a registration has its photo in', async () => {
    const phone = newPhone();
    const owner = person(phone, OWNER, OWNER_PHOTO);
    await owner.register();
    expect((await owner.save()).statusCode).toBe(200);
    // Saved fields are not enough: without a photo the number is treated as unknown and gets 404.
    expect((await post('/accounts/register/', { phone, mode: 'login' })).statusCode).toBe(404);
    expect((await owner.upload()).statusCode).toBe(200);
    // The upload has just sent a code, so the login mode could not send another before the wait is
    // over.
    await twoMinutesPass(phone);
    expect((await post('/accounts/register/', { phone, mode: 'login' })).statusCode).toBe(200);
    const codes = await texted(phone);
    // One code from the upload and one from the login call. The call refused with 404 sent none.
    expect(codes).toHaveLength(2);
    expect((await verify(phone, codes[1]!)).statusCode).toBe(200);
    await expectCustomer(phone, OWNER, OWNER_PHOTO);
  });
});

describe.each(dialects())(
  "a stranger's upload racing the owner's code on two instances of one $name database",
  (factory) => {
    // Both instances work on the same database, so the order of the two requests is settled there
    // and not in one process's memory.
    const shops = useInstances(factory, 2, { AUTH_RATE_LIMIT_PER_MINUTE: '10000' });
    const db = () => shops()[0]!.db.db;

    it('ends with the owner activated with the owner’s data, or still pending, never mixed, and no photo left behind', async () => {
      const [a, b] = shops() as [TestShop, TestShop];
      // Photos from both instances are looked up here, so the final check relies on them sharing
      // one data folder.
      const photos = path.join(a.ctx.config.dataDir, 'photos');
      // The code is entered 0, 2, 4 and up to 18 ms after the upload starts, to move the point
      // where the two meet.
      for (let round = 0; round < 10; round++) {
        const phone = newPhone();
        const start = async (s: TestShop) =>
          (await s.call({ method: 'POST', url: '/accounts/register/', payload: { phone, mode: 'register' } })).json()
            .registration_token as string;
        const upload = (s: TestShop, token: string, fields: Record<string, string>, photo: Buffer) =>
          s.call({
            method: 'POST',
            url: '/accounts/complete-profile/',
            token,
            ...multipart({ phone, ...fields }, photo),
          });
        expect((await upload(a, await start(a), OWNER, OWNER_PHOTO)).statusCode).toBe(200);
        // Read before the stranger uploads, so the text found is the owner's.
        const sms = await db()
          .selectFrom('sms_outbox')
          .select('body')
          .where('phone', '=', phone)
          .executeTakeFirstOrThrow();
        // Without this the stranger's upload would send no code and so could not displace the
        // owner's registration; there would be nothing to race.
        await db()
          .updateTable('otp_codes')
          .set({ created_at: new Date(Date.now() - 121_000).toISOString() })
          .where('phone', '=', phone)
          .execute();
        // Fetched in advance so that just the upload itself competes with the code.
        const strangerToken = await start(b);

        // The code is entered a little later each round, so the two land in either order.
        const [verified] = await Promise.all([
          new Promise((r) => setTimeout(r, round * 2)).then(() =>
            a.call({ method: 'POST', url: '/accounts/verify/', payload: { phone, otp: /(\d{5})/.exec(sms.body)![1] } }),
          ),
          upload(b, strangerToken, STRANGER, STRANGER_PHOTO),
        ]);
        const user = await db().selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
        // A 200 means the code won, and the customer must be the owner throughout, photo included.
        // Otherwise the upload won: the code is refused with 400 and the users row is still empty.
        if (verified.statusCode === 200) {
          expect(user).toMatchObject({ status: 'active', ...OWNER });
          expect(fs.readFileSync(path.join(photos, user.face_image!))).toEqual(OWNER_PHOTO);
        } else {
          expect(verified.statusCode).toBe(400);
          expect(user).toMatchObject({ status: 'pending', first_name: null, face_image: null });
        }
      }
      // Every photo kept belongs to a customer or to a registration still running.
      const kept = [
        ...(await db().selectFrom('users').select('face_image').where('face_image', 'is not', null).execute()),
        ...(await db()
          .selectFrom('registrations')
          .select('face_image')
          .where('retired_at', 'is', null)
          .where('face_image', 'is not', null)
          .execute()),
      ].map((r) => r.face_image);
      // Equality works both ways: a file without a row is a leftover, and a row without a file is
      // a customer or registration whose photo was lost.
      expect(fs.readdirSync(photos).sort()).toEqual(kept.sort());
    });
  },
);
