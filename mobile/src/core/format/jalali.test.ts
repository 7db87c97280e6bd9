/*
 * Checks the Jalali, Gregorian and clock texts of local times, and the way back from a Jalali day
 * to midnight; the expected values need a process at UTC+03:30.
 */
import { dateOfJalali, endOfDay, gregorianDateText, jalaliDateText, jalaliOf, timeText } from './jalali';

describe('Jalali dates of local times', () => {
  it.each([
    // A UTC evening is the next local day in Tehran (UTC+03:30).
    ['2025-01-31T21:00:00Z', '1403/11/13', '00:30', '2025/02/01'],
    ['2024-11-25T08:05:00+03:30', '1403/09/05', '08:05', '2024/11/25'],
    ['2025-03-20T12:00:00+03:30', '1403/12/30', '12:00', '2025/03/20'],
    ['2025-03-21T00:00:00+03:30', '1404/01/01', '00:00', '2025/03/21'],
  ])('%s reads %s %s (Gregorian %s)', (iso, jalali, time, gregorian) => {
    const d = new Date(iso);
    expect(jalaliDateText(d)).toBe(jalali);
    expect(timeText(d)).toBe(time);
    expect(gregorianDateText(d)).toBe(gregorian);
  });

  it('turns a Jalali day back into its local midnight', () => {
    const d = dateOfJalali({ jy: 1403, jm: 9, jd: 5 });
    expect(jalaliOf(d)).toEqual({ jy: 1403, jm: 9, jd: 5 });
    expect([d.getHours(), d.getMinutes()]).toEqual([0, 0]);
    // The last millisecond of the day is one short of 24 hours after midnight, which holds only on
    // a day without a clock change.
    expect(endOfDay(d).getTime() - d.getTime()).toBe(86_400_000 - 1);
  });
});
