/*
 * Pins how ISO-8601 text becomes a DateTime and is written back, which texts are refused, and how
 * parseIsoDateTime gives the same moment as a plain Date. Text without a zone is resolved in the
 * process's own zone, so the fixed instants expected for it hold only at +03:30.
 */
import { DateTime, parseIsoDateTime } from './date_time';

// Run with TZ=Asia/Tehran (+03:30, no daylight saving).
describe('DateTime', () => {
  it.each<[string, string]>([
    ['2024-05-01T10:00:00.000', '2024-05-01T10:00:00.000'],
    ['2024-05-01T10:00:00.000Z', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T10:00:00.123', '2024-05-01T10:00:00.123'],
    ['2024-05-01T10:00:00', '2024-05-01T10:00:00.000'],
    ['2024-05-01 10:00', '2024-05-01T10:00:00.000'],
    ['2024-05-01', '2024-05-01T00:00:00.000'],
    ['2024-05-01T10:00:00.123456Z', '2024-05-01T10:00:00.123Z'],
    ['2024-05-01T10:00:00+03:30', '2024-05-01T06:30:00.000Z'],
    ['2024-05-01T10:00:00-0100', '2024-05-01T11:00:00.000Z'],
    ['2024-02-29T23:59:59z', '2024-02-29T23:59:59.000Z'],
  ])('%s is written back as %s', (text, written) => {
    // Fractions are cut, not rounded, to milliseconds, and an offset is subtracted to reach UTC:
    // 10:00 at -0100 is written as 11:00Z.
    expect(DateTime.parse(text)?.toIsoString()).toBe(written);
  });

  it('reads a local text as local time and a zoned one as that instant', () => {
    // 10:00 local at +03:30 is 06:30 UTC; month 4 is May, since Date.UTC counts months from 0.
    expect(DateTime.parse('2024-05-01T10:00:00')!.epochMs).toBe(Date.UTC(2024, 4, 1, 6, 30));
    expect(DateTime.parse('2024-05-01T10:00:00Z')!.epochMs).toBe(Date.UTC(2024, 4, 1, 10, 0));
    expect(DateTime.parse('2024-05-01T10:00:00')!.isUtc).toBe(false);
    expect(DateTime.parse('2024-05-01T10:00:00+00:00')!.isUtc).toBe(true);
  });

  it.each([
    '',
    'tomorrow',
    '2024-13-01T00:00:00',
    '2023-02-29T00:00:00',
    '2024-05-01T24:00:00',
    '2024-05-01T10:61:00',
    '1714557600',
    '2024-05-01T10:00:00+25:00',
  ])('rejects %p', (text) => {
    // Fields are range-checked before a Date is built, because Date would roll 2023-02-29 over to
    // 1 March instead of failing.
    expect(DateTime.parse(text)).toBeNull();
  });
});

describe('parseIsoDateTime', () => {
  it.each<[string | undefined, number | null]>([
    ['2024-11-25T08:35:00Z', Date.UTC(2024, 10, 25, 8, 35)],
    ['2024-11-25T12:05:00', Date.UTC(2024, 10, 25, 8, 35)],
    ['2024-11-25T12:05:00+03:30', Date.UTC(2024, 10, 25, 8, 35)],
    ['not a date', null],
    [undefined, null],
  ])('%p is the instant %p', (text, epochMs) => {
    expect(parseIsoDateTime(text)?.getTime() ?? null).toBe(epochMs);
  });
});
