/*
 * Runs the cash balance report screen against a fake fetch: progress, row texts, search, the empty
 * list, failures with retry, and an answer that comes too late. Each test starts with a stored
 * admin session and a fetch that answers with three customers. Tests that need another answer
 * replace the first call only, so a retry falls back to the full list. The last group mounts the
 * real admin layout and route to check where a direct address leads.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import AdminLayout from '@/app/admin/_layout';
import AdminCashBalanceReportRoute from '@/app/admin/cash-balance-report';
import { createMemoryPreferences, setPreferencesForTests } from '@/core/platform/preferences';
import { installFetch, jsonAnswer } from '@/test_support/fetch';
import { settle } from '@/test_support/settle';

import { AdminCashBalanceReportScreen } from './cash_balance_report_screen';

/**
 * Two mobiles start with 912 and one with 935, so a prefix search can be told apart from showing
 * everyone. The list is sorted by neither name nor amount, which lets the order check notice any
 * re-sorting by those.
 */
const CUSTOMERS = [
  {
    mobile: '9121111111',
    name: 'علی رضایی',
    date: '2024-11-25T06:30:00Z',
    amount: 2500000,
    abshode: 12.5,
    daste2: 3.2,
  },
  { mobile: '9352222222', name: 'مریم احمدی', date: '2025-01-31T21:00:00Z', amount: 0, abshode: 0, daste2: 1 },
  { mobile: '9123333333', name: 'رضا کریمی', date: '2025-03-20T12:00:00Z', amount: 75000, abshode: 0.125, daste2: 0 },
];

/**
 * The pattern matches any text with at least one character. The strings are read from the raw
 * children, so the line break between mobile and name survives for the comparison.
 */
const cells = (mobile: string) =>
  within(screen.getByTestId(`admin-report-row-${mobile}`))
    .getAllByText(/./)
    .map((t) => t.props.children as string);
/**
 * Uses queryAll, which gives an empty list where getAll would throw, so a search without hits can
 * be compared with [].
 */
const shownMobiles = () =>
  screen.queryAllByTestId(/^admin-report-row-/).map((r) => r.props.testID.slice('admin-report-row-'.length));

let fetchMock: ReturnType<typeof installFetch>;
beforeEach(() => {
  // The session has to be stored before a screen renders, since the first request already carries
  // its token.
  setPreferencesForTests(
    createMemoryPreferences({}, { admin_session_v1: JSON.stringify({ phone: '9120000000', accessToken: 'adm' }) }),
  );
  fetchMock = installFetch().mockResolvedValue(jsonAnswer(200, CUSTOMERS));
});
// Drops the in-memory store so a session does not leak into the next test.
afterEach(() => setPreferencesForTests(null));

describe('AdminCashBalanceReportScreen', () => {
  it("shows progress while the first load runs, then each customer's money in the server's order", async () => {
    // A placeholder until fetch is called; the promise below then swaps in its resolve. Calling
    // reply before the screen has made its request would do nothing.
    let reply: (v: unknown) => void = () => undefined;
    fetchMock.mockImplementationOnce(() => new Promise((resolve) => (reply = resolve)));
    render(<AdminCashBalanceReportScreen />);
    await settle();
    expect(screen.getByTestId('admin-cash-report-page')).toBeOnTheScreen();
    expect(screen.getByTestId('admin-report-loading')).toBeOnTheScreen();
    // Compares the whole header object, so an extra header fails the test as well as a missing
    // token.
    expect(fetchMock.mock.calls[0]![1].headers).toEqual({ Accept: 'application/json', Authorization: 'Token adm' });

    await act(async () => reply(jsonAnswer(200, CUSTOMERS)));
    await settle();
    expect(screen.queryByTestId('admin-report-loading')).toBeNull();
    expect(['مبلغ (تومان)', 'کاربر', 'تاریخ'].map((t) => screen.getByText(t))).toHaveLength(3);
    expect(shownMobiles()).toEqual(['9121111111', '9352222222', '9123333333']);
    expect(cells('9121111111')).toEqual(['2,500,000', '9121111111\nعلی رضایی', '1403/9/5']);
    // 21:00 UTC on 31 January is 00:30 on 1 February at Tehran's +3:30, and 1 February 2025 is
    // 1403/11/13. The UTC day would have given 1403/11/12.
    expect(cells('9352222222')).toEqual(['0', '9352222222\nمریم احمدی', '1403/11/13']);
    expect(screen.getByTestId('admin-report-search-input').props.placeholder).toBe('شماره موبایل');
  });

  it('filters on the button only, and blanks bring every customer back', async () => {
    render(<AdminCashBalanceReportScreen />);
    await settle();
    fireEvent.changeText(screen.getByTestId('admin-report-search-input'), '912');
    // Typing alone must leave the rows as they are; the filter applies at the press.
    expect(shownMobiles()).toHaveLength(3);
    fireEvent.press(screen.getByTestId('admin-report-search-button'));
    expect(shownMobiles()).toEqual(['9121111111', '9123333333']);
    // Mobiles arrive without the leading zero, yet a search typed with it must still find
    // 9352222222.
    fireEvent.changeText(screen.getByTestId('admin-report-search-input'), '09352');
    fireEvent.press(screen.getByTestId('admin-report-search-button'));
    expect(shownMobiles()).toEqual(['9352222222']);
    fireEvent.changeText(screen.getByTestId('admin-report-search-input'), '000');
    fireEvent.press(screen.getByTestId('admin-report-search-button'));
    expect(shownMobiles()).toEqual([]);
    // The "nothing found" text belongs to a shop without customers, not to a search without hits.
    expect(screen.queryByTestId('admin-report-empty')).toBeNull();
    fireEvent.changeText(screen.getByTestId('admin-report-search-input'), '  ');
    fireEvent.press(screen.getByTestId('admin-report-search-button'));
    expect(shownMobiles()).toHaveLength(3);
    // One request for the whole test shows that searching works on the list already loaded.
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('says nothing was found when there are no customers', async () => {
    fetchMock.mockImplementationOnce(async () => jsonAnswer(200, []));
    render(<AdminCashBalanceReportScreen />);
    await settle();
    expect(screen.getByTestId('admin-report-empty')).toHaveTextContent('موردی یافت نشد');
    expect(screen.queryByTestId('admin-report-load-failed')).toBeNull();
  });

  // The first case is an answer from the server, whose own message must be shown. The second is a
  // rejected fetch with no answer at all, which must show the general connection text.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a refused load', async () => jsonAnswer(401, { message: 'توکن نا معتبر است' }), 'توکن نا معتبر است'],
    ['a lost connection', async () => Promise.reject(new TypeError('Failed to fetch')), 'خطا در اتصال به سرور'],
  ])('after %s says why with a retry, never that nothing was found', async (_, reply, text) => {
    // Only the first call fails, so the retry below gets the three customers from beforeEach.
    fetchMock.mockImplementationOnce(reply);
    render(<AdminCashBalanceReportScreen />);
    await settle();
    expect(screen.getByTestId('admin-report-load-failed-message')).toHaveTextContent(text);
    expect(screen.queryByTestId('admin-report-empty')).toBeNull();
    fireEvent.press(screen.getByTestId('admin-report-load-failed-retry'));
    await settle();
    expect(screen.queryByTestId('admin-report-load-failed')).toBeNull();
    expect(shownMobiles()).toEqual(['9121111111', '9352222222', '9123333333']);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('drops an answer that arrives after it closed', async () => {
    // React reports its own complaints through console.error, so a silent spy means the late
    // answer caused none.
    const errors = jest.spyOn(console, 'error');
    let reply: (v: unknown) => void = () => undefined;
    fetchMock.mockImplementationOnce(() => new Promise((resolve) => (reply = resolve)));
    const { unmount } = render(<AdminCashBalanceReportScreen />);
    await settle();
    // Unmounting while the request is pending is the point here: the reply below arrives with no
    // screen left.
    unmount();
    await act(async () => reply(jsonAnswer(200, CUSTOMERS)));
    await settle();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('the /admin/cash-balance-report route', () => {
  // The report is the initial address, so no dashboard lies beneath it. The index page is a stub;
  // layout and report route are the real ones, and the path must end at /admin.
  it('opened by its address without a dashboard goes to the console first', async () => {
    const r = renderRouter(
      {
        'admin/_layout': AdminLayout,
        'admin/index': () => <Text>console</Text>,
        'admin/cash-balance-report': AdminCashBalanceReportRoute,
      },
      { initialUrl: '/admin/cash-balance-report' },
    );
    await settle();
    expect(screen.getByText('console')).toBeOnTheScreen();
    expect(r.getPathname()).toBe('/admin');
  });
});
