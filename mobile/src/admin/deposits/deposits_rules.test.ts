/*
 * Tests the deposit log's pure rules without a screen: cell texts, sorting, the date filter and
 * the message an export ends with. Deposits are built from server-like JSON, so parsing of the
 * time text is part of what is tested. The expected dates and hours hold only when the tests run
 * in Iran's time zone.
 */
import { AdminDepositLog } from '@/api/admin_deposits';
import { formatAmount } from '@/core/format/amount';
import { PdfPermissionRefused } from '@/core/platform/pdf_export_common';
import { fromBound, toBound } from '@/domain/report_days';

import { applyFilter, dateJalali, exportPdf, localTime, sortNewestFirst } from './deposits_rules';

/**
 * `extra` is spread last, so a test can override the defaults, as the export rows do with
 * `success`.
 */
const log = (mobile: string, created_at: string | null, extra: Record<string, unknown> = {}) =>
  AdminDepositLog.fromJson({ mobile, created_at, amount: 1000, success: true, ...extra });
const mobiles = (logs: AdminDepositLog[]) => logs.map((l) => l.mobile);

describe('date and time cells', () => {
  // A trailing Z moves the time by 3:30, so 21:00 becomes 00:30 of the next day; text without a
  // zone is taken as local and stays 21:00. The last two rows are one minute apart on either side
  // of local midnight, which here is also the Jalali new year.
  it.each<[string, string, string]>([
    // The server's UTC after 20:30 is the next day in Tehran.
    ['2025-01-31T21:00:00Z', '1403/11/13', '00:30'],
    ['2025-01-31T21:00:00', '1403/11/12', '21:00'],
    ['2025-01-31T21:00:00+03:30', '1403/11/12', '21:00'],
    ['2025-03-20T20:29:00Z', '1403/12/30', '23:59'],
    ['2025-03-20T20:30:00Z', '1404/01/01', '00:00'],
  ])("%s shows %s %s, in the phone's local time", (iso, date, time) => {
    const { dateTime } = log('m', iso);
    expect([dateJalali(dateTime), localTime(dateTime)]).toEqual([date, time]);
  });

  it('formats amounts with separators', () => {
    expect([999, 1000, 1234567, 0].map((amount) => formatAmount(amount))).toEqual(['999', '1,000', '1,234,567', '0']);
  });
});

describe('applyFilter', () => {
  const logs = [
    log('old', '2025-01-10T08:00:00Z'),
    log('undated', null),
    log('late-utc', '2025-01-31T21:00:00Z'), // 00:30 on 1 February in Tehran
    log('end-day', '2025-02-05T23:59:59'),
    log('after-end', '2025-02-06T00:00:00'),
  ];

  it('with no dates shows every deposit, newest first, the undated last', () => {
    expect(mobiles(applyFilter(logs, { from: null, to: null }))).toEqual([
      'after-end',
      'end-day',
      'late-utc',
      'old',
      'undated',
    ]);
  });

  it('with only an end date keeps everything up to 23:59:59 of that day, older ones included', () => {
    // The 15:00 is dropped: the bound becomes 23:59:59 of 5 February. `end-day` equals it exactly
    // and stays because only later instants are cut, while `after-end`, one second on, goes.
    const to = toBound(new Date(2025, 1, 5, 15));
    expect(to.getMilliseconds()).toBe(0);
    expect(mobiles(applyFilter(logs, { from: null, to }))).toEqual(['end-day', 'late-utc', 'old', 'undated']);
  });

  it('compares instants, so a UTC time after local midnight passes a start of that local day', () => {
    // The start becomes 00:00 of 1 February, so `late-utc` passes at 00:30 local. The undated
    // deposit counts as older than the dated ones: a start date drops it, an end date alone keeps
    // it.
    const from = fromBound(new Date(2025, 1, 1, 18));
    expect(mobiles(applyFilter(logs, { from, to: null }))).toEqual(['after-end', 'end-day', 'late-utc']);
    // `late-utc` is dropped although its text says 31 January, since locally it falls half an hour
    // after this bound's day.
    const to = toBound(new Date(2025, 0, 31));
    expect(mobiles(applyFilter(logs, { from: null, to }))).toEqual(['old', 'undated']);
  });

  it('gives nothing for a start after the end', () => {
    expect(applyFilter(logs, { from: fromBound(new Date(2025, 1, 6)), to: toBound(new Date(2025, 1, 1)) })).toEqual([]);
  });

  it('sorting leaves its input as it was', () => {
    // `sort` works in place, so without the copy inside `sortNewestFirst` this array would be
    // reordered.
    const input = [...logs];
    sortNewestFirst(input);
    expect(input).toEqual(logs);
  });
});

describe('exportPdf', () => {
  // Given oldest first, so the expected order shows that the export sorts for itself.
  const rows = [log('first', '2025-01-01T10:00:00Z'), log('second', '2025-01-02T10:00:00Z', { success: false })];

  it('exports newest first, even an empty list', async () => {
    const exportRows = jest.fn(async () => ({ kind: 'printed' as const }));
    await exportPdf(rows, exportRows, () => false);
    expect(exportRows).toHaveBeenLastCalledWith([
      { mobile: 'second', amount: '1,000', date: '1403/10/13', time: '13:30', success: false },
      { mobile: 'first', amount: '1,000', date: '1403/10/12', time: '13:30', success: true },
    ]);
    await exportPdf([], exportRows, () => false);
    expect(exportRows).toHaveBeenLastCalledWith([]);
  });

  it.each<[string, () => Promise<unknown>, string | null]>([
    [
      'a saved file',
      async () => ({ kind: 'saved', location: '/storage/emulated/0/Download/deposits_1.pdf' }),
      'PDF ذخیره شد: /storage/emulated/0/Download/deposits_1.pdf',
    ],
    ['the web print dialog', async () => ({ kind: 'printed' }), null],
    [
      'refused folder access',
      async () => {
        throw new PdfPermissionRefused();
      },
      'اجازه دسترسی به حافظه داده نشده',
    ],
    [
      'a printing failure',
      async () => {
        throw new Error('print failed');
      },
      'خطا در ساخت PDF',
    ],
  ])('reports %s', async (_, outcome, message) => {
    // A rejected export still resolves to a text here; the predicate alone decides between the
    // permission message and the general one.
    const result = await exportPdf(rows, outcome as never, (e) => e instanceof PdfPermissionRefused);
    expect(result).toBe(message);
  });
});
