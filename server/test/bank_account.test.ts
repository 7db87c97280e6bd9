/*
 * Tests a customer's bank account at two levels: the check-digit functions called directly, then
 * the HTTP route and its table, once per dialect. A route test makes its own customer, posts a
 * body with that customer's token and reads it back with GET, so it does not lean on an account
 * saved by another test. `good` is the valid body they share; the refusal and conversion cases
 * spread one changed field over it and compare what is read back with it.
 */
import { describe, expect, it } from 'vitest';
import { BANK_MESSAGES, ibanValid, luhnValid } from '../src/wallet/bank_account.ts';
import { dialects } from './helpers/db.ts';
import { useShop } from './helpers/app.ts';

// A card number and an IBAN whose check digits are right.
const CARD = '6037991234567893';
const IBAN = 'IR050170000000123456789012';
/**
 * The account number starts with a zero, which handling it as a number would drop, and the bank
 * name ends in a space, which trimming would drop. Comparing a read with this object catches both.
 */
const good = { card_number: CARD, iban: IBAN, account_number: '0123456789', bank_name: 'ملی ' };

describe('check digits', () => {
  // Every second digit from the right is doubled, less 9 if that passes 9, and the total must
  // divide by 10. CARD gives 41 from the doubled digits and 39 from the rest, 80 in all; ending in
  // 0 it gives 77. Sixteen zeros total 0 and pass here, yet the route refuses them.
  it.each([
    [CARD, true],
    ['6037991234567890', false],
    ['4111111111111111', true],
    ['4111111111111112', false],
    ['0000000000000000', true],
  ])('card %s passes the Luhn rule: %s', (card, ok) => {
    expect(luhnValid(card)).toBe(ok);
  });

  it.each([
    [IBAN, true],
    // Two digits swapped, one changed, the check digits off by one.
    ['IR050170000000123456789021', false],
    ['IR050170000000123456789013', false],
    ['IR060170000000123456789012', false],
    // A published example of an Iranian IBAN.
    ['IR062960000000100324200001', true],
  ])('IBAN %s passes mod 97: %s', (iban, ok) => {
    expect(ibanValid(iban)).toBe(ok);
  });
});

describe.each(dialects())('the bank account on $name', (factory) => {
  const shop = useShop(factory);
  const get = (token: string) => shop().call({ method: 'GET', url: '/accounts/bank-account/', token });
  const post = (token: string, payload: unknown) =>
    shop().call({ method: 'POST', url: '/accounts/bank-account/', token, payload: payload as object });

  it('is null until saved, then read back as saved; a second save replaces it', async () => {
    const c = await shop().customer();
    expect((await get(c.token)).json()).toEqual({ account: null });

    const saved = await post(c.token, good);
    expect(saved.statusCode).toBe(200);
    expect(saved.json()).toEqual({ message: BANK_MESSAGES.saved });
    const read = await get(c.token);
    expect(read.statusCode).toBe(200);
    // The bank name is kept as typed; the account number trimmed.
    expect(read.json()).toEqual({ account: good });
    // toEqual ignores the order of keys, so the names are compared as a list: these four, in this
    // order, with no column such as user_id beside them.
    expect(Object.keys(read.json().account)).toEqual(['card_number', 'iban', 'account_number', 'bank_name']);

    const other = {
      card_number: '4111 1111 1111 1111',
      iban: 'ir06 2960 0000 0010 0324 2000 01',
      account_number: '  998877  ',
    };
    expect((await post(c.token, other)).statusCode).toBe(200);
    // The second body has no bank name, and the read gives an empty one: a save replaces the whole
    // account and does not merge with the earlier one.
    expect((await get(c.token)).json().account).toEqual({
      card_number: '4111111111111111',
      iban: 'IR062960000000100324200001',
      account_number: '998877',
      bank_name: '',
    });
    const rows = await shop().db.db.selectFrom('bank_accounts').selectAll().where('user_id', '=', c.id).execute();
    expect(rows).toHaveLength(1);
  });

  it('is each customer’s own', async () => {
    const a = await shop().customer();
    const b = await shop().customer();
    await post(a.token, good);
    expect((await get(b.token)).json()).toEqual({ account: null });
  });

  it.each([
    ['a card of 15 digits', { card_number: '603799123456789' }, BANK_MESSAGES.cardLength],
    ['a card of 17 digits', { card_number: '60379912345678930' }, BANK_MESSAGES.cardLength],
    ['a card with letters', { card_number: '603799123456789a' }, BANK_MESSAGES.cardLength],
    ['a card sent as a number', { card_number: 6037991234567893 }, BANK_MESSAGES.cardLength],
    ['no card', { card_number: undefined }, BANK_MESSAGES.cardLength],
    ['a card failing its check digit', { card_number: '6037991234567890' }, BANK_MESSAGES.cardCheck],
    ['an IBAN of 23 digits', { iban: 'IR05017000000012345678901' }, BANK_MESSAGES.ibanLength],
    ['an IBAN without IR', { iban: '050170000000123456789012' }, BANK_MESSAGES.ibanLength],
    ['an IBAN of another country', { iban: 'DE050170000000123456789012' }, BANK_MESSAGES.ibanLength],
    ['an IBAN failing mod 97', { iban: 'IR050170000000123456789021' }, BANK_MESSAGES.ibanCheck],
    ['an account number of 5 characters', { account_number: ' 12345 ' }, BANK_MESSAGES.account],
    ['no account number', { account_number: null }, BANK_MESSAGES.account],
    ['an account number of 65 characters', { account_number: '1'.repeat(65) }, BANK_MESSAGES.accountTooLong],
    ['a bank name that is not text', { bank_name: 12 }, BANK_MESSAGES.bankName],
    ['a NUL in the bank name', { bank_name: 'ملی\u0000' }, BANK_MESSAGES.bankName],
    ['a control character in the account number', { account_number: '12345678\u0000' }, BANK_MESSAGES.account],
    ['a card of sixteen zeros', { card_number: '0000000000000000' }, BANK_MESSAGES.cardCheck],
    ['a card of sixteen Persian zeros', { card_number: '۰'.repeat(16) }, BANK_MESSAGES.cardCheck],
    ['a line break inside the card', { card_number: '60379912\n34567893' }, BANK_MESSAGES.cardLength],
    ['a zero-width space inside the card', { card_number: '6037\u200b991234567893' }, BANK_MESSAGES.cardLength],
    ['a BOM before the card', { card_number: '\ufeff6037991234567893' }, BANK_MESSAGES.cardLength],
    ['a line break inside the IBAN', { iban: 'IR0501700000\n00123456789012' }, BANK_MESSAGES.ibanLength],
    ['an override inside the IBAN', { iban: 'IR05\u202e0170000000123456789012' }, BANK_MESSAGES.ibanLength],
    ['an account number of six zero-width spaces', { account_number: '\u200b'.repeat(6) }, BANK_MESSAGES.account],
    ['a line break inside the account number', { account_number: '0123\n456789' }, BANK_MESSAGES.account],
    ['a tab inside the account number', { account_number: '0123\t456789' }, BANK_MESSAGES.account],
    ['an override in the account number', { account_number: '\u202e0123456789' }, BANK_MESSAGES.account],
    ['a ZWNJ in the account number', { account_number: '01234\u200c56789' }, BANK_MESSAGES.account],
    ['a line separator in the account number', { account_number: '01234\u202856789' }, BANK_MESSAGES.account],
    ['a line break in the bank name', { bank_name: 'بانک\nملی' }, BANK_MESSAGES.bankName],
    ['a zero-width space in the bank name', { bank_name: 'مل\u200bی' }, BANK_MESSAGES.bankName],
    ['an override in the bank name', { bank_name: '\u202eملی' }, BANK_MESSAGES.bankName],
    ['an isolate in the bank name', { bank_name: '\u2067ملی\u2069' }, BANK_MESSAGES.bankName],
    ['a direction mark in the bank name', { bank_name: 'ملی\u200f' }, BANK_MESSAGES.bankName],
    ['half of a character in the bank name', { bank_name: 'ملی\ud800' }, BANK_MESSAGES.bankName],
  ])('refuses %s with its message and keeps the account held', async (_what, change, message) => {
    const c = await shop().customer();
    await post(c.token, good);
    // Unless the case itself changes the IBAN, this body carries a valid one that differs from the
    // saved one. A route that wrote the good fields before refusing the bad one would show up in
    // the read below.
    const res = await post(c.token, { ...good, iban: 'IR062960000000100324200001', ...change });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe(message);
    expect((await get(c.token)).json().account).toEqual(good);
  });

  // What is dropped depends on the field: dashes and no-break spaces go from a card, but the dash
  // in an account number stays. A ZWNJ is kept in a bank name, where spelling needs it, though an
  // account number with one is refused.
  it.each([
    ['a card in Persian digits', { card_number: '۶۰۳۷۹۹۱۲۳۴۵۶۷۸۹۳' }, { card_number: CARD }],
    ['a card in Arabic digits with dashes', { card_number: '٦٠٣٧-٩٩١٢-٣٤٥٦-٧٨٩٣' }, { card_number: CARD }],
    ['a card with no-break spaces', { card_number: '6037\u00a09912\u00a03456\u00a07893' }, { card_number: CARD }],
    ['an IBAN in Persian digits', { iban: 'IR۰۵۰۱۷۰۰۰۰۰۰۰۱۲۳۴۵۶۷۸۹۰۱۲' }, { iban: IBAN }],
    ['an IBAN in Arabic digits', { iban: 'ir٠٥٠١٧٠٠٠٠٠٠٠١٢٣٤٥٦٧٨٩٠١٢' }, { iban: IBAN }],
    ['an account number in Persian digits', { account_number: '۰۱۲۳۴۵۶۷۸۹' }, { account_number: '0123456789' }],
    ['an account number in Arabic digits', { account_number: '٠١٢٣-٤٥٦٧٨٩' }, { account_number: '0123-456789' }],
    ['a bank name spelt with a ZWNJ', { bank_name: 'پست\u200cبانک' }, { bank_name: 'پست\u200cبانک' }],
  ])('keeps %s, its digits in ASCII', async (_what, change, kept) => {
    const c = await shop().customer();
    expect((await post(c.token, { ...good, ...change })).statusCode).toBe(200);
    expect((await get(c.token)).json().account).toEqual({ ...good, ...kept });
    // Reading the row itself shows that the digits are converted when saved, not when read back.
    const row = await shop()
      .db.db.selectFrom('bank_accounts')
      .select(['card_number', 'iban', 'account_number', 'bank_name'])
      .where('user_id', '=', c.id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ ...good, ...kept });
  });

  it('refuses a body that is not an object, and callers who are not customers', async () => {
    const c = await shop().customer();
    expect((await post(c.token, [good])).statusCode).toBe(400);
    // An admin is signed in but is no customer, hence 403; a call without a token gets 401.
    const a = await shop().admin();
    expect((await get(a.token)).statusCode).toBe(403);
    expect((await post(a.token, good)).statusCode).toBe(403);
    expect((await shop().call({ method: 'GET', url: '/accounts/bank-account/' })).statusCode).toBe(401);
    expect((await shop().call({ method: 'POST', url: '/accounts/bank-account/', payload: good })).statusCode).toBe(401);
  });
});
