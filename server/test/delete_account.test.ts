/*
 * Tests account deletion over HTTP: when it is refused, what it erases, what it keeps and how it
 * fares against a deposit made at the same moment. Customers come ready-made with chosen funds, or
 * go through the full registration where the photo and personal data matter. Holds and withdrawals
 * are written straight to the ledger and tables to reach a wanted state, then the deletion route
 * is called and its effects are read both through other routes and from the rows.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { photosDir } from '../src/auth/photos.ts';
import { issueToken } from '../src/auth/tokens.ts';
import { ASSETS } from '../src/db/schema.ts';
import { dialects } from './helpers/db.ts';
import { type TestShop, useShop } from './helpers/app.ts';
import { baselineJpeg } from './helpers/jpeg.ts';
import { lastCodeTo, multipart, PROFILE as FIELDS } from './helpers/registration.ts';

const JPEG = baselineJpeg(48, 64);
const NOT_ZERO = 'حساب شما صفر نشده است.\nابتدا موجودی پول و طلای خود را صفر کنید سپس حساب را حذف نمایید.';

let seq = 0;
/**
 * Ten digits without the leading 0: 94, three from the process id and a five-digit counter. In
 * process 12345 the first is 9434500001. The counter is shared by all dialects in this module, so
 * a number is not handed out twice in a run.
 */
const newPhone = () => `94${String(process.pid % 1000).padStart(3, '0')}${String(++seq).padStart(5, '0')}`;

describe.each(dialects())('deleting an account on $name', (factory) => {
  const shop = useShop(factory, { AUTH_RATE_LIMIT_PER_MINUTE: '10000' });

  const post = (s: TestShop, url: string, payload: unknown, token?: string) =>
    s.call({ method: 'POST', url, payload: payload as object, token });
  // The phone is typed unknown so that tests can also send a malformed one or none; an undefined
  // phone drops out of the JSON body.
  const remove = (s: TestShop, token: string, phone: unknown) => post(s, '/accounts/delete-account/', { phone }, token);
  const profileOf = (s: TestShop, token: string) => s.call({ method: 'GET', url: '/accounts/profile/', token });

  /** Registration as the app goes through it: number, profile, photo, code, verification. */
  async function register(s: TestShop, phone: string) {
    const reg = await post(s, '/accounts/register/', { phone, mode: 'register' });
    expect(reg.statusCode).toBe(201);
    const regToken = reg.json().registration_token as string;
    // The profile goes up twice under the registration token, first as plain fields and then
    // together with the photo, and both must be accepted before the code can be verified.
    expect(
      (await post(s, `/accounts/complete-profile/?phone=${phone}`, { phone, ...FIELDS }, regToken)).statusCode,
    ).toBe(200);
    const up = await s.call({
      method: 'POST',
      url: '/accounts/complete-profile/',
      token: regToken,
      ...multipart({ phone, ...FIELDS }, { bytes: JPEG, type: 'image/jpeg' }),
    });
    expect(up.statusCode).toBe(200);
    // The code is looked up in the database, as no real message reaches the test.
    const verified = await post(s, '/accounts/verify/', { phone, otp: await lastCodeTo(s.db.db, phone) });
    expect(verified.statusCode).toBe(200);
    // Read from the table for what the routes do not return here: the user id and the file name of
    // the photo.
    const user = await s.db.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
    return { id: Number(user.id), token: verified.json().token as string, user };
  }

  // Each asset must add up to zero over all accounts, shop and customers together, so money that
  // vanished or appeared with a deletion would show.
  async function expectLedgerSound(s: TestShop) {
    const rows = await s.db.db.selectFrom('accounts').select(['asset', 'balance']).execute();
    for (const asset of ASSETS)
      expect(rows.filter((r) => r.asset === asset).reduce((n, r) => n + Number(r.balance), 0)).toBe(0);
  }

  // One unit of each asset, the least a balance can hold, must be enough to block the deletion.
  it.each([
    ['1 toman in the wallet', { toman: 1 }, false],
    ['1 mg of melted gold', { meltedMg: 1 }, false],
    ['1 mg of second-hand gold', { secondMg: 1 }, false],
    ['1 mg held by a gold withdrawal waiting for approval', { meltedMg: 1 }, true],
  ])('is refused with %s, and nothing changes', async (_name, funds, held) => {
    const s = shop();
    const c = await s.customer(funds);
    if (held) {
      // A hold that is not posted yet: the milligram leaves the usable balance, but the withdrawal
      // is still undecided and could be rejected.
      const transferId = await s.ctx.ledger.transaction((tx) =>
        tx.hold(
          { from: { user: c.id }, to: { shop: 'payouts' }, asset: 'MELTED', amount: 1 },
          { kind: 'gold_withdraw' },
        ),
      );
      // The request that belongs to the hold, tied to it by transfer_id and left PENDING.
      await s.db.db
        .insertInto('withdrawals')
        .values({
          user_id: c.id,
          kind: 'GOLD',
          product: 'MELTED',
          amount: 1,
          transfer_id: transferId,
          status: 'PENDING',
          created_at: new Date().toISOString(),
        })
        .execute();
      // What can be used now is zero: only the hold stands in the way.
      expect((await profileOf(s, c.token)).json().profile.abshodeBalance).toBe(0);
    }
    const res = await remove(s, c.token, c.phone);
    expect(res.statusCode).toBe(400);
    // With a withdrawal waiting, the customer is told to wait for its result; being told to empty
    // a balance that already shows 0 would be no help.
    const message = held ? 'درخواست برداشت شما هنوز بررسی نشده است؛ پس از نتیجه آن حساب را حذف نمایید.' : NOT_ZERO;
    expect(res.json()).toEqual({ detail: message, message });
    // The same token still works and the name is still there, so the refusal came before anything
    // was revoked or erased.
    const after = await profileOf(s, c.token);
    expect(after.statusCode).toBe(200);
    expect(after.json().profile).toMatchObject({ mobile: c.phone, first_name: 'نام' });
  });

  it('is refused for another number, and without a number', async () => {
    const s = shop();
    const c = await s.customer();
    const other = await s.customer();
    // Somebody else's number is 403, a missing or malformed one 400, and a request without a token
    // 401. None of them may touch either customer.
    expect((await remove(s, c.token, other.phone)).statusCode).toBe(403);
    expect((await remove(s, c.token, undefined)).statusCode).toBe(400);
    expect((await remove(s, c.token, '12345')).statusCode).toBe(400);
    expect((await post(s, '/accounts/delete-account/', { phone: c.phone })).statusCode).toBe(401);
    for (const who of [c, other]) expect((await profileOf(s, who.token)).statusCode).toBe(200);
  });

  it('erases everything personal, keeps the ledger and the movements, and frees the number', async () => {
    const s = shop();
    const phone = newPhone();
    const first = await register(s, phone);
    const photo = path.join(photosDir(s.ctx.config.dataDir), first.user.face_image!);
    // Checked beforehand, so that the file's absence after the deletion really means it was
    // removed.
    expect(fs.existsSync(photo)).toBe(true);
    // A second device signed in too.
    const { token: otherDevice } = await issueToken(s.db.db, first.id, 'customer', null);

    // A history: a deposit, a paid-out cash withdrawal with its bank details, the bank account.
    expect((await post(s, '/accounts/wallet/deposit/', { amount_toman: 5000 }, first.token)).statusCode).toBe(200);
    const at = new Date().toISOString();
    // Pays out exactly the 5000 just deposited, which brings the wallet back to 0; any rest would
    // block the deletion.
    const hold = await s.ctx.ledger.transaction((tx) =>
      tx.hold(
        { from: { user: first.id }, to: { shop: 'payouts' }, asset: 'TOMAN', amount: 5000 },
        { kind: 'withdraw' },
      ),
    );
    // Settles the hold. Left pending, it would be the open withdrawal that the refusal test above
    // checks.
    await s.ctx.ledger.transaction((tx) => tx.post(hold));
    // A decided withdrawal carrying a copy of the name and bank details, which the deletion must
    // clear here as well as in bank_accounts.
    await s.db.db
      .insertInto('withdrawals')
      .values({
        user_id: first.id,
        kind: 'CASH',
        product: null,
        amount: 5000,
        transfer_id: hold,
        status: 'SUCCESS',
        card_number: '6037991234567890',
        iban: 'IR820540102680020817909002',
        account_number: '1234567',
        bank_name: 'ملی',
        full_name: 'مریم احمدی',
        created_at: at,
        decided_at: at,
      })
      .execute();
    await s.db.db
      .insertInto('bank_accounts')
      .values({
        user_id: first.id,
        card_number: '6037991234567890',
        iban: 'IR820540102680020817909002',
        account_number: '1234567',
        bank_name: 'ملی',
        updated_at: at,
      })
      .execute();
    // A snapshot of whole rows, compared after the deletion: no transfer may be added, changed or
    // removed by it.
    const transfersBefore = await s.db.db.selectFrom('transfers').selectAll().orderBy('id').execute();

    // Sent with a leading 0 although it is stored without one; both forms must count as the
    // account's own number.
    const res = await remove(s, first.token, `0${phone}`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ message: 'حساب کاربری شما حذف شد' });

    expect(fs.existsSync(photo)).toBe(false);
    const row = await s.db.db.selectFrom('users').selectAll().where('id', '=', first.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      status: 'deleted',
      first_name: null,
      last_name: null,
      national_code: null,
      address: null,
      face_image: null,
    });
    // The row itself stays, because the history refers to its id, but its phone must no longer
    // contain the number, which is about to register again.
    expect(row.phone).not.toContain(phone);
    expect(await s.db.db.selectFrom('bank_accounts').selectAll().where('user_id', '=', first.id).execute()).toEqual([]);
    const tokens = await s.db.db.selectFrom('tokens').select('revoked_at').where('user_id', '=', first.id).execute();
    // Without this, the next check would pass on an empty list. The tokens are kept and revoked,
    // not deleted.
    expect(tokens.length).toBeGreaterThan(0);
    expect(tokens.filter((t) => t.revoked_at === null)).toEqual([]);
    const [w] = await s.db.db.selectFrom('withdrawals').selectAll().where('user_id', '=', first.id).execute();
    // Status and amount survive as the record of the movement, while the personal columns become
    // null.
    expect(w).toMatchObject({ status: 'SUCCESS', amount: 5000, card_number: null, iban: null, full_name: null });
    expect(
      await s.db.db.selectFrom('deposits').select('amount').where('user_id', '=', first.id).execute(),
    ).toHaveLength(1);
    expect(await s.db.db.selectFrom('transfers').selectAll().orderBy('id').execute()).toEqual(transfersBefore);
    await expectLedgerSound(s);

    // The old token is dead everywhere, and the number signs in no more until it registers again.
    for (const call of [
      () => profileOf(s, first.token),
      () => profileOf(s, otherDevice),
      () => s.call({ method: 'GET', url: '/accounts/reports/my/', token: first.token }),
      () => post(s, '/accounts/wallet/deposit/', { amount_toman: 10 }, first.token),
      () => remove(s, first.token, phone),
    ])
      expect((await call()).statusCode).toBe(401);
    // The number belongs to no account now, so signing in finds nothing; only a new registration
    // brings it back.
    expect((await post(s, '/accounts/register/', { phone, mode: 'login' })).statusCode).toBe(404);

    // The number comes back later than the two minutes before a new code may be sent.
    await s.db.db
      .updateTable('otp_codes')
      .set({ created_at: new Date(Date.now() - 180_000).toISOString() })
      .where('phone', '=', phone)
      .execute();
    const second = await register(s, phone);
    // The number gets a new user row instead of reviving the deleted one, so the balances, reports
    // and bank details checked below must start out empty.
    expect(second.id).not.toBe(first.id);
    const profile = (await profileOf(s, second.token)).json().profile;
    expect(profile).toMatchObject({
      mobile: phone,
      first_name: 'مریم',
      walletBalance: 0,
      abshodeBalance: 0,
      secondGoldBalance: 0,
      has_face_image: true,
    });
    const feed = await s.call({ method: 'GET', url: '/accounts/reports/my/', token: second.token });
    expect(feed.json()).toEqual([]);
    const bank = await s.db.db.selectFrom('bank_accounts').selectAll().where('user_id', '=', second.id).execute();
    expect(bank).toEqual([]);
  });

  it('lets a deposit racing the deletion either land before it, and refuse it, or find the account gone', async () => {
    const s = shop();
    const c = await s.customer();
    // Both are sent at once and either may come first; the branches below accept both orders but
    // no mixture of them.
    const [dep, del] = await Promise.all([
      post(s, '/accounts/wallet/deposit/', { amount_toman: 700 }, c.token),
      remove(s, c.token, c.phone),
    ]);
    // Read from the ledger rather than the profile route, since a successful deletion has revoked
    // the token.
    const balance = await s.db.db
      .selectFrom('accounts')
      .select('balance')
      .where('user_id', '=', c.id)
      .where('asset', '=', 'TOMAN')
      .executeTakeFirstOrThrow();
    if (del.statusCode === 200) {
      // The deletion came first, so the deposit must fail and no money may land on an account that
      // nobody can use.
      expect(dep.statusCode).not.toBe(200);
      expect(Number(balance.balance)).toBe(0);
    } else {
      // The deposit came first: its 700 is on the account, and that balance is what makes the
      // deletion answer 400.
      expect([dep.statusCode, del.statusCode, Number(balance.balance)]).toEqual([200, 400, 700]);
    }
    await expectLedgerSound(s);
  });
});
