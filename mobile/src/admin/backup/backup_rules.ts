/** The backup screen's texts, from the server's state. */
import type { BackupState } from '@/api/backups';
import { jalaliDateText, timeText } from '@/core/format/jalali';

/**
 * The pairs are easy to mix up: enable and disable label the button with the action a press takes,
 * while enabled and disabled report a switch that has already happened.
 */
export const BackupTexts = {
  title: 'پشتیبانگیری',
  nightlyTitle: 'بکاپ اتوماتیک شبانه',
  manualTitle: 'بکاپ دستی',
  manualButton: 'ایجاد پشتیبان جدید',
  enable: 'فعالسازی',
  disable: 'غیرفعالسازی',
  retry: 'تلاش مجدد',
  restoreNote: '⚠️ بازیابی فقط از طریق سرور و توسط مدیر سیستم انجام میشود.',
  enabled: 'بکاپ اتوماتیک با موفقیت فعال شد',
  disabled: 'بکاپ اتوماتیک با موفقیت غیرفعال شد',
  manualDone: 'پشتیبان با موفقیت روی سرور ایجاد شد',
} as const;

const NONE = '—';

/** "1403/07/01 - 14:35" in local time; "—" for none. */
export function backupTimeText(date: Date | null): string {
  return date ? `${jalaliDateText(date)} - ${timeText(date)}` : NONE;
}

export interface BackupLines {
  nightlyState: string;
  nightlyTime: string;
  lastNightly: string;
  lastManual: string;
  nightlyButton: string;
}

/**
 * Makes every string that depends on the state, so the screen only places them. The button names
 * the opposite of the state line: with nightlyEnabled true the line says فعال and the button
 * offers غیرفعالسازی. An empty nightlyTime becomes the dash as well, because || treats an empty
 * string as missing, and a null date gets its dash from backupTimeText.
 */
export function backupLines(state: BackupState): BackupLines {
  return {
    nightlyState: `وضعیت: ${state.nightlyEnabled ? 'فعال' : 'غیرفعال'}`,
    nightlyTime: `ساعت اجرا: ${state.nightlyTime || NONE}`,
    lastNightly: `آخرین بکاپ موفق: ${backupTimeText(state.lastNightly)}`,
    lastManual: `آخرین بکاپ دستی: ${backupTimeText(state.lastManual)}`,
    nightlyButton: state.nightlyEnabled ? BackupTexts.disable : BackupTexts.enable,
  };
}

/** The green message after the switch, by the state the server now reports. */
export const nightlySwitchedText = (state: BackupState) =>
  state.nightlyEnabled ? BackupTexts.enabled : BackupTexts.disabled;
