/*
 * Makes wallet deposits through the HTTP route, and in one test through the command line, then
 * compares the answers with what was stored: the deposit row, the transfer it points to and the
 * wallet balance. A refusal must leave no deposit row. The suite runs on each dialect with two
 * shops, one with a small deposit limit and one with payments disabled, because these settings are
 * given when a shop is set up. The config test at the top needs no database.
 */
import { describe, expect, it } from 'vitest';
import { COMMANDS } from '../src/cli.ts';
import { ConfigError, loadConfig } from '../src/config.ts';
import { ASSETS } from '../src/db/schema.ts';
import type { LiveEvent } from '../src/live/bus.ts';
import { dialects } from './helpers/db.ts';
import { type TestShop, useShop } from './helpers/app.ts';

const MAX = 5_000_000;
const deposit = (s: TestShop, token: string | undefined, payload: unknown) =>
  s.call({ method: 'POST', url: '/accounts/wallet/deposit/', token, payload: payload as object });

async function expectLedgerSound(s: TestShop) {
  const rows = await s.db.db.selectFrom('accounts').select(['user_id', 'asset', 'balance']).execute();
  // Each transfer takes from one account what it gives another, so an asset sums to zero over all
  // accounts: a customer's 701 toman needs -701 elsewhere. An asset with no rows sums to zero too.
  for (const asset of ASSETS)
    expect(rows.filter((r) => r.asset === asset).reduce((n, r) => n + Number(r.balance), 0)).toBe(0);
  // Accounts without a user may go below zero, as they are the other side of customers' money; a
  // customer's may not.
  expect(rows.filter((r) => r.user_id !== null && Number(r.balance) < 0)).toEqual([]);
}

describe('the largest deposit setting', () => {
  it('is a billion toman unless set, and must be a whole number above zero', () => {
    expect(loadConfig({}).depositMaxToman).toBe(1_000_000_000);
    expect(loadConfig({ DEPOSIT_MAX_TOMAN: '250000' }).depositMaxToman).toBe(250_000);
    // '1e6' is a whole number to Number(), so its refusal shows that the form of the text is
    // checked, not just its value.
    for (const bad of ['0', '-5', '1.5', '1e6', 'many'])
      expect(() => loadConfig({ DEPOSIT_MAX_TOMAN: bad })).toThrow(ConfigError);
  });
});

describe.each(dialects())('wallet deposits on $name', (factory) => {
  const shop = useShop(factory, { DEPOSIT_MAX_TOMAN: String(MAX) });
  const closed = useShop(factory, { PAYMENTS_MODE: 'disabled' });

  const depositRows = (s: TestShop, userId: number) =>
    s.db.db.selectFrom('deposits').selectAll().where('user_id', '=', userId).orderBy('id').execute();

  it('credits 1 toman and the largest amount, each with its row, its transfer and its live event', async () => {
    const s = shop();
    // The 700 already there shows that a deposit adds to the balance: 700 + 1 = 701, then
    // 5,000,701. This funding must leave no deposit row, since exactly two are expected below.
    const c = await s.customer({ toman: 700 });
    const events: LiveEvent[] = [];
    const off = s.ctx.bus.subscribe((e) => events.push(e));
    try {
      const one = await deposit(s, c.token, { amount_toman: 1 });
      expect(one.statusCode).toBe(200);
      expect(one.json()).toEqual({ message: 'کیف پول شما شارژ شد', walletBalance: 701 });
      const max = await deposit(s, c.token, { amount_toman: MAX });
      expect(max.json().walletBalance).toBe(701 + MAX);
    } finally {
      off();
    }
    expect(events).toEqual([
      { type: 'deposit', amount: 1 },
      { type: 'deposit', amount: MAX },
    ]);
    const rows = await depositRows(s, c.id);
    expect(rows.map((r) => [Number(r.amount), r.gateway])).toEqual([
      [1, 'sandbox'],
      [MAX, 'sandbox'],
    ]);
    // Row and transfer must agree on the amount and carry the very same created_at, so two
    // separate readings of the clock could fail here.
    for (const r of rows) {
      const t = await s.db.db
        .selectFrom('transfers')
        .selectAll()
        .where('id', '=', Number(r.transfer_id))
        .executeTakeFirstOrThrow();
      expect([t.kind, t.state, t.asset, Number(t.amount), t.created_at]).toEqual([
        'deposit',
        'posted',
        'TOMAN',
        Number(r.amount),
        r.created_at,
      ]);
    }
    const profile = await s.call({ method: 'GET', url: '/accounts/profile/', token: c.token });
    expect(profile.json().profile.walletBalance).toBe(701 + MAX);
    await expectLedgerSound(s);
  });

  it.each([
    ['zero', 0, 'مبلغ واریز باید عددی صحیح و بیشتر از صفر باشد'],
    ['a negative amount', -1, 'مبلغ واریز باید عددی صحیح و بیشتر از صفر باشد'],
    ['a fraction', 1.5, 'مبلغ واریز باید عددی صحیح و بیشتر از صفر باشد'],
    ['a number in text', '5', 'مبلغ واریز باید عددی صحیح و بیشتر از صفر باشد'],
    ['null', null, 'مبلغ واریز باید عددی صحیح و بیشتر از صفر باشد'],
    ['one above the largest', MAX + 1, 'مبلغ واریز بیش از حد مجاز است؛ حداکثر 5,000,000 تومان'],
    // Refused as it is read: JSON.parse would have rounded it.
    ['an unsafe integer', 2 ** 53, 'عدد فرستاده‌شده بیش از حد بزرگ است'],
  ])('refuses %s with nothing written', async (_name, amount, message) => {
    const s = shop();
    const c = await s.customer({ toman: 10 });
    const res = await deposit(s, c.token, { amount_toman: amount });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe(message);
    expect(await depositRows(s, c.id)).toEqual([]);
    const profile = await s.call({ method: 'GET', url: '/accounts/profile/', token: c.token });
    expect(profile.json().profile.walletBalance).toBe(10);
  });

  it('refuses a body without the amount, or that is no JSON object', async () => {
    const s = shop();
    const c = await s.customer();
    for (const payload of [{}, { amount: 5 }, [5]]) expect((await deposit(s, c.token, payload)).statusCode).toBe(400);
    expect(await depositRows(s, c.id)).toEqual([]);
  });

  it('answers only a signed-in customer', async () => {
    const s = shop();
    const a = await s.admin();
    // No token and an unknown one both give 401; a valid admin token gives 403, as the caller is
    // known but is no customer.
    expect((await deposit(s, undefined, { amount_toman: 5 })).statusCode).toBe(401);
    expect((await deposit(s, 'f'.repeat(64), { amount_toman: 5 })).statusCode).toBe(401);
    expect((await deposit(s, a.token, { amount_toman: 5 })).statusCode).toBe(403);
  });

  it('refuses every deposit while payments are disabled, a valid one included', async () => {
    const s = closed();
    const c = await s.customer();
    // Zero gets the gateway message too, not the one about the amount, so the payment mode has to
    // be checked before the amount.
    for (const amount of [1, 500_000, 0]) {
      const res = await deposit(s, c.token, { amount_toman: amount });
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toBe('درگاه پرداخت فعال نیست');
    }
    expect(await depositRows(s, c.id)).toEqual([]);
    // Looks at the whole shop, not one customer, so a transfer left without its deposit row would
    // show as well.
    const transfers = await s.db.db.selectFrom('transfers').select('id').where('kind', '=', 'deposit').execute();
    expect(transfers).toEqual([]);
  });

  it('writes the row of a deposit made from the command line too', async () => {
    const s = shop();
    const c = await s.customer();
    const out: string[] = [];
    const config = loadConfig({ DEPOSIT_MAX_TOMAN: String(MAX) });
    // The command works on the database directly and takes its limit from the config passed here.
    // That config needs the same MAX: under the default of a billion, the MAX + 1 below would be
    // within the limit.
    await COMMANDS.deposit!.run(s.db, { phone: c.phone, amount: '2500' }, (l) => out.push(l), config, []);
    expect(out.join('\n')).toContain('wallet balance 2500');
    expect((await depositRows(s, c.id)).map((r) => Number(r.amount))).toEqual([2500]);
    await expect(
      COMMANDS.deposit!.run(s.db, { phone: c.phone, amount: String(MAX + 1) }, () => {}, config, []),
    ).rejects.toThrow('مبلغ واریز بیش از حد مجاز است');
  });

  it('keeps every one of many concurrent deposits', async () => {
    const s = shop();
    const c = await s.customer();
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => deposit(s, c.token, { amount_toman: 1000 + i })),
    );
    expect(answers.map((a) => a.statusCode)).toEqual(answers.map(() => 200));
    const total = Array.from({ length: 40 }, (_, i) => 1000 + i).reduce((a, b) => a + b, 0);
    // The amounts run from 1000 to 1039 and add up to 40,780. Answers may come in any order, but
    // the deposit applied last must report the full sum; a lost update would leave the highest
    // balance below it.
    expect(Math.max(...answers.map((a) => a.json().walletBalance as number))).toBe(total);
    const rows = await depositRows(s, c.id);
    expect(rows).toHaveLength(40);
    // Two rows sharing one transfer would make this fewer than 40.
    expect(new Set(rows.map((r) => Number(r.transfer_id))).size).toBe(40);
    await expectLedgerSound(s);
  });
});
