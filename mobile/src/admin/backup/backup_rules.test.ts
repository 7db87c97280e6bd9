/*
 * Checks the backup texts as plain functions: a complete state is built from defaults, passed
 * through the rules, and the exact strings are compared. Dates made with Date.UTC are fixed
 * instants, so their expected text holds when the tests run in Tehran time; dates made from local
 * parts read the same in any zone.
 */
import type { BackupState } from '@/api/backups';

import { backupLines, backupTimeText, nightlySwitchedText } from './backup_rules';

const state = (over: Partial<BackupState> = {}): BackupState => ({
  nightlyEnabled: true,
  nightlyTime: '00:00',
  lastNightly: new Date(Date.UTC(2024, 8, 21, 20, 30)), // 00:00 on 1 Mehr 1403 in Tehran
  lastManual: null,
  available: true,
  message: null,
  ...over,
});

describe('backup texts', () => {
  it('writes the lines of a fixed answer in local time, two-digit parts, a dash for none', () => {
    expect(backupLines(state())).toEqual({
      nightlyState: 'وضعیت: فعال',
      nightlyTime: 'ساعت اجرا: 00:00',
      lastNightly: 'آخرین بکاپ موفق: 1403/07/01 - 00:00',
      lastManual: 'آخرین بکاپ دستی: —',
      nightlyButton: 'غیرفعالسازی',
    });
  });

  it('offers to switch on what is off', () => {
    const off = state({ nightlyEnabled: false, nightlyTime: '02:30', lastManual: new Date(2024, 9, 5, 9, 7) });
    expect(backupLines(off)).toMatchObject({
      nightlyState: 'وضعیت: غیرفعال',
      nightlyTime: 'ساعت اجرا: 02:30',
      lastManual: 'آخرین بکاپ دستی: 1403/07/14 - 09:07',
      nightlyButton: 'فعالسازی',
    });
  });

  // Months count from 0 here, so 2 is March: 20:35 UTC on 20 March 2025 is 00:05 on the 21st in
  // Tehran (+3:30), which is already the first day of 1404.
  it.each<[Date | null, string]>([
    [new Date(Date.UTC(2025, 2, 20, 20, 35)), '1404/01/01 - 00:05'],
    [new Date(2025, 0, 31, 14, 35), '1403/11/12 - 14:35'],
    [null, '—'],
  ])('%p reads %s', (date, text) => {
    expect(backupTimeText(date)).toBe(text);
  });

  it('thanks by the state the server reports', () => {
    expect(nightlySwitchedText(state())).toBe('بکاپ اتوماتیک با موفقیت فعال شد');
    expect(nightlySwitchedText(state({ nightlyEnabled: false }))).toBe('بکاپ اتوماتیک با موفقیت غیرفعال شد');
  });
});
