/*
 * Checks the pure rules behind the code screen with tables of inputs and expected results, from
 * reading the route argument to the re-send countdown. The functions are called directly: nothing
 * is rendered and no timer runs, so a passing second is just one call with a number.
 */
import {
  canResend,
  digitChange,
  formatTimer,
  otpArgumentFromParams,
  otpCode,
  readOtpArgument,
  resendLabel,
  tick,
  usesAdminPath,
} from './otp_rules';

describe('route argument', () => {
  // An object falls back to '' and 'login' for missing fields; other values are read as the phone
  // itself. ' 00912 ' gives '0912': the spaces go, but just one of the two zeros.
  it.each<[string, unknown, { mobile: string; mode: string }]>([
    ['an object with spaced digits and no mode', { mobile: '0912 345 6789' }, { mobile: '9123456789', mode: 'login' }],
    ['a plain text with a leading 0', '09123456789', { mobile: '9123456789', mode: 'login' }],
    ['an object with a mode', { mobile: '9123456789', mode: 'admin' }, { mobile: '9123456789', mode: 'admin' }],
    ['an object without mobile', { mode: 'register' }, { mobile: '', mode: 'register' }],
    ['a number as mobile', { mobile: 9123456789 }, { mobile: '9123456789', mode: 'login' }],
    ['only one leading 0 dropped', ' 00912 ', { mobile: '0912', mode: 'login' }],
    ['nothing', undefined, { mobile: '', mode: 'login' }],
  ])('%s', (_, arg, expected) => {
    expect(readOtpArgument(arg)).toEqual(expected);
  });

  it.each<[string, Record<string, string | string[] | undefined>, { mobile: string; mode: string }]>([
    [
      'router params {mobile, mode}',
      { mobile: '0912 345 6789', mode: 'admin' },
      { mobile: '9123456789', mode: 'admin' },
    ],
    ['router params without mode', { mobile: '9123456789' }, { mobile: '9123456789', mode: 'login' }],
    ['a phone handed on as plain text', { phone: '09123456789' }, { mobile: '9123456789', mode: 'login' }],
    [
      'repeated params take the first',
      { mobile: ['9121111111', '9122222222'] },
      { mobile: '9121111111', mode: 'login' },
    ],
    ['no params', {}, { mobile: '', mode: 'login' }],
    ['Persian digits in groups', { mobile: '۰۹۱۲ ۳۴۵ ۶۷۸۹' }, { mobile: '9123456789', mode: 'login' }],
  ])('%s', (_, params, expected) => {
    expect(otpArgumentFromParams(params)).toEqual(expected);
  });
});

describe('administrator path', () => {
  // Passed in explicitly, so the results do not depend on the configured administrator numbers.
  const list = ['9120000000'];
  it.each<[string, { mobile: string; mode: string }, boolean]>([
    ['mode admin', { mobile: '9121111111', mode: 'admin' }, true],
    ['a listed number with mode login', { mobile: '9120000000', mode: 'login' }, true],
    ['a listed number with mode register', { mobile: '9120000000', mode: 'register' }, true],
    ['another number with mode login', { mobile: '9121111111', mode: 'login' }, false],
    ['a listed number in groups with mode login', { mobile: '912 000 0000', mode: 'login' }, true],
  ])('%s', (_, arg, admin) => {
    expect(usesAdminPath(arg, list)).toBe(admin);
  });
});

describe('code and digits', () => {
  // Empty inputs add nothing and leave no gap, so a lone fifth digit reads '5', and its length of
  // 1 shows that the code is incomplete.
  it.each<[string[], string]>([
    [['1', '2', '3', '4', '5'], '12345'],
    [['1', '2', '3', '4', ''], '1234'],
    [['', '', '', '', '5'], '5'],
    [[' 1', '2 ', '3', '4', '5'], '12345'],
  ])('%j reads %p', (digits, code) => {
    expect(otpCode(digits)).toBe(code);
  });

  // Index 4 is the last input: filling it asks for verification and moves the focus nowhere, while
  // emptying it steps back to 3. Emptying index 0 has no earlier input to go to.
  it.each<[number, string, { focus: number | null; verify: boolean }]>([
    [0, '1', { focus: 1, verify: false }],
    [3, '4', { focus: 4, verify: false }],
    [4, '5', { focus: null, verify: true }],
    [4, '', { focus: 3, verify: false }],
    [1, '', { focus: 0, verify: false }],
    [0, '', { focus: null, verify: false }],
  ])('input %p becoming %p', (index, text, change) => {
    expect(digitChange(index, text)).toEqual(change);
  });
});

describe('re-send countdown', () => {
  it.each<[number, string]>([
    [120, '02:00'],
    [119, '01:59'],
    [59, '00:59'],
    [1, '00:01'],
    [0, '00:00'],
    [605, '10:05'],
  ])('%p seconds read %p', (s, text) => {
    expect(formatTimer(s)).toBe(text);
  });

  // The last two rows differ in `busy` alone: a running request blocks the re-send but leaves the
  // label as it is.
  it.each<[number, boolean, boolean, string]>([
    [1, false, false, 'ارسال مجدد در 00:01'],
    [120, false, false, 'ارسال مجدد در 02:00'],
    [0, true, false, 'ارسال مجدد کد'],
    [0, false, true, 'ارسال مجدد کد'],
  ])('at %p seconds, busy %p: can re-send %p, reads %p', (remaining, busy, can, label) => {
    expect(canResend(remaining, busy)).toBe(can);
    expect(resendLabel(remaining)).toBe(label);
  });

  it('counts down to 0 and then stops', () => {
    expect(tick(2)).toBe(1);
    expect(tick(1)).toBe(0);
    // The 0 was already reached by the tick before, so this one answers null, the signal to stop,
    // instead of -1.
    expect(tick(0)).toBeNull();
  });
});
