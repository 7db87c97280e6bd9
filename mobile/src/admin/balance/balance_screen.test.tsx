/*
 * Drives the balances screen by hand through a fake clock and a fetch that answers nothing on its
 * own. Each request waits in pending until the test replies to it or rejects it, which lets the
 * tests fix the exact order in which refreshes start and end. One refresh is a daily request
 * followed by a total one, and its figures are expected on screen only after both have succeeded.
 * A new refresh is due every 5 seconds, so tests advance the clock, settle, and then answer.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import AdminLayout from '@/app/admin/_layout';
import AdminBalanceRoute from '@/app/admin/balance';
import { createMemoryPreferences, setPreferencesForTests } from '@/core/platform/preferences';
import { installFetch, jsonAnswer, type FetchArgs } from '@/test_support/fetch';
import { settle } from '@/test_support/settle';

import { AdminBalanceScreen } from './balance_screen';

/**
 * The members mix numbers, a fraction, strings and a null so that the readers are tried through
 * the screen: 1250000.6 toman shows as 1,250,001, '7' grams as 7.00, and the null as 0.00.
 */
const DAILY = {
  deposit_today: 1250000.6,
  withdraw_today: '300000',
  melted_buy_today: 12.345,
  melted_sell_today: '7',
  second_buy_today: 0.5,
  second_sell_today: null,
};
const TOTAL = { total_cash_balance: 98765432, total_melted_gold_balance: 150.125, total_used_gold_balance: '20' };

/**
 * The order must match SHOWN, since the two lists are compared by position; index 0, the deposits
 * of today, is also read alone in the overlap test.
 */
const IDS = [
  'admin-balance-deposit-today',
  'admin-balance-withdraw-today',
  'admin-balance-melted-buy-today',
  'admin-balance-melted-sell-today',
  'admin-balance-second-buy-today',
  'admin-balance-second-sell-today',
  'admin-balance-total-cash',
  'admin-balance-total-melted',
  'admin-balance-total-second',
];
const values = () => IDS.map((id) => screen.getByTestId(id).props.children as string);

const SHOWN = [
  '1,250,001 تومان',
  '300,000 تومان',
  '12.35 گرم',
  '7.00 گرم',
  '0.50 گرم',
  '0.00 گرم',
  '98,765,432 تومان',
  '150.13 گرم',
  '20.00 گرم',
];

type Reply = (a: unknown) => void;
let fetchMock: ReturnType<typeof installFetch>;
/** Each request waits here until the test answers it. */
let pending: { path: string; reply: Reply; reject: (e: Error) => void }[];

/**
 * Answers the oldest waiting request and returns its path. The total request appears only after
 * the daily reply has been handled, so the settle is needed before the next call can find it.
 */
const answerNext = async (status: number, body: unknown) => {
  const next = pending.shift()!;
  await act(async () => next.reply(jsonAnswer(status, body)));
  await settle();
  return next.path;
};
/** Answers one whole refresh: the daily request, then the total one. */
const answerRefresh = async (daily: [number, unknown] = [200, DAILY], total: [number, unknown] = [200, TOTAL]) => {
  // Checking the path of each answer makes the order, daily before total, part of every test that
  // uses this helper.
  expect(await answerNext(...daily)).toBe('/accounts/admin/daily-balance/');
  expect(await answerNext(...total)).toBe('/accounts/admin/total-balance/');
};

beforeEach(() => {
  // Must come before any render, so that the screen's refresh timer is made on the fake clock and
  // moves only when a test advances it.
  jest.useFakeTimers();
  setPreferencesForTests(
    createMemoryPreferences({}, { admin_session_v1: JSON.stringify({ phone: '9120000000', accessToken: 'adm' }) }),
  );
  pending = [];
  // The handlers of the promise are stored instead of being called, and the scheme and host are
  // cut from the url so that paths compare without the server's address.
  fetchMock = installFetch().mockImplementation(
    (...[url]: FetchArgs) =>
      new Promise((reply, reject) => pending.push({ path: url.replace(/^https?:\/\/[^/]+/, ''), reply, reject })),
  );
});
afterEach(() => {
  jest.useRealTimers();
  setPreferencesForTests(null);
});

describe('AdminBalanceScreen', () => {
  it('shows progress until the first refresh ends, then the nine values', async () => {
    render(<AdminBalanceScreen />);
    await settle();
    expect(screen.getByTestId('admin-balance-loading')).toBeOnTheScreen();
    // One request, not two: the total is not asked for while the daily one is unanswered.
    expect(pending).toHaveLength(1);
    expect(fetchMock.mock.calls[0]![1].headers).toEqual({ Accept: 'application/json', Authorization: 'Token adm' });
    await answerRefresh();
    expect(screen.queryByTestId('admin-balance-loading')).toBeNull();
    expect(values()).toEqual(SHOWN);
    expect(screen.getByText('تراز روزانه')).toBeOnTheScreen();
    expect(screen.getByText('کل موجودی کیف پولها')).toBeOnTheScreen();
  });

  it('after a failed first refresh says why in place of zeros, and a later failure keeps the values under it', async () => {
    render(<AdminBalanceScreen />);
    await settle();
    await answerNext(500, { message: 'خطای سرور' });
    // An HTTP error on the daily request does not stop the total from being asked for, so this
    // answer is needed before the refresh can end with the daily message.
    await answerNext(200, TOTAL);
    expect(screen.getByTestId('admin-balance-load-failed-message')).toHaveTextContent('خطای سرور');
    expect(screen.queryByTestId('admin-balance-deposit-today')).toBeNull();

    await act(async () => jest.advanceTimersByTime(5000));
    await settle();
    await answerRefresh();
    expect(values()).toEqual(SHOWN);
    expect(screen.queryByTestId('admin-balance-load-failed')).toBeNull();

    await act(async () => jest.advanceTimersByTime(5000));
    await settle();
    // The daily part succeeds with a deposit of 1, but the total fails, so that 1 must not appear:
    // old and new figures are never mixed.
    await answerRefresh([200, { deposit_today: 1 }], [500, {}]);
    expect(values()).toEqual(SHOWN);
    expect(screen.getByTestId('admin-balance-load-failed-message')).toHaveTextContent('دریافت تراز انجام نشد');

    await act(async () => jest.advanceTimersByTime(5000));
    await settle();
    // A rejected fetch stands for a lost connection and has no server message, so the connection
    // text is expected over the kept values.
    pending.shift()!.reject(new TypeError('offline'));
    await settle();
    expect(values()).toEqual(SHOWN);
    expect(screen.getByTestId('admin-balance-load-failed-message')).toHaveTextContent('خطا در اتصال به سرور');
  });

  it('the retry of a failed first refresh reads the figures at once', async () => {
    render(<AdminBalanceScreen />);
    await settle();
    pending.shift()!.reject(new TypeError('offline'));
    await settle();
    expect(screen.getByTestId('admin-balance-load-failed-message')).toHaveTextContent('خطا در اتصال به سرور');
    // The clock is not advanced here, so the new request can come only from the press. The answers
    // below start with a daily request, which shows that the rejected one left no total request
    // behind it.
    fireEvent.press(screen.getByTestId('admin-balance-load-failed-retry'));
    await settle();
    expect(screen.getByTestId('admin-balance-loading')).toBeOnTheScreen();
    await answerRefresh();
    expect(values()).toEqual(SHOWN);
  });

  it('starts a refresh every 5 seconds even while one is unanswered; the later one to finish wins', async () => {
    render(<AdminBalanceScreen />);
    await settle();
    await answerRefresh();
    await act(async () => jest.advanceTimersByTime(5000));
    await settle();
    await act(async () => jest.advanceTimersByTime(5000));
    await settle();
    // Two refreshes are waiting on their daily requests.
    expect(pending.map((p) => p.path)).toEqual(['/accounts/admin/daily-balance/', '/accounts/admin/daily-balance/']);
    // Both are taken off the queue so that they can be answered in reverse, and so that answerNext
    // below finds the total request of the refresh just continued.
    const [first, second] = pending.splice(0, 2);
    await act(async () => second!.reply(jsonAnswer(200, { deposit_today: 2 })));
    await settle();
    await answerNext(200, {});
    expect(values()[0]).toBe('2 تومان');
    // The older refresh now ends last and its 1 replaces the newer 2: the order of finishing
    // decides, not the order of starting.
    await act(async () => first!.reply(jsonAnswer(200, { deposit_today: 1 })));
    await settle();
    await answerNext(200, {});
    expect(values()[0]).toBe('1 تومان');
  });

  it('stops refreshing when closed, and an answer arriving afterwards changes nothing', async () => {
    // The spy still prints; it is there to catch any error React or the screen logs about work
    // done after closing.
    const errors = jest.spyOn(console, 'error');
    const { unmount } = render(<AdminBalanceScreen />);
    await settle();
    const first = pending.shift()!;
    unmount();
    // The fake fetch does not react to an abort, so this reply does reach the closed screen's
    // refresh, as a late network answer could.
    await act(async () => first.reply(jsonAnswer(200, DAILY)));
    await settle();
    // 20 seconds are four refresh periods, enough for a timer left running to show up as an extra
    // request.
    await act(async () => jest.advanceTimersByTime(20_000));
    await settle();
    // The aborted refresh asked for nothing more, and no timer started another.
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('the /admin/balance route', () => {
  // The session from beforeEach is present, so a missing login is not the reason for the move, and
  // the untouched fetch shows that no refresh began before it.
  it('opened by its address without a dashboard goes to the console first', async () => {
    const r = renderRouter(
      {
        'admin/_layout': AdminLayout,
        'admin/index': () => <Text>console</Text>,
        'admin/balance': AdminBalanceRoute,
      },
      { initialUrl: '/admin/balance' },
    );
    await settle();
    expect(screen.getByText('console')).toBeOnTheScreen();
    expect(r.getPathname()).toBe('/admin');
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
