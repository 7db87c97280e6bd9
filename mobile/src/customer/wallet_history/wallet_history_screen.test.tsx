/*
 * Renders the history screen against a replaced `fetch` and checks which view it settles on: the
 * cards, the "nothing here" text or the failure with its retry. A test signs in, sets the answer,
 * renders, and lets the pending work settle before it looks at the outcome. The loading indicator
 * is checked before settling, since it is gone afterwards. The profile and the mock are shared by
 * the tests and renewed before each one.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { UserData } from '@/state/user_data';
import { answer, installFetch, jsonAnswer, never } from '@/test_support/fetch';
import { settle } from '@/test_support/settle';

import { WalletHistoryScreen } from './wallet_history_screen';

let fetchMock: ReturnType<typeof installFetch>;

/**
 * The profile has to exist before its token can be set. Passing null keeps a profile without a
 * token, because a default value replaces only undefined.
 */
function signIn(token: string | null = 'tok-1') {
  UserData.setCurrent('9121234567');
  UserData.current!.token = token;
}

beforeEach(() => {
  UserData.resetForTests();
  fetchMock = installFetch();
});

describe('WalletHistoryScreen', () => {
  it("shows this month's wallet movements as cards, a pending withdrawal as waiting", async () => {
    signIn();
    fetchMock.mockResolvedValue(
      jsonAnswer(200, [
        {
          type: 'برداشت',
          product: 'کیف پول',
          entry_type: 'WITHDRAW',
          amount: 200000,
          status: 'PENDING',
          created_at: '2025-01-30T09:00:00Z',
        },
        { type: 'خرید', product: 'آبشده', weight: 0.1, amount: 300000, created_at: '2025-01-29T09:00:00Z' },
        { type: 'واریز', product: 'کیف پول', amount: 5000000, status: 'SUCCESS', created_at: '2025-01-28T21:00:00Z' },
        { type: 'برداشت', product: 'کیف پول', amount: 100000, status: 'FAILED', created_at: '2025-01-27T09:00:00Z' },
      ]),
    );
    render(<WalletHistoryScreen />);
    // Nothing has been answered yet, so the result is still null.
    expect(screen.getByTestId('wallet-history-loading')).toBeOnTheScreen();
    await settle();
    // The screen uses the real clock, so only the shape is checked: the range starts on day 01.
    expect(fetchMock.mock.calls[0]![0]).toMatch(/\/accounts\/reports\/my\/\?from=\d{4}-\d\d-01&to=\d{4}-\d\d-\d\d$/);

    // `getByTestId` throws on several matches, so these lookups also prove there is one card per
    // state.
    const pending = screen.getByTestId('wallet-tx-pending');
    expect(pending).toHaveTextContent(/در انتظار بررسی/);
    expect(pending).toHaveTextContent(/-200000 تومان/);
    expect(screen.getByTestId('wallet-tx-icon-pending')).toBeOnTheScreen();
    // The entry is stamped 21:00 UTC on the 28th; the 29th is its date where local time is three
    // hours or more ahead.
    expect(screen.getByTestId('wallet-tx-success')).toHaveTextContent(/شارژ موفق کیف پول.*5000000 تومان.*2025\/01\/29/);
    expect(screen.getByTestId('wallet-tx-failed')).toHaveTextContent(/برداشت ناموفق.*-100000 تومان/);
    // 300000 belongs to the trade, which is no movement of the wallet.
    expect(screen.queryByText(/300000/)).toBeNull();
  });

  // Without a token the body still holds a deposit, so a list that ignored the missing token would
  // show a card. An object with an unknown key reads as an empty list, not as a failure.
  it.each<[string, () => void, unknown]>([
    ['no token', () => signIn(null), [{ type: 'واریز', product: 'کیف پول', amount: 1 }]],
    ['no movement of the wallet', () => signIn(), [{ type: 'خرید', product: 'آبشده', amount: 1 }]],
    ['an object without "items"', () => signIn(), { reports: [{ type: 'واریز', product: 'کیف پول', amount: 1 }] }],
  ])('says there is nothing with %s', async (_, setUp, body) => {
    setUp();
    fetchMock.mockResolvedValue(jsonAnswer(200, body));
    render(<WalletHistoryScreen />);
    await settle();
    expect(screen.getByText('تراکنشی وجود ندارد')).toBeOnTheScreen();
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['a dropped connection', async () => Promise.reject(new TypeError('offline')), 'خطا در اتصال به سرور'],
    ['a refused status', async () => jsonAnswer(503, { message: 'سرور در دسترس نیست' }), 'سرور در دسترس نیست'],
    ['an answer that is not JSON', async () => answer(200, '<html>'), 'خطا در بارگذاری دادهها'],
  ])('after %s says so with a retry, never that there is nothing', async (_, failure, message) => {
    signIn();
    // Answers the first load only; the retry takes the answer queued further down.
    fetchMock.mockImplementationOnce(failure);
    render(<WalletHistoryScreen />);
    await settle();
    expect(screen.getByTestId('wallet-history-failed-message')).toHaveTextContent(message);
    expect(screen.queryByText('تراکنشی وجود ندارد')).toBeNull();
    expect(screen.queryByTestId('wallet-history-loading')).toBeNull();

    fetchMock.mockResolvedValueOnce(jsonAnswer(200, [{ type: 'واریز', product: 'کیف پول', amount: 7 }]));
    fireEvent.press(screen.getByTestId('wallet-history-failed-retry'));
    // The retry clears the old result at once, so the indicator is back before the second answer
    // arrives.
    expect(screen.getByTestId('wallet-history-loading')).toBeOnTheScreen();
    await settle();
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('wallet-history-failed')).toBeNull();
    expect(screen.getByTestId('wallet-tx-success')).toHaveTextContent(/7 تومان/);
  });

  it('drops a late answer after closing', async () => {
    signIn();
    fetchMock.mockImplementation(never);
    const second = render(<WalletHistoryScreen />);
    await settle();
    // Taken from the `fetch` call itself, so the check covers the whole way from the screen's
    // cleanup to the request.
    const signal = fetchMock.mock.calls[0]![1].signal!;
    second.unmount();
    expect(signal.aborted).toBe(true);
  });
});
