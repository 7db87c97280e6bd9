/** The customer's wallet: charging it, and the bank account its payouts go to. */
import { parseWholeNumber } from '@/core/format/amount';
import {
  DEFAULT_NETWORK_MESSAGE,
  ErrorTextRules,
  firstPresent,
  isJsonObject,
  readText,
  request,
  sendWithRetries,
} from '@/core/http';

import { ApiError, send } from './api_error';
import { type BalancesAnswer } from './profile';

export const DEPOSIT_PATH = '/accounts/wallet/deposit/';
const DEPOSIT_TIMEOUT_MS = 25_000;
/**
 * A paid charge is recorded again, under its key, when its answer is lost: after these pauses. A press
 * of the button would be a new payment, so the app retries on its own.
 */
export const DEPOSIT_RETRY_PAUSES_MS = [1_000, 3_000] as const;
export const BANK_ACCOUNT_PATH = '/accounts/bank-account/';

export const WalletTexts = {
  depositFailed: 'خطا در شارژ کیف پول',
  bankFailed: 'خطا',
} as const;

/** A money balance from an answer member: a number truncated, or integer text; undefined leaves it as it is. */
export function wholeBalanceFrom(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) || 0 : undefined;
  if (typeof value === 'string') return parseWholeNumber(value) ?? undefined;
  return undefined;
}

/**
 * Records a paid charge (25 s each try) and gives the wallet balance it answers with. Each charge has a
 * key of its own; a lost answer is sent again under it, so the charge is credited once. A refusal shows
 * the first of "message" and "detail" that is there, as sent.
 */
export async function deposit(token: string, amount: number): Promise<BalancesAnswer> {
  let response;
  try {
    response = await sendWithRetries(
      (key) =>
        request({
          method: 'POST',
          path: DEPOSIT_PATH,
          headers: {
            Accept: 'application/json',
            'Content-Type': 'application/json; charset=utf-8',
            Authorization: `Token ${token}`,
            'Idempotency-Key': key,
          },
          body: { amount_toman: amount },
          timeoutMs: DEPOSIT_TIMEOUT_MS,
          accept: (status) => status === 200 || status === 201,
          fallbackMessage: WalletTexts.depositFailed,
          errorRule: ErrorTextRules.firstPresentAsSent,
          networkMessage: DEFAULT_NETWORK_MESSAGE,
        }),
      DEPOSIT_RETRY_PAUSES_MS,
    );
  } catch (error) {
    throw ApiError.from(error);
  }
  const walletBalance = wholeBalanceFrom(isJsonObject(response.json) ? response.json.walletBalance : undefined);
  return walletBalance === undefined ? {} : { walletBalance };
}

// ---- The bank account ----

export interface BankAccountJson {
  cardNumber: string;
  iban: string;
  accountNumber: string;
  bankName: string;
}

const textOf = (json: unknown, keys: readonly string[]) => readText(firstPresent(json, keys)) ?? '';

/** The bank account cash withdrawals are paid to; every field is text, empty when unknown. */
export class BankAccount {
  constructor(
    readonly cardNumber: string,
    readonly iban: string,
    readonly accountNumber: string,
    readonly bankName: string,
  ) {}

  /** From the record's own form, or the server's snake-case one. */
  static fromJson(json: unknown): BankAccount {
    return new BankAccount(
      textOf(json, ['cardNumber', 'card_number']),
      textOf(json, ['iban']),
      textOf(json, ['accountNumber', 'account_number']),
      textOf(json, ['bankName', 'bank_name']),
    );
  }

  toJson(): BankAccountJson {
    return {
      cardNumber: this.cardNumber,
      iban: this.iban,
      accountNumber: this.accountNumber,
      bankName: this.bankName,
    };
  }
}

/** The account held on the server (no time-out); null when there is none or the answer is not one. */
export async function fetchBankAccount(token: string, signal?: AbortSignal): Promise<BankAccount | null> {
  const response = await send({
    method: 'GET',
    path: BANK_ACCOUNT_PATH,
    headers: { Accept: 'application/json', Authorization: `Token ${token}` },
    timeoutMs: null,
    fallbackMessage: WalletTexts.bankFailed,
    signal,
  });
  if (!isJsonObject(response.json)) return null;
  const account = response.json.account;
  return isJsonObject(account) ? BankAccount.fromJson(account) : null;
}

export interface BankAccountBody {
  card_number: string;
  iban: string;
  account_number: string;
  bank_name: string;
}

/**
 * Saves the account (no time-out); 200 or 201 is success. A refusal shows the first of "message" and
 * "detail" that is there, as sent, else "خطا".
 */
export async function postBankAccount(token: string, body: BankAccountBody): Promise<void> {
  await send({
    method: 'POST',
    path: BANK_ACCOUNT_PATH,
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Token ${token}` },
    body,
    timeoutMs: null,
    accept: (status) => status === 200 || status === 201,
    fallbackMessage: WalletTexts.bankFailed,
    errorRule: ErrorTextRules.firstPresentAsSent,
    networkMessage: DEFAULT_NETWORK_MESSAGE,
  });
}
