/*
 * Renders the gold report against a mocked fetch and checks the request, the cell texts, the
 * search, and the recovery from a failed load. A last test opens the route by its address through
 * the admin layout.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import AdminLayout from '@/app/admin/_layout';
import AdminGoldBalanceReportRoute from '@/app/admin/gold-balance-report';
import { createMemoryPreferences, setPreferencesForTests } from '@/core/platform/preferences';
import { installFetch, jsonAnswer } from '@/test_support/fetch';
import { settle } from '@/test_support/settle';

import { AdminGoldBalanceReportScreen } from './gold_balance_report_screen';

/**
 * Amounts come both as numbers and as text ('0.125'). The second date is 21:00 UTC on 31 January,
 * which is 00:30 on 1 February at UTC+3:30, so the expected day is 1403/11/13, not 11/12.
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
  { mobile: '9352222222', name: 'مریم احمدی', date: '2025-01-31T21:00:00Z', amount: 0, abshode: '0.125', daste2: 7 },
];

/**
 * Returns a row's texts in render order, read from the raw children so that the line break between
 * mobile and name is kept.
 */
const cells = (mobile: string) =>
  within(screen.getByTestId(`admin-report-row-${mobile}`))
    .getAllByText(/./)
    .map((t) => t.props.children as string);

let fetchMock: ReturnType<typeof installFetch>;
beforeEach(() => {
  // The stored value is a plain token, not a JSON session, and the expected header carries it
  // unchanged after "Token".
  setPreferencesForTests(createMemoryPreferences({}, { admin_session_v1: 'bare-token' }));
  fetchMock = installFetch().mockResolvedValue(jsonAnswer(200, CUSTOMERS));
});
afterEach(() => setPreferencesForTests(null));

describe('AdminGoldBalanceReportScreen', () => {
  it("lists each customer's second-hand and melted grams, then the user and the day", async () => {
    render(<AdminGoldBalanceReportScreen />);
    await settle();
    expect(screen.getByTestId('admin-gold-report-page')).toBeOnTheScreen();
    expect(fetchMock.mock.calls[0]![0]).toMatch(/\/accounts\/admin\/user-balances\/$/);
    expect(fetchMock.mock.calls[0]![1].headers).toEqual({
      Accept: 'application/json',
      Authorization: 'Token bare-token',
    });
    expect(['دسته دوم', 'آبشده', 'کاربر', 'تاریخ'].map((t) => screen.getByText(t))).toHaveLength(4);
    expect(cells('9121111111')).toEqual(['3.2', '12.5', '9121111111\nعلی رضایی', '1403/9/5']);
    expect(cells('9352222222')).toEqual(['7', '0.125', '9352222222\nمریم احمدی', '1403/11/13']);

    // The query is in Persian digits while the mobiles are in Latin ones, so the match depends on
    // digits being normalised; only 9352222222 contains 2222.
    fireEvent.changeText(screen.getByTestId('admin-report-search-input'), '۲۲۲۲');
    fireEvent.press(screen.getByTestId('admin-report-search-button'));
    expect(screen.queryByTestId('admin-report-row-9121111111')).toBeNull();
    expect(screen.getByTestId('admin-report-row-9352222222')).toBeOnTheScreen();
  });

  it('a failed load says why with a retry, never that nothing was found', async () => {
    // Overrides the first answer only; the retry falls back to the customers set in beforeEach.
    fetchMock.mockResolvedValueOnce(jsonAnswer(500, {}));
    render(<AdminGoldBalanceReportScreen />);
    await settle();
    expect(screen.getByTestId('admin-report-load-failed-message')).toHaveTextContent('دریافت مانده ها انجام نشد');
    expect(screen.queryByText('موردی یافت نشد')).toBeNull();
    fireEvent.press(screen.getByTestId('admin-report-load-failed-retry'));
    await settle();
    expect(cells('9121111111')).toEqual(['3.2', '12.5', '9121111111\nعلی رضایی', '1403/9/5']);
  });
});

describe('the /admin/gold-balance-report route', () => {
  it('opened by its address without a dashboard goes to the console first', async () => {
    // The index is a stub, so seeing "console" shows that the address led there instead of to the
    // report.
    const r = renderRouter(
      {
        'admin/_layout': AdminLayout,
        'admin/index': () => <Text>console</Text>,
        'admin/gold-balance-report': AdminGoldBalanceReportRoute,
      },
      { initialUrl: '/admin/gold-balance-report' },
    );
    await settle();
    expect(screen.getByText('console')).toBeOnTheScreen();
    expect(r.getPathname()).toBe('/admin');
  });
});
