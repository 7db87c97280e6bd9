/*
 * Tests both gold withdrawal screens through their routes, with fetch and the snack bar replaced,
 * and the weight check and balance reader on their own. A screen test signs in, opens the page
 * from a start page, types a weight and presses submit, then looks at the recorded request, the
 * last message, the path or the balances. The profile, the preferences and the idempotency keys
 * outlive a single test, so beforeEach resets them. Blocks over BOTH hold what the two screens
 * share; the tables in between hold where they differ.
 */
import { router, Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Pressable, Text } from 'react-native';

import {
  GOLD_WITHDRAW_PATH,
  goldBalanceFrom,
  goldWithdrawKeys,
  withdrawMeltedGold,
  withdrawSecondHandGold,
} from '@/api/withdrawals';
import WithdrawMeltedRoute from '@/app/(customer)/withdraw-melted';
import WithdrawSecondRoute from '@/app/(customer)/withdraw-second';
import { appSettings } from '@/core/config';
import { createMemoryPreferences, setPreferencesForTests } from '@/core/platform/preferences';
import { weightGramText } from '@/domain/weights';
import { UserData } from '@/state/user_data';
import { answer, installFetch, jsonAnswer, never } from '@/test_support/fetch';
import { settle } from '@/test_support/settle';
import { StackSnackBarHost } from '@/widgets/stack_snack_bar';

import { checkWeight, GoldMessages } from './withdraw_gold_rules';

/**
 * Version 4 form: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// Jest moves this call above the imports, so the factory has to load the recorder with require; an
// imported name would not be ready yet.
jest.mock('@/widgets/snack_bar', () => require('@/test_support/snack_bar_recorder').recordingSnackBar());
const showSnack: jest.Mock = jest.requireMock('@/widgets/snack_bar').__show;
/**
 * First argument of the latest snack bar call, or undefined when nothing was shown since
 * mockClear.
 */
const lastMessage = () => showSnack.mock.calls.at(-1)?.[0];

type Screen = 'melted' | 'second';
const ROUTE = { melted: '/withdraw-melted', second: '/withdraw-second' } as const;
/**
 * Written out rather than taken from the screens' own constants, so a change of wording there
 * fails these tests.
 */
const DONE = { melted: 'درخواست برداشت آبشده ثبت شد', second: 'درخواست برداشت طلای دسته دوم ثبت شد' };
const BOTH: Screen[] = ['melted', 'second'];

let fetchMock: jest.Mock;

/**
 * Token is compared with undefined instead of using ??, because null has a meaning of its own
 * here: a profile without a token. With ?? it would turn into 'tok-1' and the stored-token test
 * would prove nothing.
 */
function signIn(fields: { token?: string | null; wallet?: number; melted?: number; second?: number } = {}) {
  UserData.setCurrent('9121234567');
  Object.assign(UserData.current!, {
    token: fields.token === undefined ? 'tok-1' : fields.token,
    walletBalance: fields.wallet ?? 1000,
    abshodeBalance: fields.melted ?? 3,
    secondGoldBalance: fields.second ?? 3,
  });
}

/** Signs in with `balance` grams of the screen's product. */
const signInWith = (which: Screen, balance: number, token: string | null = 'tok-1') =>
  signIn(which === 'melted' ? { melted: balance, second: 99, token } : { second: balance, melted: 99, token });

/**
 * Pushes the screen from an index page rather than starting on it, so a page lies below it that
 * router.back() can return to. The render result is handed back for its getPathname().
 */
async function openPage(which: Screen) {
  const r = renderRouter(
    {
      // The snack bar host sits beside the Stack, not inside a screen, so a message shown through
      // it survives when router.replace removes the withdrawal form.
      _layout: () => (
        <>
          <Stack />
          <StackSnackBarHost />
        </>
      ),
      index: () => <Pressable testID="open" onPress={() => router.push(ROUTE[which])} />,
      'withdraw-melted': WithdrawMeltedRoute,
      'withdraw-second': WithdrawSecondRoute,
      'withdraw-reports': () => <Text testID="reports">reports</Text>,
    },
    { initialUrl: '/' },
  );
  await settle();
  fireEvent.press(screen.getByTestId('open'));
  await settle();
  return r;
}

/**
 * A special reply has to be set on fetchMock before this call. It also returns when the request
 * never ends, which lets a test look at the screen while it is busy.
 */
async function submit(weight: string) {
  fireEvent.changeText(screen.getByTestId('withdraw-weight'), weight);
  fireEvent.press(screen.getByTestId('withdraw-submit'));
  await settle();
}

/**
 * Reads the first request only; each recorded call is the pair of url and init.
 */
const sentBody = () => JSON.parse((fetchMock.mock.calls[0] as [string, RequestInit])[1].body as string);

// A key kept after a lost request would be reused by the next test, so both key holders are
// emptied first. The default reply is a 201 without balances, enough for tests that look only at
// what was sent.
beforeEach(() => {
  goldWithdrawKeys.MELTED.forget();
  goldWithdrawKeys.SECOND.forget();
  UserData.resetForTests();
  setPreferencesForTests(createMemoryPreferences());
  showSnack.mockClear();
  fetchMock = installFetch().mockResolvedValue(jsonAnswer(201, { message: 'ok' }));
});
afterEach(() => setPreferencesForTests(null));

describe('weights', () => {
  // Columns are the typed text, the grams available, the weight or refusal expected, and the
  // weight as sent. A comma counts as the decimal point, so '2,5' is 2.5, but '1,000.5' is
  // refused. '3.0004' against 3 is refused although it would be written as 3.000, because the
  // comparison comes before rounding.
  it.each<[string, number, number | string, string]>([
    ['2,5', 10, 2.5, '2.500'],
    ['1.23456', 10, 1.23456, '1.235'],
    [' 3 ', 3, 3, '3.000'],
    ['0.0001', 3, 0.0001, '0.000'],
    ['.5', 3, 0.5, '0.500'],
    ['3.0004', 3, GoldMessages.notEnough, ''],
    ['3', 2.9999, GoldMessages.notEnough, ''],
    ['0', 3, GoldMessages.invalidWeight, ''],
    ['-1', 3, GoldMessages.invalidWeight, ''],
    ['', 3, GoldMessages.invalidWeight, ''],
    ['۲.۵', 3, GoldMessages.invalidWeight, ''],
    ['1,000.5', 3000, GoldMessages.invalidWeight, ''],
    ['NaN', 3, GoldMessages.invalidWeight, ''],
    ['Infinity', 3, GoldMessages.invalidWeight, ''],
    ['2.5g', 3, GoldMessages.invalidWeight, ''],
  ])('%p against %p grams -> %p', (text, available, expected, sent) => {
    const checked = checkWeight(text, available);
    // Text in the expected column stands for a refusal, a number for an accepted weight.
    if (typeof expected === 'string') {
      expect(checked).toEqual({ ok: false, message: expected });
      return;
    }
    // The accepted weight comes back unrounded, 1.23456 for example; three decimals appear only
    // when weightGramText writes it.
    expect(checked).toEqual({ ok: true, weight: expected });
    expect(weightGramText(expected)).toBe(sent);
  });

  // A plain Number() would turn '', null and true into 0, 0 and 1. These rows demand undefined for
  // them, while a real 0 stays 0, so a missing balance is not mistaken for an empty one.
  it.each<[unknown, number | undefined]>([
    [2.5, 2.5],
    ['2.500', 2.5],
    [0, 0],
    ['abc', undefined],
    ['', undefined],
    [null, undefined],
    [true, undefined],
  ])('goldBalanceFrom(%p) = %p', (value, balance) => {
    expect(goldBalanceFrom(value)).toBe(balance);
  });
});

describe.each(BOTH)('the %s screen', (which) => {
  it('shows the balance with three decimals, a negative one as 0.000', async () => {
    // The other product gets 99 grams, so a screen reading the wrong balance would show 99.000 and
    // fail.
    signInWith(which, 2.5);
    await openPage(which);
    expect(screen.getByTestId('withdraw-balance')).toHaveTextContent('2.500');
    expect(screen.getByText('موجودی قابل برداشت (گرم)')).toBeOnTheScreen();
    expect(screen.getByText('وزن برداشت (گرم)')).toBeOnTheScreen();
    // Changes the profile while the page is open, inside act so that the redraw is done before the
    // next check. The screen has to follow the profile and not keep the balance it opened with.
    act(() => UserData.updateBalances(which === 'melted' ? { abshodeBalance: -1 } : { secondGoldBalance: -1 }));
    expect(screen.getByTestId('withdraw-balance')).toHaveTextContent('0.000');
  });

  it('sends its product and the weight with three decimals, then shows the reports in its place', async () => {
    signInWith(which, 10);
    const r = await openPage(which);
    await submit('2,5');
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toBe(appSettings.apiBaseUrl + GOLD_WITHDRAW_PATH);
    expect(init.headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json; charset=utf-8',
      Authorization: 'Token tok-1',
      'Idempotency-Key': expect.stringMatching(UUID_V4),
    });
    // Compared as text, so the order of the members and the weight being a quoted string with
    // three decimals are checked too.
    expect(init.body).toBe(`{"product":"${which === 'melted' ? 'MELTED' : 'SECOND'}","weight_gram":"2.500"}`);
    expect(r.getPathname()).toBe('/withdraw-reports');
    // By now the form has been replaced, so this text can only be found if it was shown outside
    // that screen.
    expect(screen.getByText(DONE[which])).toBeOnTheScreen();
  });

  // Exactly the whole balance passes, since only available < weight is refused. 3.0004 stops at
  // the check, so fetch is not called at all.
  it.each([
    ['3', true],
    ['3.0004', false],
  ])('with 3.000 grams, %p is sent: %p', async (typed, accepted) => {
    signInWith(which, 3);
    await openPage(which);
    await submit(typed);
    expect(fetchMock).toHaveBeenCalledTimes(accepted ? 1 : 0);
    if (!accepted) expect(lastMessage()).toBe(GoldMessages.notEnough);
  });

  it('sends 0.0001 as 0.000', async () => {
    signInWith(which, 3);
    await openPage(which);
    await submit('0.0001');
    expect(sentBody().weight_gram).toBe('0.000');
  });

  it('takes the stored session token when the profile has none', async () => {
    setPreferencesForTests(createMemoryPreferences({}, { session_token: 'stored-1' }));
    signInWith(which, 3, null);
    await openPage(which);
    await submit('1');
    expect((fetchMock.mock.calls[0] as [string, RequestInit])[1].headers).toMatchObject({
      Authorization: 'Token stored-1',
    });
  });

  it('reads "در حال ارسال..." and sends once while the request runs', async () => {
    signInWith(which, 3);
    await openPage(which);
    // With a fetch that never answers the screen stays busy, so the second press below is made
    // while the first request is still open.
    fetchMock.mockImplementation(never);
    await submit('1');
    expect(screen.getByText('در حال ارسال...')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('withdraw-submit'));
    await settle();
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('shows the connection error when the server cannot be reached', async () => {
    signInWith(which, 3);
    await openPage(which);
    // fetch rejects with a TypeError when no response arrives. The submit text checked afterwards
    // shows that the button has left its busy state and the press can be repeated.
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    await submit('1');
    expect(lastMessage()).toBe('خطا در اتصال به سرور');
    expect(screen.getByText('ثبت درخواست برداشت')).toBeOnTheScreen();
  });
});

describe('where the two screens differ', () => {
  // Without a profile the melted balance counts as 0, so 1 gram fails the weight check as too
  // much. The second-hand screen names the missing profile instead.
  it.each<[Screen, string]>([
    ['melted', GoldMessages.notEnough],
    ['second', 'خطا: اطلاعات کاربری بارگذاری نشده است'],
  ])('without a profile the %s screen says %p', async (which, message) => {
    await openPage(which);
    expect(screen.getByTestId('withdraw-balance')).toHaveTextContent('0.000');
    await submit('1');
    expect(lastMessage()).toBe(message);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it.each<[Screen, string]>([
    ['melted', 'نشست کاربری شما پایان یافته است. مجدداً وارد شوید.'],
    ['second', 'نشست کاربری فعال یافت نشد'],
  ])('without any token the %s screen says %p', async (which, message) => {
    // 3 grams let the weight of 1 pass its check, so it is the missing token that stops the press.
    signInWith(which, 3, '');
    await openPage(which);
    await submit('1');
    expect(lastMessage()).toBe(message);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // The melted screen shows the server's "message" or "detail" and has one fixed text for an empty
  // answer. The second-hand screen has its own texts for 401, 403 and 404 whatever the body says,
  // puts the code in the text when a server error brings no message, treats a blank message as
  // none, and trims the text it does show.
  it.each<[Screen, string, ReturnType<typeof answer>, string]>([
    ['melted', '401 "message"', jsonAnswer(401, { message: 'توکن نامعتبر' }), 'توکن نامعتبر'],
    ['melted', '403 "detail"', jsonAnswer(403, { detail: 'ممنوع' }), 'ممنوع'],
    ['melted', '404 "message"', jsonAnswer(404, { message: 'یافت نشد' }), 'یافت نشد'],
    ['melted', '500 empty', answer(500, ''), 'خطا در ثبت برداشت طلا'],
    ['melted', '400 "message"', jsonAnswer(400, { message: 'موجودی کافی نیست' }), 'موجودی کافی نیست'],
    ['second', '401 "message"', jsonAnswer(401, { message: 'x' }), 'خطای دسترسی: مجدداً وارد حساب خود شوید'],
    ['second', '403', jsonAnswer(403, {}), 'خطای دسترسی: مجدداً وارد حساب خود شوید'],
    ['second', '404 "message"', jsonAnswer(404, { message: 'یافت نشد' }), 'سرویس برداشت در دسترس نیست (404)'],
    ['second', '500 empty', answer(500, ''), 'خطای سرور (کد: 500)'],
    ['second', '502 blank "message"', jsonAnswer(502, { message: '  ' }), 'خطای سرور (کد: 502)'],
    ['second', '400 "detail" with spaces', jsonAnswer(400, { detail: ' وزن نامعتبر ' }), 'وزن نامعتبر'],
  ])('the %s screen shows a %s answer as %p and changes nothing', async (which, _name, reply, message) => {
    signIn({ melted: 3, second: 3, wallet: 1000 });
    const r = await openPage(which);
    fetchMock.mockResolvedValue(reply);
    await submit('1');
    expect(lastMessage()).toBe(message);
    expect(r.getPathname()).toBe(ROUTE[which]);
    const u = UserData.current!;
    expect([u.walletBalance, u.abshodeBalance, u.secondGoldBalance]).toEqual([1000, 3, 3]);
  });

  // The expected triple is wallet, melted, second-hand. The melted screen takes one balance only:
  // wallet 5 and second-hand 2 are ignored, which gives [1000, 2, 3]. It falls back to
  // melted_gold_balance when abshodeBalance is missing or null. The second-hand screen ignores
  // that key, takes the three balances under their own names, cuts 900.7 to 900 and keeps the old
  // value for null or unreadable text.
  it.each<[Screen, Record<string, unknown>, [number, number, number]]>([
    ['melted', { walletBalance: 5, abshodeBalance: 2, secondGoldBalance: 2 }, [1000, 2, 3]],
    ['melted', { melted_gold_balance: '1.500' }, [1000, 1.5, 3]],
    ['melted', { abshodeBalance: null, melted_gold_balance: 1.25 }, [1000, 1.25, 3]],
    ['melted', {}, [1000, 3, 3]],
    ['second', { walletBalance: '900', abshodeBalance: 2.75, secondGoldBalance: '2.000' }, [900, 2.75, 2]],
    ['second', { walletBalance: 900.7, secondGoldBalance: null, melted_gold_balance: 1 }, [900, 3, 3]],
    ['second', { secondGoldBalance: 'x' }, [1000, 3, 3]],
  ])('the %s screen takes %j from a success', async (which, body, expected) => {
    signIn({ melted: 3, second: 3, wallet: 1000 });
    await openPage(which);
    fetchMock.mockResolvedValue(jsonAnswer(201, body));
    await submit('1');
    const u = UserData.current!;
    expect([u.walletBalance, u.abshodeBalance, u.secondGoldBalance]).toEqual(expected);
  });
});

// The key marks a repeat of the same request. While the outcome of a press is unknown, the same
// request has to carry the same key, or a retry could be booked twice; once the outcome is known,
// the next press needs a new one.
describe.each(BOTH)('the idempotency key of the %s screen', (which) => {
  const keyOf = (i: number) =>
    ((fetchMock.mock.calls[i] as [string, RequestInit])[1].headers as Record<string, string>)['Idempotency-Key'];
  const lost = new TypeError('Failed to fetch');

  // A 400 is a definite answer, so the key is dropped. A lost connection or a 502 leaves the
  // outcome open, so it is kept, but only for the same weight as sent: 1.0004 is written as 1.000,
  // just like 1, while 1.5 is another request.
  it.each<[string, 'the same' | 'a fresh', () => void, string]>([
    ['refused with 400', 'a fresh', () => fetchMock.mockResolvedValueOnce(jsonAnswer(400, { message: 'نه' })), '1'],
    ['lost to a dropped connection', 'the same', () => fetchMock.mockRejectedValueOnce(lost), '1'],
    [
      'lost to a dropped connection, then 1.0004 typed',
      'the same',
      () => fetchMock.mockRejectedValueOnce(lost),
      '1.0004',
    ],
    ['lost to a 502', 'the same', () => fetchMock.mockResolvedValueOnce(answer(502, '')), '1'],
    [
      'lost to a 502, then another weight asked',
      'a fresh',
      () => fetchMock.mockResolvedValueOnce(answer(502, '')),
      '1.5',
    ],
  ])('after a press %s, the next press carries %s key', async (_name, expected, first, next) => {
    signInWith(which, 3);
    await openPage(which);
    // Queues a reply for one call, so it meets the first press; the second press gets the default
    // 201 from beforeEach.
    first();
    await submit('1');
    await submit(next);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(keyOf(0)).toMatch(UUID_V4);
    expect(keyOf(1) === keyOf(0)).toBe(expected === 'the same');
  });

  it('starts a fresh key once a request was made', async () => {
    signInWith(which, 3);
    await openPage(which);
    await submit('1');
    expect(screen.getByTestId('reports')).toBeOnTheScreen();
    // The form was replaced by the reports, so going back lands on the index page and the form has
    // to be opened anew. The same weight is sent again, which rules out the weight as the reason
    // for a different key.
    act(() => router.back());
    await settle();
    fireEvent.press(screen.getByTestId('open'));
    await settle();
    await submit('1');
    expect(keyOf(1)).toMatch(UUID_V4);
    expect(keyOf(1)).not.toBe(keyOf(0));
  });
});

it("keeps the two screens' keys apart", async () => {
  // Both requests are lost, so the first key is still held when the second request is made. With
  // the same weight in both, only separate key holders can explain two different keys.
  fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
  // The rejections are swallowed because only the recorded headers matter; an uncaught one would
  // end the loop before the second product.
  for (const withdraw of [withdrawMeltedGold, withdrawSecondHandGold])
    await withdraw('tok-1', 1).catch(() => undefined);
  const keys = fetchMock.mock.calls.map(
    ([, init]) => ((init as RequestInit).headers as Record<string, string>)['Idempotency-Key'],
  );
  expect(keys).toHaveLength(2);
  expect(keys[0]).toMatch(UUID_V4);
  expect(keys[0]).not.toBe(keys[1]);
});
