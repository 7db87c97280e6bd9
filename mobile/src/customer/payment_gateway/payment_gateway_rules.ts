import { parseWholeNumber } from '@/core/format/amount';

export const GatewayMessages = {
  incomplete: 'اطلاعات بانکی را کامل و صحیح وارد کنید',
} as const;

/** How long the test payment "takes" before it answers paid. */
export const PAY_DELAY_MS = 1000;

export interface CardInputs {
  card: string;
  cvv: string;
  month: string;
  year: string;
}

/** Completeness only: the test gateway checks no card data. */
export function valid({ card, cvv, month, year }: CardInputs): boolean {
  const m = parseWholeNumber(month);
  const y = parseWholeNumber(year);
  return (
    card.replaceAll(' ', '').length >= 16 && cvv.length >= 3 && m !== null && m >= 1 && m <= 12 && y !== null && y >= 0
  );
}

/** The amount handed over in the route, 0 when it is missing or unreadable. */
export function amountParam(value: string | string[] | undefined): number {
  return typeof value === 'string' ? (parseWholeNumber(value) ?? 0) : 0;
}
