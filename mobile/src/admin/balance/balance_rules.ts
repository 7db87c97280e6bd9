/** The balances screen's rules: its texts and refresh period, and the values shown before the first answer. */
import { BalancesTexts, type BalanceValues } from '@/api/admin_balances';

export const BALANCE_REFRESH_MS = 5_000;

export const BalanceTexts = {
  title: 'تراز پولی و طلایی کاربران',
  daily: 'تراز روزانه',
  total: 'تراز کل',
  withdrawToday: 'برداشت پول',
  depositToday: 'واریز پول',
  meltedSellToday: 'فروش آبشده',
  meltedBuyToday: 'خرید آبشده',
  secondSellToday: 'فروش دسته دوم',
  secondBuyToday: 'خرید دسته دوم',
  totalMelted: 'کل طلای آبشده',
  totalSecond: 'کل طلای دسته دوم',
  totalCash: 'کل موجودی کیف پولها',
  loadFailed: BalancesTexts.loadFailed,
} as const;

export const ZERO_BALANCES: BalanceValues = Object.freeze({
  depositToday: 0,
  withdrawToday: 0,
  meltedBuyToday: 0,
  meltedSellToday: 0,
  secondBuyToday: 0,
  secondSellToday: 0,
  totalCash: 0,
  totalMelted: 0,
  totalSecond: 0,
});
