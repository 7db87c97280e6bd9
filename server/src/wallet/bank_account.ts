import type { Db } from '../db/database.ts';
import { badRequest, objectBody } from '../errors.ts';
import { asciiDigits } from '../util/digits.ts';
import { ZWNJ, hasHiddenCharacter } from '../util/text.ts';

export const BANK_MESSAGES = {
  cardLength: 'شماره کارت باید دقیقاً ۱۶ رقم باشد',
  cardCheck: 'شماره کارت معتبر نیست؛ آن را دوباره بررسی کنید',
  ibanLength: 'شماره شبا باید دقیقاً ۲۴ رقم (بعد از IR) باشد',
  ibanCheck: 'شماره شبا معتبر نیست؛ آن را دوباره بررسی کنید',
  account: 'شماره حساب معتبر نیست',
  accountTooLong: 'شماره حساب بیش از حد طولانی است',
  bankName: 'نام بانک معتبر نیست',
  saved: 'اطلاعات بانکی ذخیره شد',
} as const;

/** Longest account number and bank name kept; real ones are far shorter. */
const MAX_ACCOUNT_CHARS = 64;
const MAX_BANK_NAME_CHARS = 100;

export interface BankAccount {
  card_number: string;
  iban: string;
  account_number: string;
  bank_name: string;
}

/** The card number's check digit (the Luhn rule), over a string of digits. */
export function luhnValid(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/** The IBAN's mod-97 check: country and check digits moved to the end, letters as 10..35, remainder 1. */
export function ibanValid(iban: string): boolean {
  const moved = iban.slice(4) + iban.slice(0, 4);
  let rest = 0;
  for (const ch of moved) {
    const code = ch.charCodeAt(0);
    const value = code >= 65 && code <= 90 ? String(code - 55) : ch;
    for (const digit of value) rest = (rest * 10 + (digit.charCodeAt(0) - 48)) % 97;
  }
  return rest === 1;
}

/** Spaces of any width and dashes, as a person types them between groups of digits. */
const SEPARATORS = /[\p{Zs}-]/gu;

/** A text field's digits in ASCII, its separators dropped; anything else stays and fails the digit test. */
const digitsOf = (value: unknown) => (typeof value === 'string' ? asciiDigits(value).replace(SEPARATORS, '') : '');

/**
 * The account as the customer sent it, checked: card "16 digits" and IBAN "IR" and 24 digits, both
 * with their check digits, an account number of at least 6 characters. Persian and Arabic digits
 * are read as ASCII and the separators a person types between groups are dropped, so what is kept
 * is ASCII digits only. No field may hold an invisible or reordering character (a line break, a
 * zero-width space, a direction override), which would show an administrator paying it out
 * something other than what is stored; a ZWNJ is kept in the bank's name, where it is spelling.
 */
export function parseBankAccount(body: unknown): BankAccount {
  const b = objectBody(body);
  const card = digitsOf(b.card_number);
  if (!/^\d{16}$/.test(card)) throw badRequest(BANK_MESSAGES.cardLength);
  // Sixteen zeros pass the check digit but are no card.
  if (/^0+$/.test(card) || !luhnValid(card)) throw badRequest(BANK_MESSAGES.cardCheck);

  const iban = digitsOf(b.iban).toUpperCase();
  if (!/^IR\d{24}$/.test(iban)) throw badRequest(BANK_MESSAGES.ibanLength);
  if (!ibanValid(iban)) throw badRequest(BANK_MESSAGES.ibanCheck);

  const account = typeof b.account_number === 'string' ? asciiDigits(b.account_number).trim() : '';
  if (account.length < 6 || hasHiddenCharacter(account)) throw badRequest(BANK_MESSAGES.account);
  if (account.length > MAX_ACCOUNT_CHARS) throw badRequest(BANK_MESSAGES.accountTooLong);

  // The app sends the name as typed and does not require it.
  const bankName = b.bank_name === undefined || b.bank_name === null ? '' : b.bank_name;
  if (typeof bankName !== 'string' || bankName.length > MAX_BANK_NAME_CHARS || hasHiddenCharacter(bankName, ZWNJ))
    throw badRequest(BANK_MESSAGES.bankName);

  return { card_number: card, iban, account_number: account, bank_name: bankName };
}

export async function readBankAccount(db: Db, userId: number): Promise<BankAccount | null> {
  const row = await db
    .selectFrom('bank_accounts')
    .select(['card_number', 'iban', 'account_number', 'bank_name'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row ?? null;
}

/** One account per customer: a new one replaces the old (requests already made keep their own copy). */
export async function saveBankAccount(db: Db, userId: number, account: BankAccount): Promise<void> {
  const updated_at = new Date().toISOString();
  await db
    .insertInto('bank_accounts')
    .values({ user_id: userId, ...account, updated_at })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...account, updated_at }))
    .execute();
}
