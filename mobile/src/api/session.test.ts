/*
 * Checks how the two readers of the customer's code answers turn a status and a parsed body into a
 * result, with no request sent. Each table row gives a title, the status, the body and the whole
 * expected result.
 */
import { readResendAnswer, readVerifyAnswer, SessionTexts } from './session';

describe('answers', () => {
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
    ['429 without text', 429, undefined, { ok: false, message: SessionTexts.wrongCode }],
  ])('verification: %s', (_, status, json, result) => {
    // Status 200 alone decides `ok`, so a blank token or an array body still gives `ok: true` with
    // token "", and `ok` does not promise a usable token.
    expect(readVerifyAnswer(status, json)).toEqual(result);
  });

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
    ['400 with "detail" only (not read)', 400, { detail: 'x' }, { ok: false, message: SessionTexts.resendFailed }],
    ['500 without a body', 500, undefined, { ok: false, message: SessionTexts.resendFailed }],
  ])('re-send: %s', (_, status, json, result) => {
    // The same `{ detail }` body that verification shows as its message falls back to
    // `resendFailed` here, because the re-send reader passes `ErrorTextRules.messageOnly`.
    expect(readResendAnswer(status, json)).toEqual(result);
  });
});
