import { type BankAccountBody, WalletTexts } from '@/api/wallet';
import { TOKEN_MISSING_MESSAGE } from '@/state/session_tokens';

export const CARD_MAX_LENGTH = 16;
export const IBAN_MAX_LENGTH = 24;
export const MIN_ACCOUNT_NUMBER_LENGTH = 6;

export const BankMessages = {
  signInFirst: 'ابتدا وارد حساب شوید',
  noToken: TOKEN_MISSING_MESSAGE,
  badCard: 'شماره کارت باید دقیقاً ۱۶ رقم باشد',
  badIban: 'شماره شبا باید دقیقاً ۲۴ رقم (بعد از IR) باشد',
  badAccountNumber: 'شماره حساب معتبر نیست',
  serverFailed: WalletTexts.bankFailed,
  saved: 'اطلاعات بانکی ذخیره شد',
} as const;

/** ASCII digits only; Persian and Arabic-Indic digits go too. */
export const digitsOnly = (text: string) => text.replace(/[^0-9]/g, '');

/** The 24 digits after "IR", however the IBAN was typed. */
export function normalizeIbanBody(text: string): string {
  let body = text.replaceAll(' ', '').trim().toUpperCase();
  if (body.startsWith('IR')) body = body.slice(2);
  return digitsOnly(body);
}

/** Groups of four digits joined by "-"; a last group may be shorter. */
export function formatCardForView(text: string): string {
  return (digitsOnly(text).match(/[0-9]{1,4}/g) ?? []).join('-');
}

/** DD-DDDD-DDDD-DDDD-DDDD-DDDD-DD for 24 digits (the "IR" is drawn beside it); other lengths as bare digits. */
export function formatIbanForView(text: string): string {
  const digits = digitsOnly(text.toUpperCase());
  if (digits.length !== 24) return digits;
  const groups = [digits.slice(0, 2)];
  for (let at = 2; at < 22; at += 4) groups.push(digits.slice(at, at + 4));
  groups.push(digits.slice(22));
  return groups.join('-');
}

/**
 * A field's text after an edit, at most `max` characters: a longer paste is cut, and typing into a
 * full field keeps it as it was. A longer text the screen itself put there stays until edited.
 */
export function limitLength(before: string, after: string, max: number | undefined): string {
  if (max === undefined || after.length <= max) return after;
  if (before.length === max) return before;
  return after.slice(0, max);
}

/** The IBAN field's text for a loaded IBAN: upper case, without a leading "IR". */
export function ibanFieldText(iban: string): string {
  const upper = iban.toUpperCase();
  return upper.startsWith('IR') ? upper.slice(2) : upper;
}

export interface BankForm {
  card: string;
  iban: string;
  accountNumber: string;
  bankName: string;
}

export type FormCheck = { ok: false; message: string } | { ok: true; body: BankAccountBody };

/** The save's checks in order; the first that fails gives its message. */
export function checkBankForm(signedIn: boolean, token: string | null | undefined, form: BankForm): FormCheck {
  if (!signedIn) return { ok: false, message: BankMessages.signInFirst };
  if (!token) return { ok: false, message: BankMessages.noToken };
  const card = digitsOnly(form.card);
  if (card.length !== 16) return { ok: false, message: BankMessages.badCard };
  const iban = normalizeIbanBody(form.iban);
  if (iban.length !== 24) return { ok: false, message: BankMessages.badIban };
  const accountNumber = form.accountNumber.trim();
  if (accountNumber.length < MIN_ACCOUNT_NUMBER_LENGTH) return { ok: false, message: BankMessages.badAccountNumber };
  return {
    ok: true,
    body: { card_number: card, iban: `IR${iban}`, account_number: accountNumber, bank_name: form.bankName },
  };
}
