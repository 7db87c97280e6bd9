import { firstPresent, readText } from '@/core/http/json';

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
