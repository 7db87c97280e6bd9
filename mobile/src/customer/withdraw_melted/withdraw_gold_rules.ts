import { readGrams } from '@/domain/weights';

import { CashMessages } from '../withdraw_cash/withdraw_cash_rules';

export const GoldMessages = {
  invalidWeight: 'وزن معتبر وارد کنید',
  notEnough: CashMessages.notEnough,
} as const;

export type WeightCheck = { ok: true; weight: number } | { ok: false; message: string };

/** The weight typed against the balance that may be withdrawn; the check uses the weight before rounding. */
export function checkWeight(text: string, available: number): WeightCheck {
  const weight = readGrams(text);
  if (weight === null || weight <= 0) return { ok: false, message: GoldMessages.invalidWeight };
  if (available < weight) return { ok: false, message: GoldMessages.notEnough };
  return { ok: true, weight };
}
