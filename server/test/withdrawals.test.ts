/*
 * Tests how a withdrawal is asked for and decided, from reading the weight to the entries in the
 * ledger. A request sets the amount aside as a pending transfer and stores a PENDING row pointing
 * to it; an approval then posts that transfer and a rejection voids it. Requests go through the
 * HTTP routes, while decisions are made both through routes and by calling `approveWithdrawal` and
 * `rejectWithdrawal` with an instance's ledger. Apart from the weight parsing, the tests run per
 * dialect on two instances over one database, so races can be split between them. After each of
 * these tests `expectLedgerSound` recounts the books, so a test can fail there even when its own
 * checks pass.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ASSETS } from '../src/db/schema.ts';
import type { LiveEvent } from '../src/live/bus.ts';
import { customerBalances } from '../src/ledger/ledger.ts';
import { issueToken } from '../src/auth/tokens.ts';
import { DECISION_MESSAGES, approveWithdrawal, rejectWithdrawal } from '../src/withdrawals/decisions.ts';
import { WITHDRAW_MESSAGES, parseWithdrawWeightMg } from '../src/withdrawals/requests.ts';
import type { TestShop } from './helpers/app.ts';
import { dialects, insertNamedUser } from './helpers/db.ts';
import { useInstances } from './helpers/instances.ts';
import { lastCodeTo } from './helpers/registration.ts';

/**
 * The first cash test compares the copy kept in the request with these values, then saves another
 * card number to show that the copy does not follow.
 */
const BANK = {
  card_number: '6037991234567893',
  iban: 'IR050170000000123456789012',
  account_number: '0123456789',
  bank_name: 'ملی',
};

describe('withdrawal weights', () => {
  // Grams come in as text or as a number and go out as whole milligrams, with half a milligram
  // rounded up: 1.2345 gives 1235, while 1.23449 stays at 1234. Zero is a readable weight here and
  // is turned down later, with its own message. 9999999.999 is the largest accepted, as one
  // milligram more makes the 10000000 refused below.
  it.each([
    ['2.5', 2500],
    ['2.500', 2500],
    [' 10.250 ', 10250],
    ['3', 3000],
    [3, 3000],
    [0.25, 250],
    ['1.23449', 1234],
    ['1.2345', 1235],
    ['0.0004', 0],
    ['0.0005', 1],
    ['0.9996', 1000],
    ['0.000', 0],
    ['9999999.999', 9_999_999_999],
  ])('%j is %i mg', (text, mg) => {
    expect(parseWithdrawWeightMg(text)).toBe(mg);
  });

  // The answer null means the input cannot be read as a weight. The number 1e-7 is among these
  // because JavaScript writes it with an exponent, a form refused as text too, while 0.0004 is
  // read and rounds to 0.
  it.each([['-1'], ['abc'], [''], ['1,5'], ['.5'], ['1e3'], [1e-7], [Number.NaN], [null], [true], ['10000000']])(
    '%j is no weight',
    (text) => {
      expect(parseWithdrawWeightMg(text)).toBeNull();
    },
  );
});

describe.each(dialects())('withdrawal requests and decisions on $name', (factory) => {
  const shops = useInstances(factory, 2);
  // The first instance serves wherever a test does not care which one it uses. It is looked up at
  // each call, because the instances do not exist yet while the tests are being collected.
  const shop = () => shops()[0]!;

  // Looks at the whole database and not just at the rows of the test that ran, so damage left by
  // one test can fail later ones too. It reads in several queries, so nothing may still be writing
  // when it runs.
  async function expectLedgerSound() {
    const rows = await shop().db.db.selectFrom('accounts').select(['user_id', 'asset', 'balance']).execute();
    // A transfer takes from one account what it gives to another, so the balances of each asset
    // add up to zero over customers and shop together.
    for (const asset of ASSETS)
      expect(rows.filter((r) => r.asset === asset).reduce((s, r) => s + Number(r.balance), 0)).toBe(0);
    // Shop accounts may stand below zero, as `payments` does when it funds test customers.
    // Accounts that belong to a user may not.
    expect(rows.filter((r) => r.user_id !== null && Number(r.balance) < 0)).toEqual([]);
    // Every hold still pending is a pending request and the other way round, amount for amount.
    const pending = await shop()
      .db.db.selectFrom('withdrawals as w')
      .innerJoin('transfers as t', 't.id', 'w.transfer_id')
      .select(['w.status', 't.state', 'w.amount', 't.amount as held'])
      .execute();
    for (const p of pending) {
      expect(Number(p.amount)).toBe(Number(p.held));
      // Each status has one matching state of its transfer. A status outside the three finds
      // nothing in the table and fails the check.
      expect(p.state).toBe({ PENDING: 'pending', SUCCESS: 'posted', FAILED: 'voided' }[p.status]);
    }
    // A pending transfer has already moved its amount from the customer into `holds`. The balance
    // there must therefore equal the sum of the transfers still pending, asset by asset.
    const holds = await shop()
      .db.db.selectFrom('accounts')
      .select(['asset', (eb) => eb.fn.sum<number>('balance').as('total')])
      .where('name', '=', 'holds')
      .groupBy('asset')
      .execute();
    for (const asset of ASSETS) {
      const heldNow = await shop()
        .db.db.selectFrom('transfers')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('total'))
        .where('state', '=', 'pending')
        .where('asset', '=', asset)
        .executeTakeFirstOrThrow();
      // Both sides need a fallback to 0: an asset without a `holds` account yields no group at
      // all, and a sum over no transfers is null in SQL.
      expect(Number(holds.find((h) => h.asset === asset)?.total ?? 0)).toBe(Number(heldNow.total));
    }
  }
  afterEach(expectLedgerSound);

  // For cash requests, which are refused without a saved account. Gold tests call `customer`
  // directly.
  async function customerWithBank(opts: Parameters<TestShop['customer']>[0]) {
    const c = await shop().customer(opts);
    const saved = await shop().call({ method: 'POST', url: '/accounts/bank-account/', token: c.token, payload: BANK });
    expect(saved.statusCode).toBe(200);
    return c;
  }

  // Amounts, products and weights are typed as unknown so that tests can send wrong ones, and the
  // response is handed back unchecked because many tests expect a refusal. The last argument picks
  // the instance.
  const cash = (token: string, amount: unknown, s = shop()) =>
    s.call({ method: 'POST', url: '/accounts/wallet/withdraw/', token, payload: { amount_toman: amount } });
  const gold = (token: string, product: unknown, weight: unknown, s = shop()) =>
    s.call({ method: 'POST', url: '/accounts/gold/withdraw/', token, payload: { product, weight_gram: weight } });
  const profile = async (token: string) =>
    (await shop().call({ method: 'GET', url: '/accounts/profile/', token })).json().profile;
  // Oldest first, so the last row is the customer's newest request. Tests with a shared customer
  // find theirs that way.
  const rowsOf = (userId: number) =>
    shop().db.db.selectFrom('withdrawals').selectAll().where('user_id', '=', userId).orderBy('id').execute();

  describe('cash', () => {
    it('holds the amount at once and keeps a copy of the bank details and the name', async () => {
      // Listening starts before the customer is made, so the single event expected below also
      // shows that registering a bank account announces none.
      const events: LiveEvent[] = [];
      const stop = shop().ctx.bus.subscribe((e) => events.push(e));
      const c = await customerWithBank({ toman: 1_000_000 });
      const res = await cash(c.token, 300_000);
      stop();
      expect(res.statusCode).toBe(201);
      expect(res.json()).toEqual({ message: WITHDRAW_MESSAGES.cashDone, walletBalance: 700_000 });
      expect((await profile(c.token)).walletBalance).toBe(700_000);
      expect(events).toEqual([{ type: 'withdraw', amount: 300_000 }]);

      // A later change of account does not touch the request already made.
      await shop().call({
        method: 'POST',
        url: '/accounts/bank-account/',
        token: c.token,
        payload: { ...BANK, card_number: '4111111111111111' },
      });
      const [row] = await rowsOf(c.id);
      expect(row).toMatchObject({
        kind: 'CASH',
        product: null,
        status: 'PENDING',
        card_number: BANK.card_number,
        iban: BANK.iban,
        account_number: BANK.account_number,
        bank_name: BANK.bank_name,
        full_name: 'نام خانوادگی',
        decided_at: null,
        decided_by: null,
      });
      expect(Number(row!.amount)).toBe(300_000);
      // The request points to its hold through `transfer_id`, and the hold names the request in
      // `ref`, so either can be found from the other.
      const hold = await shop()
        .db.db.selectFrom('transfers')
        .selectAll()
        .where('id', '=', Number(row!.transfer_id))
        .executeTakeFirstOrThrow();
      expect(hold).toMatchObject({ state: 'pending', asset: 'TOMAN', ref: `withdrawal:${row!.id}` });
      expect(Number(hold.amount)).toBe(300_000);
    });

    it('may take the whole balance, not a toman more, and a refused request leaves nothing behind', async () => {
      const c = await customerWithBank({ toman: 500_000 });
      const over = await cash(c.token, 500_001);
      expect(over.statusCode).toBe(400);
      expect(over.json().message).toBe('موجودی کافی نیست');
      expect(await rowsOf(c.id)).toEqual([]);
      // The full 500,000 still goes through, which shows that the refused request above left no
      // part of the balance on hold.
      expect((await cash(c.token, 500_000)).json().walletBalance).toBe(0);
      expect((await cash(c.token, 1)).json().message).toBe('موجودی کافی نیست');
      expect(await rowsOf(c.id)).toHaveLength(1);
    });

    it('needs a registered bank account', async () => {
      const c = await shop().customer({ toman: 500_000 });
      const res = await cash(c.token, 100_000);
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toBe(WITHDRAW_MESSAGES.noBankAccount);
      expect(await rowsOf(c.id)).toEqual([]);
      // A refused request must not have set anything aside, so the full 500,000 is still free.
      expect((await profile(c.token)).walletBalance).toBe(500_000);
    });

    // '300000' is refused for being text, although the balance would cover it as a number; gold
    // weights, by contrast, may be text. 1e15 is a whole number but gets the message about the
    // amount, not the one about the balance, so a limit on size applies first.
    it.each([[0], [-5], [1.5], ['300000'], [null], [1e15]])('refuses the amount %j', async (amount) => {
      const c = await customerWithBank({ toman: 500_000 });
      const res = await cash(c.token, amount);
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toBe(WITHDRAW_MESSAGES.amount);
      expect(await rowsOf(c.id)).toEqual([]);
    });

    it('under many requests at once on two instances, holds no more than the balance', async () => {
      const c = await customerWithBank({ toman: 1_000_000 });
      // Thirty requests of 100,000 meet a balance of 1,000,000, so exactly ten fit. They alternate
      // between the instances, fifteen each, so a lock held inside one process would not be enough
      // to keep the count right.
      const results = await Promise.all(Array.from({ length: 30 }, (_, i) => cash(c.token, 100_000, shops()[i % 2])));
      expect(results.filter((r) => r.statusCode === 201)).toHaveLength(10);
      // The other twenty must fail for want of balance. A conflict between transactions that
      // surfaced as some other error would not pass.
      expect(results.filter((r) => r.statusCode === 400).map((r) => r.json().message)).toEqual(
        Array(20).fill('موجودی کافی نیست'),
      );
      expect((await profile(c.token)).walletBalance).toBe(0);
      expect(await rowsOf(c.id)).toHaveLength(10);
    });

    it('is refused to callers who are not customers', async () => {
      const a = await shop().admin();
      expect((await cash(a.token, 1000)).statusCode).toBe(403);
      expect(
        (await shop().call({ method: 'POST', url: '/accounts/wallet/withdraw/', payload: { amount_toman: 1 } }))
          .statusCode,
      ).toBe(401);
    });
  });

  describe('gold', () => {
    it('holds the weight of the product asked for, answering every balance in grams', async () => {
      const events: LiveEvent[] = [];
      const stop = shop().ctx.bus.subscribe((e) => events.push(e));
      // No bank account is saved here: gold is accepted without one, and the stored rows have null
      // for the card number.
      const c = await shop().customer({ toman: 50_000, meltedMg: 3_000, secondMg: 10_000 });
      const melted = await gold(c.token, 'MELTED', '2.5');
      expect(melted.statusCode).toBe(201);
      expect(melted.json()).toEqual({
        message: WITHDRAW_MESSAGES.meltedDone,
        walletBalance: 50_000,
        abshodeBalance: 0.5,
        secondGoldBalance: 10,
      });
      // The product is accepted in lower case and stored as SECOND. The number 1.2345 rounds to
      // 1235 mg, so 10 g becomes 8.765 g.
      const second = await gold(c.token, 'second', 1.2345);
      expect(second.json()).toEqual({
        message: WITHDRAW_MESSAGES.secondDone,
        walletBalance: 50_000,
        abshodeBalance: 0.5,
        secondGoldBalance: 8.765,
      });
      stop();
      // Events carry the rounded weight, 1.235 and not the 1.2345 sent, and name the product in
      // lower case, unlike the stored rows.
      expect(events).toEqual([
        { type: 'gold_withdraw', product: 'melted', weight: 2.5 },
        { type: 'gold_withdraw', product: 'second', weight: 1.235 },
      ]);
      const rows = await rowsOf(c.id);
      expect(rows.map((r) => [r.kind, r.product, Number(r.amount), r.status, r.card_number, r.full_name])).toEqual([
        ['GOLD', 'MELTED', 2500, 'PENDING', null, 'نام خانوادگی'],
        ['GOLD', 'SECOND', 1235, 'PENDING', null, 'نام خانوادگی'],
      ]);
      const p = await profile(c.token);
      expect([p.abshodeBalance, p.secondGoldBalance]).toEqual([0.5, 8.765]);
    });

    it('may take the whole balance, not a milligram more', async () => {
      const c = await shop().customer({ meltedMg: 3_000 });
      const over = await gold(c.token, 'MELTED', '3.001');
      expect(over.statusCode).toBe(400);
      expect(over.json().message).toBe('موجودی کافی نیست');
      // 3.0004 rounds to 3.000, which the balance covers.
      expect((await gold(c.token, 'MELTED', '3.0004')).json().abshodeBalance).toBe(0);
      // This customer holds no second gold, so a single milligram is already too much. Balances
      // are kept apart by product.
      expect((await gold(c.token, 'SECOND', '0.001')).json().message).toBe('موجودی کافی نیست');
      expect(await rowsOf(c.id)).toHaveLength(1);
    });

    // A weight that rounds to nothing, such as 0.0004, gets the message for zero, while one that
    // cannot be read gets the general one. GOLD is the kind of a request and not a product, so it
    // is refused like a missing product.
    it.each([
      ['MELTED', '0.000', WITHDRAW_MESSAGES.weightZero],
      ['MELTED', '0.0004', WITHDRAW_MESSAGES.weightZero],
      ['SECOND', 0, WITHDRAW_MESSAGES.weightZero],
      ['MELTED', '-1', WITHDRAW_MESSAGES.weight],
      ['MELTED', 'یک', WITHDRAW_MESSAGES.weight],
      ['MELTED', null, WITHDRAW_MESSAGES.weight],
      ['GOLD', '1.000', WITHDRAW_MESSAGES.product],
      [undefined, '1.000', WITHDRAW_MESSAGES.product],
    ])('refuses %j of %j', async (product, weight, message) => {
      const c = await shop().customer({ meltedMg: 3_000, secondMg: 3_000 });
      const res = await gold(c.token, product, weight);
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toBe(message);
      expect(await rowsOf(c.id)).toEqual([]);
    });
  });

  describe('decisions', () => {
    // The customer starts with 1,000,000 toman, so the free balance after this call is that less
    // `amount`. The later checks work from it.
    async function pendingCash(amount: number) {
      const c = await customerWithBank({ toman: 1_000_000 });
      expect((await cash(c.token, amount)).statusCode).toBe(201);
      const [row] = await rowsOf(c.id);
      return { c, id: Number(row!.id) };
    }
    // Adds up every account of that name and asset, and gives 0 when there is none yet.
    const shopTotal = async (name: string, asset: string) => {
      const r = await shop()
        .db.db.selectFrom('accounts')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('balance'), eb.lit(0)).as('total'))
        .where('name', '=', name)
        .where('asset', '=', asset as 'TOMAN')
        .executeTakeFirstOrThrow();
      return Number(r.total);
    };

    it('an approval pays the held amount out and records who decided and when', async () => {
      const { c, id } = await pendingCash(400_000);
      const admin = await shop().admin();
      // Payouts of earlier tests may still be in this account, so the test compares the change and
      // not the total.
      const payoutsBefore = await shopTotal('payouts', 'TOMAN');
      const decided = await approveWithdrawal(shop().ctx.ledger, id, admin.id);
      expect(decided).toMatchObject({ id, status: 'SUCCESS', decidedBy: admin.id, kind: 'CASH', amount: 400_000 });
      expect(Date.parse(decided.decidedAt!)).toBeGreaterThan(Date.now() - 60_000);
      // The 400,000 left the free balance when the request was made. Approving must not take it
      // again, so 600,000 stays as it was and the held part goes to `payouts`.
      expect(await customerBalances(shop().db.db, c.id)).toMatchObject({ TOMAN: 600_000 });
      expect(await shopTotal('payouts', 'TOMAN')).toBe(payoutsBefore + 400_000);
    });

    it('a rejection gives the held amount back', async () => {
      const c = await shop().customer({ secondMg: 5_000 });
      await gold(c.token, 'SECOND', '4.250');
      const [row] = await rowsOf(c.id);
      // A decision may come without an administrator, and `decidedBy` is then null. The 4.250 g on
      // hold return to the 0.750 g left, which makes 5 again.
      const decided = await rejectWithdrawal(shop().ctx.ledger, Number(row!.id), null);
      expect(decided).toMatchObject({ status: 'FAILED', decidedBy: null, product: 'SECOND', amount: 4_250 });
      expect((await profile(c.token)).secondGoldBalance).toBe(5);
    });

    it.each([
      ['approve', 'approve'],
      ['approve', 'reject'],
      ['reject', 'approve'],
      ['reject', 'reject'],
    ])('after %s, a %s is refused and changes nothing', async (first, second) => {
      const { c, id } = await pendingCash(250_000);
      const fns = { approve: approveWithdrawal, reject: rejectWithdrawal };
      const admin = await shop().admin();
      const done = await fns[first as 'approve'](shop().ctx.ledger, id, admin.id);
      const balances = await customerBalances(shop().db.db, c.id);
      const other = await shop().admin();
      // The second decision comes from another administrator on the other instance. Had it
      // overwritten anything, `decided_by` or the time would no longer match the first.
      await expect(fns[second as 'approve'](shops()[1]!.ctx.ledger, id, other.id)).rejects.toMatchObject({
        status: 409,
        message: DECISION_MESSAGES.alreadyDecided,
      });
      const [row] = await rowsOf(c.id);
      expect([row!.status, row!.decided_at, Number(row!.decided_by)]).toEqual([done.status, done.decidedAt, admin.id]);
      // A second void would give the money back twice and a second posting would pay it twice, so
      // the balances are compared as well as the row.
      expect(await customerBalances(shop().db.db, c.id)).toEqual(balances);
    });

    it('an unknown request is not found', async () => {
      await expect(approveWithdrawal(shop().ctx.ledger, 987_654, null)).rejects.toMatchObject({
        status: 404,
        message: DECISION_MESSAGES.notFound,
      });
      // The id 0 is handled like an unknown one and gives 404, not an error about its form.
      await expect(rejectWithdrawal(shop().ctx.ledger, 0, null)).rejects.toMatchObject({ status: 404 });
    });

    it.each([['cash'], ['gold']])(
      '50 decisions at once (%s), mixed, on two instances: exactly one wins',
      async (kind) => {
        // Both branches leave exactly one pending request: 300,000 of 1,000,000 toman, or the
        // whole 7 g of melted gold.
        let c: { id: number; token: string };
        if (kind === 'cash') c = (await pendingCash(300_000)).c;
        else {
          c = await shop().customer({ meltedMg: 7_000 });
          expect((await gold(c.token, 'MELTED', '7')).statusCode).toBe(201);
        }
        const [row] = await rowsOf(c.id);
        const id = Number(row!.id);
        const admins = await Promise.all([shop().admin(), shop().admin()]);
        // Of the fifty, every third starting with the first is a rejection, which makes 17 against
        // 33 approvals. Instances and administrators alternate. `allSettled` is needed because 49
        // failures are expected and `Promise.all` would give up at the first.
        const outcomes = await Promise.allSettled(
          Array.from({ length: 50 }, (_, i) =>
            (i % 3 === 0 ? rejectWithdrawal : approveWithdrawal)(shops()[i % 2]!.ctx.ledger, id, admins[i % 2]!.id),
          ),
        );
        const won = outcomes.filter((o) => o.status === 'fulfilled');
        const lost = outcomes.filter((o) => o.status === 'rejected');
        expect(won).toHaveLength(1);
        // Status and message are both compared, so an error from an overloaded or locked database
        // cannot pass for an orderly lost race.
        expect(lost.map((o) => [o.reason.status, o.reason.message])).toEqual(
          Array(49).fill([409, DECISION_MESSAGES.alreadyDecided]),
        );
        // Either kind of decision may win, so everything after this is judged by the winner's
        // status.
        const status = won[0]!.value.status;
        const [after] = await rowsOf(c.id);
        expect(after!.status).toBe(status);
        const hold = await shop()
          .db.db.selectFrom('transfers')
          .select('state')
          .where('id', '=', Number(after!.transfer_id))
          .executeTakeFirstOrThrow();
        expect(hold.state).toBe(status === 'SUCCESS' ? 'posted' : 'voided');
        const b = await customerBalances(shop().db.db, c.id);
        // The balances follow from the winner: approved cash leaves 700,000 and rejected cash
        // 1,000,000, while the gold ends at 0 or at the full 7,000 mg.
        if (kind === 'cash') expect(b.TOMAN).toBe(status === 'SUCCESS' ? 700_000 : 1_000_000);
        else expect(b.MELTED).toBe(status === 'SUCCESS' ? 0 : 7_000);
      },
      30_000,
    );
  });

  describe('nobody decides their own money', () => {
    // A customer whose number is on ADMIN_PHONES (the test shops' first one) signs in as an
    // administrator with the same user row.
    const PHONE = '9120000000';
    // The promise is kept, not its result, so the setup runs once for each dialect and its callers
    // share it. A second run would insert the same phone number again.
    let both: Promise<{ id: number; customerToken: string; adminToken: string }> | undefined;
    const customerAdmin = () =>
      (both ??= (async () => {
        const s = shop();
        const id = await insertNamedUser(s.db.db, PHONE, 'customer');
        await s.ctx.ledger.openCustomerAccounts(id);
        // One funding serves the whole group. The tests ask for three times 100,000 toman and for
        // 2.5 g of gold altogether, well within it; new tests that draw on this customer have to
        // fit in as well.
        await s.ctx.ledger.transaction((tx) =>
          tx.transfer(
            [
              { from: { shop: 'payments' }, to: { user: id }, asset: 'TOMAN', amount: 1_000_000 },
              { from: { shop: 'payments' }, to: { user: id }, asset: 'MELTED', amount: 10_000 },
            ],
            { kind: 'test-funding' },
          ),
        );
        // Signing in with this number yields an administrator's token, so the customer's token is
        // issued directly.
        const { token: customerToken } = await issueToken(s.db.db, id, 'customer', null);
        expect(
          (await s.call({ method: 'POST', url: '/accounts/bank-account/', token: customerToken, payload: BANK }))
            .statusCode,
        ).toBe(200);
        // The administrator's token comes from a real sign-in with a code, so it is the server
        // that ties it to the existing user.
        const sent = await s.call({
          method: 'POST',
          url: '/accounts/register/',
          payload: { phone: PHONE, mode: 'login' },
        });
        expect(sent.json()).toMatchObject({ is_admin: true });
        const verified = await s.call({
          method: 'POST',
          url: '/accounts/verify/',
          payload: { phone: PHONE, otp: await lastCodeTo(s.db.db, PHONE) },
        });
        expect(verified.json()).toMatchObject({ is_admin: true });
        const adminToken = verified.json().token as string;
        const tokens = await s.db.db
          .selectFrom('tokens')
          .select(['user_id', 'kind'])
          .where('user_id', '=', id)
          .execute();
        // Both tokens hang on the same user id. The sign-in thus reused the customer's row instead
        // of adding a second user, and it left the customer's token in place. The tests below mean
        // nothing without this.
        expect(tokens.map((t) => t.kind).sort()).toEqual(['admin', 'customer']);
        return { id, customerToken, adminToken };
      })());

    // The routes under /accounts/ are sent an empty body labelled as JSON and the others an empty
    // object, so the former are also shown to cope with a body that is not valid JSON.
    const decide = (s: TestShop, url: string, token: string) =>
      s.call({
        method: 'POST',
        url,
        token,
        headers: { 'content-type': 'application/json' },
        payload: url.startsWith('/accounts/') ? '' : '{}',
      });
    // The request's id sits inside the JSON text of `details`, so the log is read whole and
    // filtered here.
    const auditOf = async (id: number) =>
      (await shop().db.db.selectFrom('audit_log').select(['admin_phone', 'details']).execute()).filter(
        (r) => (JSON.parse(r.details) as { id?: number }).id === id,
      );

    // The paths are functions because the id is known only once the test has made its request. The
    // /accounts/ routes are tried with cash, the /api/ ones with both kinds.
    it.each([
      ['the cash list', 'approve', 'cash', (id: number) => `/accounts/admin/withdraw-cash/${id}/approve/`],
      ['the cash list', 'reject', 'cash', (id: number) => `/accounts/admin/withdraw-cash/${id}/reject/`],
      ['the withdrawals list', 'approve', 'gold', (id: number) => `/api/admin/withdrawals/${id}/approve/`],
      ['the withdrawals list', 'reject', 'gold', (id: number) => `/api/admin/withdrawals/${id}/reject/`],
      ['the withdrawals list', 'approve', 'cash', (id: number) => `/api/admin/withdrawals/${id}/approve/`],
    ] as const)(
      'refuses an administrator who is the customer on %s (%s, %s) and leaves it pending for another',
      async (_list, verb, kind, url) => {
        const me = await customerAdmin();
        const made =
          kind === 'cash' ? await cash(me.customerToken, 100_000) : await gold(me.customerToken, 'MELTED', '1.000');
        expect(made.statusCode).toBe(201);
        // The shared customer gathers requests from test to test, so the newest row is the one
        // just made.
        const id = Number((await rowsOf(me.id)).at(-1)!.id);
        const balances = await customerBalances(shop().db.db, me.id);

        // Both instances are asked with the same token, since the rule has to hold wherever the
        // call lands.
        for (const s of shops()) {
          const own = await decide(s, url(id), me.adminToken);
          expect(own.statusCode).toBe(403);
          expect(own.json()).toEqual({ message: DECISION_MESSAGES.ownRequest });
        }
        const row = (await rowsOf(me.id)).find((r) => Number(r.id) === id)!;
        expect([row.status, row.decided_at, row.decided_by]).toEqual(['PENDING', null, null]);
        expect(await customerBalances(shop().db.db, me.id)).toEqual(balances);
        // A refused attempt leaves no entry in the audit log, just as it leaves the row and the
        // balances alone.
        expect(await auditOf(id)).toEqual([]);

        // Another administrator can still decide the same request, through the same route, so the
        // refusals were about the person and did not lock the request.
        const other = await shop().admin();
        expect((await decide(shops()[1]!, url(id), other.token)).statusCode).toBe(200);
        const decided = (await rowsOf(me.id)).find((r) => Number(r.id) === id)!;
        expect([decided.status, Number(decided.decided_by)]).toEqual([
          verb === 'approve' ? 'SUCCESS' : 'FAILED',
          other.id,
        ]);
        // Exactly one entry, under the phone of the administrator who really decided.
        expect((await auditOf(id)).map((r) => r.admin_phone)).toEqual([other.phone]);
      },
    );

    it("lets that administrator decide another customer's request", async () => {
      const me = await customerAdmin();
      const c = await customerWithBank({ toman: 200_000 });
      expect((await cash(c.token, 200_000)).statusCode).toBe(201);
      const [row] = await rowsOf(c.id);
      // The same token that was refused for the user's own requests works here, so the rule turns
      // on who owns the request and not on the administrator also being a customer.
      const res = await decide(shop(), `/accounts/admin/withdraw-cash/${row!.id}/approve/`, me.adminToken);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ id: Number(row!.id), status: 'SUCCESS' });
      expect((await auditOf(Number(row!.id))).map((r) => r.admin_phone)).toEqual([PHONE]);
    });

    it('refuses it below the routes too, whoever calls the decision', async () => {
      const me = await customerAdmin();
      expect((await gold(me.customerToken, 'MELTED', '0.500')).statusCode).toBe(201);
      const id = Number((await rowsOf(me.id)).at(-1)!.id);
      for (const decideNow of [approveWithdrawal, rejectWithdrawal]) {
        // Here the owner is recognised by the user id given as the administrator's, with no route
        // in between.
        await expect(decideNow(shops()[1]!.ctx.ledger, id, me.id)).rejects.toMatchObject({
          status: 403,
          message: DECISION_MESSAGES.ownRequest,
        });
        // With no id given, the phone number in `source` is enough to recognise the owner.
        await expect(decideNow(shop().ctx.ledger, id, null, { source: { adminPhone: PHONE } })).rejects.toMatchObject({
          status: 403,
        });
      }
      // Four refusals later the request is still pending, with its hold in place, and the check
      // after the test counts the two against each other.
      expect((await rowsOf(me.id)).at(-1)!.status).toBe('PENDING');
      expect(await auditOf(id)).toEqual([]);
    });
  });
});
