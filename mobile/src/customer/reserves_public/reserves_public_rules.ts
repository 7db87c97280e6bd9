/*
 * Keeps the wording and number formats of the reserves pages in one place, free of React. The
 * public page and the customer's proof page both draw on it, so an amount or a time reads the same
 * on each.
 */
import type { AssetAmounts, ReserveStatement } from '@/api/reserves';
import { formatToman } from '@/core/format/amount';
import { jalaliDateText, timeText } from '@/core/format/jalali';
import { gramsWithGramWord } from '@/core/format/weight';

export const ReservesPublicTexts = {
  title: 'گزارش دارایی فروشگاه',
  none: 'هنوز گزارش دارایی منتشر نشده است',
  loadFailed: 'خطا در دریافت گزارش‌های دارایی',
  owed: 'بدهی به مشتریان',
  held: 'دارایی اعلام‌شده',
  cover: 'پوشش',
  rootHash: 'ریشه گزارش',
  how: 'هر مشتری در اپلیکیشن، از منوی کاربری و «گواهی دارایی من»، جای موجودی خود را در این گزارش روی گوشی خود بررسی می‌کند: گواهی از موجودی او و یک رمز تصادفی که فقط او دارد آغاز می‌شود و با جمع‌های هر شاخه به همین ریشه و همین جمع‌ها می‌رسد. اگر موجودی کسی از جمع حذف شده باشد، گواهی او به این ریشه نمی‌رسد. اینکه طلای اعلام‌شده واقعاً در خزانه است، اظهار فروشگاه است.',
} as const;

export type AssetKey = 'toman' | 'melted' | 'second';

export const ASSET_LABELS: Record<AssetKey, string> = {
  toman: 'تومان',
  melted: 'طلای آب‌شده',
  second: 'طلای دست‌دوم',
};

/**
 * This order is the order of the rows on both pages.
 */
export const ASSETS: readonly AssetKey[] = ['toman', 'melted', 'second'];

export function amountText(asset: AssetKey, a: AssetAmounts): string {
  if (asset === 'toman') return formatToman(a.toman);
  // Weights are held in whole milligrams and shown in grams: 1250 becomes 1.25 before formatting.
  return gramsWithGramWord((asset === 'melted' ? a.meltedMg : a.secondMg) / 1000);
}

/** "125.5%", rounded down so a shortfall never reads as 100%; "—" where nothing is owed. */
export function coverText(ratio: number | null): string {
  if (ratio === null) return '—';
  // The floor works on tenths of a percent: 0.99999 gives 999.99, then 999, then 99.9%. The 1e-9
  // lifts products that floating point leaves just under a whole number: 1.001 * 1000 comes out as
  // 1000.9999999999999 and would otherwise read 100%.
  return `${(Math.floor(ratio * 1000 + 1e-9) / 10).toString()}%`;
}

/** "1405/10/11 ساعت 14:30", in the shop's time. */
export function statementTimeText(s: Pick<ReserveStatement, 'createdAt'>): string {
  return `${jalaliDateText(s.createdAt)} ساعت ${timeText(s.createdAt)}`;
}
