/*
 * Pins the rules behind the code-entry page as tables of inputs and expected results, from reading
 * the route's phone number to reading the server's answers. The functions are called directly with
 * plain values, without rendering, network or timers, so the cases share no changing state and can
 * run in any order.
 */
import {
  canResend,
  digitChange,
  formatTimer,
  otpArgumentFromParams,
  otpCode,
  OtpTexts,
  readOtpArgument,
  readResendAnswer,
  readVerifyAnswer,
  resendLabel,
  tick,
  usesAdminPath,
} from './otp_rules';

describe('route argument', () => {
  // Spaces go first, then at most one leading 0: '0912 345 6789' becomes '09123456789' and then
  // '9123456789', while ' 00912 ' keeps its second 0 and gives '0912'. A missing mode reads as
  // 'login' and a missing number as empty text, so even an absent argument gives a usable object.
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

  // Router params may be texts or lists of texts, and the number may come under `mobile` or
  // `phone`. Persian digits are converted to Latin ones, so their leading zero is dropped as well.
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
  const list = ['9120000000'];
  // Either condition is enough: the mode 'admin', or a listed number whatever the mode. The last
  // row shows that the number is normalised before the lookup, as '912 000 0000' matches
  // '9120000000'.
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
  // Empty boxes vanish when the digits are joined, so a lone fifth digit reads '5'. The code's
  // length tells how many digits were entered, but not which box is empty.
  it.each<[string[], string]>([
    [['1', '2', '3', '4', '5'], '12345'],
    [['1', '2', '3', '4', ''], '1234'],
    [['', '', '', '', '5'], '5'],
    [[' 1', '2 ', '3', '4', '5'], '12345'],
  ])('%j reads %p', (digits, code) => {
    expect(otpCode(digits)).toBe(code);
  });

  // Filling a box moves the focus forward and clearing it moves back; `null` leaves the focus
  // alone, as at the first box, which has none before it. Only the index and the text are passed
  // in, so `verify: true` means that the last box was filled, not that the other four are.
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
  // Minutes and seconds are each padded to two digits: 605 is 10 × 60 + 5 and reads '10:05'.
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

  // Re-sending needs both a finished countdown and no request under way. The label depends on the
  // seconds alone, so at 0 it loses its time even while busy.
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
    // `null` instead of another 0 lets a caller tell a countdown that is over from one that has
    // just reached 0.
    expect(tick(0)).toBeNull();
  });
});

describe('answers', () => {
  // A 200 is a success even without a usable token: blank text or a body that is not an object
  // gives `ok: true` with an empty token, so `ok` alone does not prove that a token came. For a
  // failure, `message` is preferred to `detail`, and the wrong-code text stands in when neither is
  // given.
  it.each<[string, number, unknown, ReturnType<typeof readVerifyAnswer>]>([
    ['a token of spaces', 200, { token: '   ' }, { ok: true, token: '', profile: null }],
    [
      'a token trimmed',
      200,
      { token: ' t ', profile: { mobile: '9123456789' } },
      {
        ok: true,
        token: 't',
        profile: { mobile: '9123456789' },
      },
    ],
    ['a numeric token in text form', 200, { token: 123 }, { ok: true, token: '123', profile: null }],
    ['"profile" null', 200, { token: 't', profile: null }, { ok: true, token: 't', profile: null }],
    ['"profile" that is not an object', 200, { token: 't', profile: 'x' }, { ok: true, token: 't', profile: null }],
    ['a body that is not an object', 200, ['t'], { ok: true, token: '', profile: null }],
    ['400 with "detail" only', 400, { detail: 'منقضی شده' }, { ok: false, message: 'منقضی شده' }],
    ['400 with both', 400, { message: 'پیام', detail: 'جزئیات' }, { ok: false, message: 'پیام' }],
    ['429 without text', 429, undefined, { ok: false, message: OtpTexts.wrongCode }],
  ])('verification: %s', (_, status, json, result) => {
    expect(readVerifyAnswer(status, json)).toEqual(result);
  });

  // Unlike verification, a failed re-send reads only `message`; a body with `detail` alone gets
  // the general failure text.
  it.each<[string, number, unknown, ReturnType<typeof readResendAnswer>]>([
    ['200', 200, {}, { ok: true }],
    [
      '404 with a message',
      404,
      { message: 'کاربری با این شماره ثبت نشده است' },
      {
        ok: false,
        message: 'کاربری با این شماره ثبت نشده است',
      },
    ],
    ['400 with "detail" only (not read)', 400, { detail: 'x' }, { ok: false, message: OtpTexts.resendFailed }],
    ['500 without a body', 500, undefined, { ok: false, message: OtpTexts.resendFailed }],
  ])('re-send: %s', (_, status, json, result) => {
    expect(readResendAnswer(status, json)).toEqual(result);
  });
});
