/*
 * Tests the profile rules with fetch replaced by a mock. A test queues its answers, the mock takes
 * them in call order, and the request that went out is read back from the mock's recorded calls.
 * The rules take the token from the shared UserData, so it is reset before each test and filled by
 * a helper.
 */
import { appSettings } from '@/core/config';
import { UserData } from '@/state/user_data';
import { answer, installFetch } from '@/test_support/fetch';

import {
  connectionErrorText,
  EMPTY_PROFILE_FORM,
  fetchProfileDraft,
  phoneFromArgument,
  saveProfileDraft,
  type ProfileForm,
} from './user_info_rules';

const MOBILE = '9121234567';
const TOKEN = 'reg-tok';
const FILLED: ProfileForm = {
  firstName: ' علی ',
  lastName: 'رضایی',
  nationalCode: '0012345678 ',
  address: 'تهران\nخیابان یک',
};

type Answer = { status: number; body: string } | Error;
let answers: Answer[];
let fetchMock: jest.Mock;
/**
 * An Error entry makes the mocked fetch reject, as a lost connection does; any other entry becomes
 * a response with that status and body.
 */
const respond = async (a: Answer) => {
  if (a instanceof Error) throw a;
  return answer(a.status, a.body);
};

beforeEach(() => {
  UserData.resetForTests();
  answers = [];
  // Once the queue is empty the answer is 200 with an empty object, so an unplanned request does
  // not fail by itself. Tests that want no request must check the mock for calls.
  fetchMock = installFetch().mockImplementation(() => respond(answers.shift() ?? { status: 200, body: '{}' }));
  // Keeps the test output quiet and lets the log test below check what was written.
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/**
 * The default applies only to undefined, so passing null really gives a profile without a token.
 * The number is set first because the token is stored on the current profile.
 */
function pending(token: string | null = TOKEN) {
  UserData.setCurrent(MOBILE);
  UserData.current!.token = token;
}
/**
 * Cuts the base address off the URL, so expectations hold whatever server the settings name.
 */
const sent = (i = 0) => {
  const [url, init] = fetchMock.mock.calls[i] as [string, RequestInit];
  return { path: url.slice(appSettings.apiBaseUrl.length), init, headers: init.headers as Record<string, string> };
};

describe('the route argument', () => {
  // The second row proves that "mobile" wins when both members are present. A bare number yields
  // "" because only strings and objects are read.
  it.each<[string, unknown, string]>([
    ['text', MOBILE, MOBILE],
    ['mobile', { mobile: MOBILE, phone: '9999999999' }, MOBILE],
    ['phone without mobile', { phone: MOBILE }, MOBILE],
    ['an object with neither', { first_name: 'x' }, ''],
    ['nothing', undefined, ''],
    ['a number', 9121234567, ''],
  ])('%s', (_name, argument, expected) => {
    expect(phoneFromArgument(argument)).toBe(expected);
  });
});

describe('pre-fill', () => {
  it('asks for the number with the registration token and reads the four texts, null as ""', async () => {
    pending();
    // The last name is null and the address is absent, so both ways of missing are covered; each
    // must come out as "".
    answers = [
      { status: 200, body: JSON.stringify({ first_name: 'علی', last_name: null, national_code: '0012345678' }) },
    ];
    await expect(fetchProfileDraft(MOBILE)).resolves.toEqual({
      firstName: 'علی',
      lastName: '',
      nationalCode: '0012345678',
      address: '',
    });
    const { path, init, headers } = sent();
    expect(path).toBe(`/accounts/complete-profile/?phone=${MOBILE}`);
    expect(init.method).toBe('GET');
    // The comparison is exact, so a Content-Type sent with the GET would fail here.
    expect(headers).toEqual({ Accept: 'application/json', Authorization: `Token ${TOKEN}` });
  });

  // Refusals, an unreadable body and a rejected fetch all end in null rather than an exception, so
  // the caller needs no error handling of its own.
  it.each<[string, Answer]>([
    ['404', { status: 404, body: '{"message":"یافت نشد"}' }],
    ['403 for another phone', { status: 403, body: '{"message":"x"}' }],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
    ['a network failure', new TypeError('Failed to fetch')],
  ])('%s changes nothing', async (_name, answer) => {
    pending();
    answers = [answer];
    await expect(fetchProfileDraft(MOBILE)).resolves.toBeNull();
  });

  it('logs a failure to the debug log only', async () => {
    pending();
    answers = [new TypeError('Failed to fetch')];
    await fetchProfileDraft(MOBILE);
    expect(console.debug).toHaveBeenCalledWith('خطا در دریافت اطلاعات: Failed to fetch');
  });

  // The last row shows that a token of two spaces counts as none.
  it.each<[string, string, string | null]>([
    ['no number', '', TOKEN],
    ['no token', MOBILE, null],
    ['a blank token', MOBILE, '  '],
  ])('is skipped with %s', async (_name, mobile, token) => {
    pending(token);
    await expect(fetchProfileDraft(mobile)).resolves.toBeNull();
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('save', () => {
  it('sends the trimmed texts with the token, updates the profile in memory and hands them on', async () => {
    pending();
    // An empty body with 201 still counts as saved; the outcome is built from the form, not from
    // the answer.
    answers = [{ status: 201, body: '' }];
    const outcome = await saveProfileDraft(MOBILE, FILLED);
    const { path, init, headers } = sent();
    expect(path).toBe(`/accounts/complete-profile/?phone=${MOBILE}`);
    expect(init.method).toBe('POST');
    expect(headers).toEqual({ 'Content-Type': 'application/json', Authorization: `Token ${TOKEN}` });
    // One object checks both the request body and the face parameters, which share the server's
    // names. The spaces around the first name and after the national code are gone, while the line
    // break inside the address stays.
    const expectedBody = {
      phone: MOBILE,
      first_name: 'علی',
      last_name: 'رضایی',
      national_code: '0012345678',
      address: 'تهران\nخیابان یک',
    };
    expect(JSON.parse(init.body as string)).toEqual(expectedBody);
    expect(outcome).toEqual({ kind: 'saved', faceParams: expectedBody });
    // The token is listed to show that saving changes the existing profile and does not drop its
    // session.
    expect(UserData.current).toMatchObject({
      name: 'علی',
      family: 'رضایی',
      nationalId: '0012345678',
      address: 'تهران\nخیابان یک',
      token: TOKEN,
    });
  });

  // Each row spoils one thing in an otherwise valid call. The token rows keep the form complete,
  // because completeness is checked before the token.
  it.each<[string, string, string | null, Partial<ProfileForm>, string]>([
    ['a field of spaces only', MOBILE, TOKEN, { address: '   ' }, 'لطفاً همه فیلدها را کامل کنید'],
    ['an empty field', MOBILE, TOKEN, { firstName: '' }, 'لطفاً همه فیلدها را کامل کنید'],
    ['no token', MOBILE, null, {}, 'توکن ورود یافت نشد، دوباره وارد شوید'],
    ['an empty token', MOBILE, '', {}, 'توکن ورود یافت نشد، دوباره وارد شوید'],
  ])('%s: a message and nothing sent', async (_name, mobile, token, change, message) => {
    pending(token);
    await expect(saveProfileDraft(mobile, { ...FILLED, ...change })).resolves.toEqual({ kind: 'failed', message });
    expect(fetchMock).not.toHaveBeenCalled();
    expect(UserData.current?.name).toBe('');
  });

  it('does nothing without a number', async () => {
    // The form is empty too, yet the result is 'skipped' and not 'failed': the number is checked
    // before the fields.
    pending();
    await expect(saveProfileDraft('', EMPTY_PROFILE_FORM)).resolves.toEqual({ kind: 'skipped' });
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // The bracketed reason appears only when the server gave one: 400 with a message ends in
  // brackets, 500 with an HTML body stops at the number.
  it.each<[string, Answer, string]>([
    [
      '400 with a message',
      { status: 400, body: '{"message":"کد ملی نامعتبر است"}' },
      'خطای سرور: 400 (کد ملی نامعتبر است)',
    ],
    ['500', { status: 500, body: '<html>' }, 'خطای سرور: 500'],
    ['a network failure', new TypeError('Network request failed'), 'خطا در اتصال به سرور: Network request failed'],
  ])('%s', async (_name, answer, message) => {
    pending();
    answers = [answer];
    await expect(saveProfileDraft(MOBILE, FILLED)).resolves.toEqual({ kind: 'failed', message });
    // The name is still "", so a failed save left the profile in memory untouched.
    expect(UserData.current?.name).toBe('');
  });

  it('gives a plain error its message', () => {
    expect(connectionErrorText(new Error('socket hang up'))).toBe('socket hang up');
  });
});
