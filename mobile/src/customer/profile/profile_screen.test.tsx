/*
 * Drives the profile route and its rules through a real router, with fetch, preferences and the
 * snack bar replaced. signIn puts a user in memory, renderProfile opens the page above a home
 * screen, and confirmDeletion walks through the dialog. The mocked fetch looks up freshReply and
 * deleteReply at request time, so a test sets them before it confirms. Checks then cover the
 * requests sent, the message shown, the route reached and what is left of the session.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { router, Stack } from 'expo-router';
import { StyleSheet, Text } from 'react-native';

import ProfileRoute from '@/app/(customer)/profile';
import { appSettings } from '@/core/config';
import {
  createMemoryPreferences,
  getPreferences,
  PreferenceKeys,
  setPreferencesForTests,
} from '@/core/platform/preferences';
import { UserData } from '@/state/user_data';
import { UserProfile } from '@/state/user_profile';
import { answer, installFetch, jsonAnswer, never } from '@/test_support/fetch';
import { settle } from '@/test_support/settle';

import { fetchFreshProfile, hasAnyBalance, ProfileTexts } from './profile_rules';

// Jest lifts this call above the imports, so the factory has to load the recorder with require.
jest.mock('@/widgets/snack_bar', () => require('@/test_support/snack_bar_recorder').recordingSnackBar());
/**
 * The recorder's own mock function, used to check messages and how often they were shown. It is
 * shared by all tests here and therefore cleared in beforeEach.
 */
const showSnack: jest.Mock = jest.requireMock('@/widgets/snack_bar').__show;

const MOBILE = '9121234567';
const TOKEN = 'tok-9';
const FRESH_PATH = `/accounts/profile/?phone=${MOBILE}`;
const DELETE_PATH = '/accounts/delete-account/';
const NOT_ZERO = 'حساب شما صفر نشده است.\nابتدا موجودی پول و طلای خود را صفر کنید سپس حساب را حذف نمایید.';

/**
 * Replies are functions, so each request builds a new answer, and a rejection is created only when
 * it is asked for.
 */
type Reply = () => unknown;
let freshReply: Reply;
let deleteReply: Reply;
let fetchMock: jest.Mock;
const pathOf = (url: string) => url.slice(appSettings.apiBaseUrl.length);
/**
 * Compares the whole path with its query, so a profile request for another number would not be
 * counted.
 */
const callsTo = (path: string) => fetchMock.mock.calls.filter(([url]) => pathOf(url as string) === path);
const networkDown: Reply = () => Promise.reject(new TypeError('Network request failed'));
/**
 * Zero in all three balances, so the deletion goes through unless a test supplies another server
 * copy.
 */
const zeroProfile = { profile: { mobile: MOBILE, walletBalance: 0, abshodeBalance: 0, secondGoldBalance: 0 } };

/**
 * Writes to memory only; nothing reaches the preferences. `fields` is spread last, so a test can
 * override any default, even with null.
 */
function signIn(fields: Partial<UserProfile> = {}) {
  UserData.users.set(
    MOBILE,
    new UserProfile({
      mobile: MOBILE,
      name: 'مریم',
      family: 'رضایی',
      nationalId: '0012345679',
      address: 'تهران، خیابان ولیعصر',
      token: TOKEN,
      ...fields,
    }),
  );
  UserData.setCurrent(MOBILE);
}

/**
 * Starts at home and pushes the profile on top, which gives router.back() somewhere to go and
 * makes canGoBack() false a meaningful result later.
 */
function renderProfile() {
  const r = renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      home: () => <Text>home screen</Text>,
      profile: ProfileRoute,
      login: () => <Text>login screen</Text>,
    },
    { initialUrl: '/home' },
  );
  act(() => router.push('/profile'));
  return r;
}

/**
 * Returns once things have settled, not once the deletion is done: with a reply that is held back,
 * the request is still open afterwards.
 */
async function confirmDeletion() {
  fireEvent.press(screen.getByRole('button', { name: 'حذف حساب کاربری' }));
  await settle();
  fireEvent.press(screen.getByText('تأیید حذف'));
  await settle();
}

beforeEach(() => {
  setPreferencesForTests(createMemoryPreferences());
  UserData.resetForTests();
  showSnack.mockClear();
  freshReply = async () => jsonAnswer(200, zeroProfile);
  deleteReply = async () => jsonAnswer(200, { message: 'ok' });
  // Any path other than the two known ones gets a 404, so a stray request does not look like a
  // success.
  fetchMock = installFetch().mockImplementation(async (url: string) => {
    const path = pathOf(url);
    if (path === FRESH_PATH) return freshReply();
    if (path === DELETE_PATH) return deleteReply();
    return jsonAnswer(404, {});
  });
});
afterEach(() => {
  // Some tests switch to fake timers; without this the next test would inherit a stopped clock.
  jest.useRealTimers();
  setPreferencesForTests(null);
});

describe('the profile screen', () => {
  it('shows the data read-only, right to left, with the logo when there is no face photo', async () => {
    signIn();
    renderProfile();
    await settle();
    expect(StyleSheet.flatten(screen.getByTestId('profile-page').props.style).direction).toBe('rtl');
    expect(screen.getByTestId('profile-field-name')).toHaveTextContent('مریم');
    expect(screen.getByTestId('profile-field-family')).toHaveTextContent('رضایی');
    expect(screen.getByTestId('profile-field-mobile')).toHaveTextContent(MOBILE);
    expect(screen.getByTestId('profile-field-national-id')).toHaveTextContent('0012345679');
    expect(screen.getByTestId('profile-field-address')).toHaveTextContent('تهران، خیابان ولیعصر');
    // A face photo is passed as an object with `uri`, so its absence shows that the logo was used.
    expect(screen.getByTestId('profile-avatar').props.source).not.toHaveProperty('uri');
    // No element has the textbox role, which is what read-only means here.
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  it('leaves the national code and address boxes empty when they are missing', async () => {
    signIn({ nationalId: null, address: null });
    renderProfile();
    await settle();
    expect(screen.getByTestId('profile-field-national-id')).toHaveTextContent('', { exact: true });
    expect(screen.getByTestId('profile-field-address')).toHaveTextContent('', { exact: true });
  });

  it('asks first, and "انصراف" closes the question without sending anything', async () => {
    signIn();
    renderProfile();
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'حذف حساب کاربری' }));
    expect(screen.getByText(ProfileTexts.dialogText)).toBeOnTheScreen();
    fireEvent.press(screen.getByText('انصراف'));
    await settle();
    expect(screen.queryByTestId('delete-account-dialog')).toBeNull();
    // Not even the balance lookup is sent; requests begin only after the confirmation.
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('fetchFreshProfile', () => {
  // Each row carries a different balance, so a match proves that this row's record was read. The
  // last one also shows that `balance` is accepted for the wallet.
  it.each([
    ['the "profile" member', () => jsonAnswer(200, { profile: { mobile: MOBILE, walletBalance: 5 } }), 5],
    ['a bare record with "mobile"', () => jsonAnswer(200, { mobile: MOBILE, walletBalance: 6 }), 6],
    ['a bare record with only "phone"', () => jsonAnswer(200, { phone: MOBILE, walletBalance: 7 }), 7],
    [
      'a record with a null "profile" and a "mobile"',
      () => jsonAnswer(200, { profile: null, mobile: MOBILE, balance: 8 }),
      8,
    ],
  ])('reads %s', async (_name, reply, wallet) => {
    signIn();
    freshReply = reply;
    const fresh = await fetchFreshProfile(MOBILE);
    expect(fresh?.walletBalance).toBe(wallet);
    const [, init] = callsTo(FRESH_PATH)[0]!;
    expect(init.method).toBe('GET');
    expect(init.headers).toEqual({ Accept: 'application/json', Authorization: `Token ${TOKEN}` });
  });

  // The 403 row has a usable profile in its body and still gives null, so the status decides
  // before the content.
  it.each([
    ['an object with neither', () => jsonAnswer(200, { detail: 'x' })],
    ['a list', () => jsonAnswer(200, [{ mobile: MOBILE }])],
    ['a text body', () => answer(200, 'nope')],
    ['another status', () => jsonAnswer(403, { profile: { mobile: MOBILE } })],
    ['a network failure', networkDown],
  ])('gives none for %s', async (_name, reply) => {
    signIn();
    freshReply = reply;
    await expect(fetchFreshProfile(MOBILE)).resolves.toBeNull();
  });

  it('gives none after 20 seconds without an answer', async () => {
    jest.useFakeTimers();
    signIn();
    freshReply = never;
    // A marker distinct from null, so "not answered yet" can be told from "answered with none".
    let result: unknown = 'waiting';
    void fetchFreshProfile(MOBILE).then((r) => (result = r));
    // Stops one millisecond short of the limit; the next step brings the total to 20,000 ms and
    // must end the wait.
    await act(async () => jest.advanceTimersByTime(19_999));
    expect(result).toBe('waiting');
    await act(async () => jest.advanceTimersByTime(1));
    await settle();
    expect(result).toBeNull();
  });
});

describe('the balance test', () => {
  // Negative and tiny amounts block too, as there is no rounding. -0 does not, because -0 !== 0 is
  // false in JavaScript.
  it.each([
    [{}, false],
    [{ walletBalance: 1 }, true],
    [{ walletBalance: -1 }, true],
    [{ abshodeBalance: 0.0001 }, true],
    [{ secondGoldBalance: 1e-9 }, true],
    [{ abshodeBalance: -0 }, false],
  ])('%p blocks: %p', (fields, blocks) => {
    expect(hasAnyBalance(new UserProfile({ mobile: MOBILE, ...fields }))).toBe(blocks);
  });
});

describe('deleting the account', () => {
  it('refuses 0.0001 g of melted gold with the balance message when the server copy cannot be had', async () => {
    signIn({ abshodeBalance: 0.0001 });
    // With the lookup failing, fetchFreshProfile gives null and the check falls back to the
    // profile on screen, whose 0.0001 is enough to refuse.
    freshReply = networkDown;
    const r = renderProfile();
    await settle();
    await confirmDeletion();
    expect(callsTo(FRESH_PATH)).toHaveLength(1);
    expect(callsTo(DELETE_PATH)).toHaveLength(0);
    expect(showSnack).toHaveBeenCalledWith(NOT_ZERO, expect.anything());
    expect(screen.getByText(NOT_ZERO)).toBeOnTheScreen();
    expect(r.getPathname()).toBe('/profile');
    expect(UserData.current?.mobile).toBe(MOBILE);
  });

  it('lets the server copy decide: a balance there refuses even when the app shows none', async () => {
    signIn();
    // The app's copy has no balance set, so only the server's 0.001 can cause the refusal.
    freshReply = async () => jsonAnswer(200, { profile: { mobile: MOBILE, secondGoldBalance: 0.001 } });
    renderProfile();
    await settle();
    await confirmDeletion();
    expect(callsTo(DELETE_PATH)).toHaveLength(0);
    expect(screen.getByText(NOT_ZERO)).toBeOnTheScreen();
  });

  it.each([
    ['200', async () => jsonAnswer(200, { message: 'حساب حذف شد' })],
    ['204 with an empty body', async () => answer(204, '', null)],
  ])(
    'goes ahead when the server copy is zero though the app shows a balance; %s ends at /login for good',
    async (_name, reply) => {
      // The reverse case: the app shows 250,000 while the default server copy is all zeros, and
      // the server copy wins.
      signIn({ walletBalance: 250_000 });
      // signIn leaves the preferences empty, so the session is stored here first; otherwise the
      // null token at the end would prove nothing.
      await getPreferences().set(PreferenceKeys.sessionMobile, MOBILE);
      await getPreferences().set(PreferenceKeys.sessionToken, TOKEN);
      deleteReply = reply;
      const r = renderProfile();
      await settle();
      await confirmDeletion();
      const [, init] = callsTo(DELETE_PATH)[0]!;
      expect(init.method).toBe('POST');
      expect(JSON.parse(init.body as string)).toEqual({ phone: MOBILE });
      expect(init.headers).toEqual({
        'Content-Type': 'application/json',
        Accept: 'application/json',
        Authorization: `Token ${TOKEN}`,
      });
      expect(r.getPathname()).toBe('/login');
      // Home was beneath the profile before, so this shows that the history was replaced and not
      // just added to.
      expect(router.canGoBack()).toBe(false);
      expect(UserData.current).toBeNull();
      expect(UserData.users.has(MOBILE)).toBe(false);
      expect(await getPreferences().get(PreferenceKeys.sessionToken)).toBeNull();
    },
  );

  // The rows fix the order of choice: `detail` first, then `message` when `detail` is null or
  // missing, then a fixed text. A network failure has its own message.
  it.each([
    ['only "message"', 'فقط پیام', () => jsonAnswer(400, { message: 'فقط پیام' })],
    ['"detail" and "message"', 'جزئیات', () => jsonAnswer(400, { detail: 'جزئیات', message: 'پیام' })],
    ['a null "detail"', 'پیام', () => jsonAnswer(400, { detail: null, message: 'پیام' })],
    ['nothing to read', 'حذف حساب ناموفق بود', () => jsonAnswer(500, { error: 'x' })],
    ['a body that is not an object', 'حذف حساب ناموفق بود', () => answer(502, '<html>bad gateway</html>', 'text/html')],
    ['a network failure', 'خطا در اتصال به سرور', networkDown],
  ])('a failure with %s shows "%s" and leaves everything in place', async (_name, message, reply) => {
    signIn();
    deleteReply = reply;
    const r = renderProfile();
    await settle();
    await confirmDeletion();
    expect(showSnack).toHaveBeenCalledTimes(1);
    // Only the text is compared; the options passed beside it are left open.
    expect(showSnack.mock.calls[0]![0]).toBe(message);
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(r.getPathname()).toBe('/profile');
    expect(UserData.current?.mobile).toBe(MOBILE);
  });

  it('shows the connection message after 30 seconds without an answer, for 4 seconds', async () => {
    // Set before rendering, so the request's time limit and the message's display time both run on
    // the fake clock.
    jest.useFakeTimers();
    signIn();
    deleteReply = never;
    renderProfile();
    await settle();
    await confirmDeletion();
    // Confirms that the balance check is over and the deletion itself is waiting, so the 30
    // seconds belong to this request.
    expect(callsTo(DELETE_PATH)).toHaveLength(1);
    // One millisecond short of 30,000: no message may appear yet.
    await act(async () => jest.advanceTimersByTime(29_999));
    expect(showSnack).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTime(1));
    await settle();
    expect(screen.getByText('خطا در اتصال به سرور')).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTime(4_000));
    expect(screen.queryByText('خطا در اتصال به سرور')).toBeNull();
  });

  it('ignores a second deletion while the first runs', async () => {
    signIn();
    // A placeholder until the request is made; calling the mocked fetch replaces it with the
    // function that sends the held-back answer.
    let release: () => void = () => undefined;
    // Answers 400, so the account survives and the test can count requests without the page moving
    // to login.
    deleteReply = () => new Promise((resolve) => (release = () => resolve(jsonAnswer(400, { detail: 'نه' }))));
    renderProfile();
    await settle();
    await confirmDeletion();
    fireEvent.press(screen.getByRole('button', { name: 'حذف حساب کاربری' }));
    await settle();
    // The press during the running deletion does not even open the dialog.
    expect(screen.queryByTestId('delete-account-dialog')).toBeNull();
    await act(async () => release());
    await settle();
    expect(callsTo(DELETE_PATH)).toHaveLength(1);
    // One balance lookup as well, so the second attempt was stopped before any work began.
    expect(callsTo(FRESH_PATH)).toHaveLength(1);
  });

  it('stops before sending when the screen closes during the balance check', async () => {
    signIn();
    // Keeps the balance check open, so the screen closes before the delete request exists.
    freshReply = never;
    renderProfile();
    await settle();
    await confirmDeletion();
    act(() => router.back());
    await settle();
    // Closing the screen aborts the lookup through the signal in the fetch options. deleteAccount
    // then returns "dropped" before it reaches the delete request.
    expect(callsTo(FRESH_PATH)[0]![1].signal.aborted).toBe(true);
    await settle();
    expect(callsTo(DELETE_PATH)).toHaveLength(0);
    expect(UserData.current?.mobile).toBe(MOBILE);
  });

  it('takes up a deletion the server answered after the screen was closed, and still ends at /login', async () => {
    signIn();
    let release: () => void = () => undefined;
    // Held back so that the screen can close after the delete request has gone out, when the
    // signal no longer stops anything.
    deleteReply = () => new Promise((resolve) => (release = () => resolve(jsonAnswer(200, {}))));
    const r = renderProfile();
    await settle();
    await confirmDeletion();
    act(() => router.back());
    await settle();
    // Going back works normally while the answer is pending; the move to login comes only with the
    // server's reply.
    expect(r.getPathname()).toBe('/home');
    await act(async () => release());
    await settle();
    // The session is cleared although the screen that began the deletion is gone, so the app does
    // not stay signed in to a deleted account.
    expect(UserData.current).toBeNull();
    expect(r.getPathname()).toBe('/login');
    expect(router.canGoBack()).toBe(false);
  });
});
