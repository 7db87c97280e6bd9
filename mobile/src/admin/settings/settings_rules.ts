import { asciiDigits } from '@/core/format/digits';

export const SettingsPageTexts = {
  title: 'تنظیمات بازار',
  basePrice: 'قیمت پایه (Live)',
  buyField: 'درصد خرید (+/-)',
  sellField: 'درصد فروش (+/-)',
  userBuy: 'قیمت خرید کاربر: ',
  userSell: 'قیمت فروش کاربر: ',
  save: 'ذخیره تنظیمات',
  saving: 'در حال ذخیره...',
  saved: 'تنظیمات ذخیره شد',
  saveFailed: 'ذخیره تنظیمات انجام نشد',
  /** On the save button and above the fields until the shop's settings have come. */
  loading: 'در حال دریافت تنظیمات...',
  empty: 'خالی است',
  invalid: 'عدد نامعتبر',
  range: 'بازه مجاز: -100 تا 100',
} as const;

/**
 * The number in a percentage field: trimmed, "," (and the Persian decimal sign) read as the decimal
 * point, Persian or Arabic digits as ASCII ones. NaN when it is not a plain decimal number.
 */
export function parsePercent(text: string): number {
  const ascii = asciiDigits(text.trim()).replace(/[,\u066b]/g, '.');
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(ascii)) return Number.NaN;
  return Number(ascii);
}

/** The message under a percentage field, or null when it holds a number from -100 to 100. */
export function percentValidator(text: string | null | undefined): string | null {
  if (text === null || text === undefined || text.trim() === '') return SettingsPageTexts.empty;
  const value = parsePercent(text);
  if (!Number.isFinite(value)) return SettingsPageTexts.invalid;
  if (value < -100 || value > 100) return SettingsPageTexts.range;
  return null;
}

/** A percentage as its field shows it: the shortest text that reads back the same, always with a point. */
export function percentText(value: number): string {
  const text = String(value);
  return /[.eE]|Infinity|NaN/.test(text) ? text : `${text}.0`;
}

/** Plain digits, or "..." while there is no price (0). */
export function priceText(value: number): string {
  return value === 0 ? '...' : String(value);
}
