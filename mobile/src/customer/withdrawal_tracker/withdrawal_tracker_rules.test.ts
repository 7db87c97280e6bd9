/*
 * Checks the titles, steps and lateness worked out for a withdrawal, and which raw entries the
 * parser turns away. The standing helper sends server-style fields through withdrawalStandingOf,
 * so the tracker rules are tested on parsed data. Expected clock times hold only when the tests
 * run in Tehran's time zone.
 */
import { withdrawalStandingOf, type WithdrawalStanding } from '@/api/withdrawals';

import { isLate, promiseText, stepsOf, withdrawalTitle } from './withdrawal_tracker_rules';

const AT = '2025-01-01T08:30:00.000Z'; // 12:00 in Tehran, 1403/10/12
const PROMISED = '2025-01-02T08:30:00.000Z';

/**
 * Overrides are spread last, so a case names just what differs from a waiting cash request. An
 * entry the parser rejects throws here instead of failing later on null.
 */
function standing(over: Record<string, unknown>): WithdrawalStanding {
  const w = withdrawalStandingOf({
    id: 7,
    kind: 'CASH',
    amount_toman: 250000,
    status: 'PENDING',
    created_at: AT,
    decided_at: null,
    promised_by: PROMISED,
    queue_position: 3,
    ...over,
  });
  if (!w) throw new Error('not a standing');
  return w;
}

/**
 * The explicit undefined overwrites the default amount of 250000 when spread; leaving the key out
 * would keep it.
 */
const GOLD = { kind: 'GOLD', amount_toman: undefined, product: 'SECOND', weight_gram: 1.5 };

describe('the tracker', () => {
  // After the name come the overrides, the title, the step states, the step labels and the second
  // step's detail, which is null once the request is decided.
  it.each([
    [
      'waiting cash',
      {},
      'برداشت 250,000 تومان',
      ['done', 'current', 'waiting'],
      ['ثبت درخواست', 'در صف بررسی', 'پرداخت'],
      'نوبت شما: 3',
    ],
    [
      'waiting gold',
      GOLD,
      'برداشت 1.500 گرم طلای دسته دوم',
      ['done', 'current', 'waiting'],
      ['ثبت درخواست', 'در صف بررسی', 'تحویل'],
      'نوبت شما: 3',
    ],
    [
      'paid cash',
      { status: 'SUCCESS', queue_position: null, decided_at: '2025-01-01T10:00:00.000Z' },
      'برداشت 250,000 تومان',
      ['done', 'done', 'done'],
      ['ثبت درخواست', 'بررسی شد', 'پرداخت شد'],
      null,
    ],
    [
      'refused gold',
      { ...GOLD, status: 'FAILED', queue_position: null, decided_at: '2025-01-01T10:00:00.000Z' },
      'برداشت 1.500 گرم طلای دسته دوم',
      ['done', 'done', 'refused'],
      ['ثبت درخواست', 'بررسی شد', 'رد شد؛ مبلغ یا طلا به موجودی شما بازگشت'],
      null,
    ],
  ])('shows %s with its steps', (_, over, title, states, labels, place) => {
    const w = standing(over);
    expect(withdrawalTitle(w)).toBe(title);
    const steps = stepsOf(w);
    expect(steps.map((s) => s.state)).toEqual(states);
    expect(steps.map((s) => s.label)).toEqual(labels);
    expect(steps[0]!.detail).toBe('1403/10/12 ساعت 12:00');
    expect(steps[1]!.detail).toBe(place);
    // Decided at 10:00 UTC, which is 13:30 in Tehran at three and a half hours ahead.
    if (w.status !== 'PENDING') expect(steps[2]!.detail).toBe('1403/10/12 ساعت 13:30');
  });

  it('says the promised time in Jalali, in the phone’s time zone', () => {
    expect(promiseText(standing({}))).toBe('موعد بررسی: 1403/10/13 ساعت 12:00');
  });

  // The comparison is strict: the promised millisecond itself is still on time, and one
  // millisecond later is late.
  it.each([
    ['before the promise', 'PENDING', '2025-01-02T08:29:59.999Z', false],
    ['at the promise', 'PENDING', '2025-01-02T08:30:00.000Z', false],
    ['past the promise', 'PENDING', '2025-01-02T08:30:00.001Z', true],
    ['decided, even past it', 'SUCCESS', '2025-01-05T00:00:00.000Z', false],
  ])('is late only while waiting %s', (_, status, now, late) => {
    expect(isLate(standing({ status, queue_position: status === 'PENDING' ? 1 : null }), new Date(now))).toBe(late);
  });

  // Each case spoils one field of an otherwise valid entry. The amount '250000' is refused because
  // it is a string, even though it reads as a number.
  it.each([
    ['no id', { id: 'x' }],
    ['an unknown kind', { kind: 'CARD' }],
    ['an unknown status', { status: 'DONE' }],
    ['no request time', { created_at: 'yesterday' }],
    ['no promise', { promised_by: null }],
    ['gold without a product', { ...GOLD, product: 'SILVER' }],
    ['cash without an amount', { amount_toman: '250000' }],
  ])('leaves out an entry with %s rather than show it wrong', (_, over) => {
    // Calls the parser directly, since standing would throw on the null expected here.
    expect(
      withdrawalStandingOf({
        id: 7,
        kind: 'CASH',
        amount_toman: 250000,
        status: 'PENDING',
        created_at: AT,
        promised_by: PROMISED,
        queue_position: 1,
        ...over,
      }),
    ).toBeNull();
  });

  it('keeps no queue place for a decided request', () => {
    // The raw entry carries place 2 although it is decided, and parsing drops it.
    expect(standing({ status: 'SUCCESS', queue_position: 2 }).queuePosition).toBeNull();
  });
});
