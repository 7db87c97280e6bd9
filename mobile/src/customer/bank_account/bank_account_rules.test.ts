/*
 * Pins the rules between the bank account form and its request: how typed or loaded text becomes
 * digits, how digits are grouped for display, how a field cuts long text, and in which order the
 * save's checks fail. Most cases are table rows run through pure functions. The refused-save cases
 * instead send a request to a stubbed fetch and look at the error it rejects with. The last block
 * checks that a BankAccount survives a trip through JSON and reads the server's differently named
 * keys.
 */
import { BankAccount, postBankAccount } from '@/api/wallet';
import { answer, installFetch } from '@/test_support/fetch';

import {
  digitsOnly,
  formatCardForView,
  formatIbanForView,
  normalizeIbanBody,
  BankMessages,
  checkBankForm,
  ibanFieldText,
  limitLength,
} from './bank_account_rules';

/**
 * Exactly 24 digits without "IR"; the cases below add prefixes to it or slice it to get lengths
 * that must fail.
 */
const IBAN_BODY = '120170000000123456789012';

describe('normalisers', () => {
  // Persian and Arabic-Indic digits are dropped, not converted, so a card typed wholly in them
  // becomes '' and the mixed row keeps only '12'.
  it.each([
    ['6037-9911 2345/6789', '6037991123456789'],
    ['۶۰۳۷۹۹۱۱۲۳۴۵۶۷۸۹', ''],
    ['٦٠٣٧12', '12'],
    ['', ''],
  ])('digitsOnly(%p) = %p', (text, digits) => {
    expect(digitsOnly(text)).toBe(digits);
  });

  // Only one leading "IR" is removed as a prefix; any other letters go with the non-digits. So
  // 'IRIR12' becomes 'IR12' and then '12', and "XIR" or a trailing "IR" does no harm.
  it.each([
    [IBAN_BODY, IBAN_BODY],
    [`IR${IBAN_BODY}`, IBAN_BODY],
    [`ir${IBAN_BODY}`, IBAN_BODY],
    [` Ir 12 0170 ${IBAN_BODY.slice(6)} `, IBAN_BODY],
    [`XIR${IBAN_BODY}`, IBAN_BODY],
    [`${IBAN_BODY}IR`, IBAN_BODY],
    ['IRIR12', '12'],
    ['۱۲۰۱', ''],
  ])('normalizeIbanBody(%p) = %p', (text, body) => {
    expect(normalizeIbanBody(text)).toBe(body);
  });

  // Unlike normalizeIbanBody, this keeps letters that are not a leading "IR", so the user sees the
  // odd text: 'xIR123' is only upper-cased.
  it.each([
    ['ir123', '123'],
    ['IR123', '123'],
    ['xIR123', 'XIR123'],
    ['123IR', '123IR'],
  ])('ibanFieldText(%p) = %p', (iban, text) => {
    expect(ibanFieldText(iban)).toBe(text);
  });
});

describe('formatters', () => {
  // Extra digits are shown, not cut: 17 digits give a fifth group of one. Empty text has no groups
  // and joins to ''.
  it.each([
    ['6037991123456789', '6037-9911-2345-6789'],
    ['6037 9911 2345 6789', '6037-9911-2345-6789'],
    ['603799112', '6037-9911-2'],
    ['6037', '6037'],
    ['60379911234567891', '6037-9911-2345-6789-1'],
    ['', ''],
  ])('formatCardForView(%p) = %p', (text, view) => {
    expect(formatCardForView(text)).toBe(view);
  });

  // Grouping needs exactly 24 digits, split 2, five times 4, then 2. The rows with 22 and 25
  // digits therefore stay ungrouped.
  it.each([
    [`IR${IBAN_BODY}`, '12-0170-0000-0012-3456-7890-12'],
    [`ir${IBAN_BODY}`, '12-0170-0000-0012-3456-7890-12'],
    [IBAN_BODY, '12-0170-0000-0012-3456-7890-12'],
    ['IR1201700000001234567890', '1201700000001234567890'],
    [`IR${IBAN_BODY}9`, `${IBAN_BODY}9`],
    ['', ''],
  ])('formatIbanForView(%p) = %p', (text, view) => {
    expect(formatIbanForView(text)).toBe(view);
  });
});

describe('the text of a refused save', () => {
  const body = {
    card_number: '6037991234567890',
    iban: 'IR' + '1'.repeat(24),
    account_number: '123456',
    bank_name: '',
  };

  // The text comes from "message", then "detail", then the general one. A null message counts as
  // absent, a number is turned into text, and a list, a bare string or an empty body has neither
  // member.
  it.each<[unknown, string]>([
    [{ message: 'شماره کارت معتبر نیست', detail: 'x' }, 'شماره کارت معتبر نیست'],
    [{ message: null, detail: 'شبا' }, 'شبا'],
    [{ detail: 400 }, '400'],
    [{}, 'خطا'],
    [['message'], 'خطا'],
    ['message', 'خطا'],
    [undefined, 'خطا'],
  ])('%j -> %p', async (json, message) => {
    // JSON.stringify(undefined) gives no text, so that row answers with an empty body instead.
    installFetch().mockResolvedValue(answer(400, json === undefined ? '' : JSON.stringify(json)));
    await expect(postBankAccount('tok', body)).rejects.toMatchObject({ kind: 'status', status: 400, message });
  });
});

describe('limitLength', () => {
  // What happens depends on the length before the edit. At exactly 16 the old text is kept; at any
  // other length the new text is cut. So deleting one character from a loaded text of 19 leaves
  // 16, not 18.
  it.each<[string, string, string, number | undefined, string]>([
    ['typing within the limit', '603799', '6037991', 16, '6037991'],
    ['typing into a full field', '6037991123456789', '60379911234567890', 16, '6037991123456789'],
    ['a paste with spaces', '', '6037 9911 2345 6789', 16, '6037 9911 2345 6'],
    ['an IBAN pasted with its prefix', '', `IR${IBAN_BODY}`, 24, `IR${IBAN_BODY.slice(0, 22)}`],
    ['a loaded longer text, edited', '6037-9911-2345-6789', '6037-9911-2345-67890', 16, '6037-9911-2345-6'],
    ['deleting from a loaded longer text', '6037-9911-2345-6789', '6037-9911-2345-678', 16, '6037-9911-2345-6'],
    ['no limit', '', 'x'.repeat(40), undefined, 'x'.repeat(40)],
  ])('%s', (_name, before, after, max, kept) => {
    expect(limitLength(before, after, max)).toBe(kept);
  });
});

describe('checkBankForm', () => {
  const good = { card: '6037991123456789', iban: IBAN_BODY, accountNumber: ' 123456 ', bankName: ' ملت ' };

  // The first two rows also carry an empty card, which proves that the profile and token are
  // checked before it. '  12345  ' has nine characters but only five once trimmed, one short of
  // the minimum.
  it.each<[string, boolean, string | null, Partial<typeof good>, string]>([
    ['no profile comes first', false, null, { card: '' }, BankMessages.signInFirst],
    ['then the token', true, '', { card: '' }, BankMessages.noToken],
    ['a card of 15 digits', true, 't', { card: '603799112345678' }, BankMessages.badCard],
    ['a card cut by the field after spaces', true, 't', { card: '6037 9911 2345 6' }, BankMessages.badCard],
    ['a card in Persian digits', true, 't', { card: '۶۰۳۷۹۹۱۱۲۳۴۵۶۷۸۹' }, BankMessages.badCard],
    ['an IBAN of 23 digits', true, 't', { iban: IBAN_BODY.slice(1) }, BankMessages.badIban],
    [
      'an IBAN cut by the field after its prefix',
      true,
      't',
      { iban: `IR${IBAN_BODY.slice(0, 22)}` },
      BankMessages.badIban,
    ],
    [
      'an account number of five digits with spaces',
      true,
      't',
      { accountNumber: '  12345  ' },
      BankMessages.badAccountNumber,
    ],
  ])('%s', (_name, signedIn, token, change, message) => {
    expect(checkBankForm(signedIn, token, { ...good, ...change })).toEqual({ ok: false, message });
  });

  it.each([
    ['bare digits', good],
    [
      'a loaded card with dashes and an IBAN with its prefix',
      { ...good, card: '6037-9911-2345-6789', iban: `ir${IBAN_BODY}` },
    ],
    ['six characters of any kind', { ...good, accountNumber: 'ab-1/2' }],
  ])('accepts %s', (_name, form) => {
    const checked = checkBankForm(true, 't', form);
    expect(checked.ok).toBe(true);
    // Narrows the union so that body can be read; a failed check has already failed the test
    // above.
    if (!checked.ok) return;
    expect(checked.body.card_number).toBe('6037991123456789');
    expect(checked.body.iban).toBe(`IR${IBAN_BODY}`);
    expect(checked.body.account_number).toBe(form.accountNumber.trim());
    expect(checked.body.bank_name).toBe(' ملت ');
    expect(Object.keys(checked.body)).toEqual(['card_number', 'iban', 'account_number', 'bank_name']);
  });
});

describe('BankAccount', () => {
  it('writes its own keys in order and reads them back', () => {
    const account = new BankAccount('6037991123456789', `IR${IBAN_BODY}`, '123456', 'ملت');
    const json = account.toJson();
    expect(Object.keys(json)).toEqual(['cardNumber', 'iban', 'accountNumber', 'bankName']);
    expect(BankAccount.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(account);
  });

  it("reads the server's form; absent or null members are empty, numbers become text", () => {
    // This card number is below 2^53, so it keeps all 16 digits as a JavaScript number.
    expect(BankAccount.fromJson({ card_number: 6037991123456789, iban: null, account_number: '12' })).toEqual(
      new BankAccount('6037991123456789', '', '12', ''),
    );
    expect(BankAccount.fromJson('x')).toEqual(new BankAccount('', '', '', ''));
  });
});
