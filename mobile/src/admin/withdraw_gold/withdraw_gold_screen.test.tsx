/*
 * Runs the gold withdrawals screen inside the real router, admin layout and route, with fetch,
 * preferences, PDF export and snack bar replaced. A test queues answers in replies, opens the page
 * over an open console, lets pending work settle, then reads the rows and the recorded requests.
 * Answers are used up in the order requests are made, so each must be queued before the press that
 * needs it. With the queue empty, a request receives the PENDING list. The final test opens the
 * page by its address, without a console beneath it.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { type LiveSourceHandle, useConsoleOpener } from '@/admin/shared/admin_console';
import AdminLayout from '@/app/admin/_layout';
import AdminWithdrawGoldRoute from '@/app/admin/withdraw-gold';
import { gregorianDateText, jalaliOf } from '@/core/format/jalali';
import { createMemoryPreferences, setPreferencesForTests } from '@/core/platform/preferences';
import type { AdminSession } from '@/state/admin_session';
import type { SettingsStore } from '@/state/settings_store';
import { UserData } from '@/state/user_data';
import { installFetch, jsonAnswer, type FetchArgs } from '@/test_support/fetch';
import { settle } from '@/test_support/settle';
import { SnackBarColors } from '@/widgets/snack_bar';

// Jest lifts these calls above the imports, so the screen loads the replaced modules. For the same
// reason the factory below uses require and not an imported name.
jest.mock('@/core/pdf/admin_withdrawals_document', () => ({ exportAdminGoldWithdrawals: jest.fn() }));
jest.mock('@/widgets/snack_bar', () => require('@/test_support/snack_bar_recorder').recordingSnackBar());

/**
 * requireMock returns the same replaced module the screen uses, so calls made by the screen are
 * recorded here.
 */
const showSnack: jest.Mock = jest.requireMock('@/widgets/snack_bar').__show;
const exportGold: jest.Mock = jest.requireMock('@/core/pdf/admin_withdrawals_document').exportAdminGoldWithdrawals;

/**
 * The overrides are spread last and win over the defaults. The phone ends in the id, so a
 * one-digit id gives ten digits, such as 9120000001 for 1.
 */
const gold = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  type: 'GOLD_WITHDRAW',
  created_at: '2024-07-30T20:45:00Z',
  phone: `912000000${id}`,
  product: 'MELTED',
  weight_gram: '0.500',
  status: 'PENDING',
  ...over,
});
/**
 * A cash request sits between the two gold ones, so a test that sees ids 1 and 2 also proves the
 * cash one was dropped.
 */
const PENDING = {
  withdrawals: [
    gold(1),
    { id: 9, type: 'WITHDRAW', created_at: '2024-07-30T10:00:00Z', phone: '9120000009', amount_toman: 5 },
    gold(2, { product: 'SECOND', weight_gram: '1,5' }),
  ],
};

/**
 * A function, not a ready answer: it runs when the request arrives, and can hold the promise open
 * or reject it.
 */
type Reply = () => Promise<unknown>;
let fetchMock: ReturnType<typeof installFetch>;
let replies: Reply[];
/**
 * Leaves out the host, so expectations name just method, path and query, whatever server address
 * is configured.
 */
const calls = () =>
  fetchMock.mock.calls.map(([url, init]: FetchArgs) => {
    const u = new URL(url);
    return `${init.method} ${u.pathname}${u.search}`;
  });

/** The dashboard's place beneath the page: its console open, as when its menu opens the page. */
function ConsoleBehind() {
  const openConsole = useConsoleOpener();
  // Runs after the first render, since opening the console is a side effect. What openConsole
  // returns goes back to React as the effect's result.
  useEffect(
    () =>
      openConsole({
        session: {} as AdminSession,
        settingsStore: {} as SettingsStore,
        liveSource: {} as LiveSourceHandle,
      }),
    [openConsole],
  );
  return <Text>console</Text>;
}

function openGold() {
  const r = renderRouter(
    {
      'admin/_layout': AdminLayout,
      'admin/index': ConsoleBehind,
      'admin/withdraw-gold': AdminWithdrawGoldRoute,
    },
    { initialUrl: '/admin' },
  );
  // Pushed from /admin, not used as the initial address, so the index has already opened the
  // console when the page appears.
  act(() => router.push('/admin/withdraw-gold'));
  return r;
}

/**
 * Joins the row's texts in tree order. The pattern needs at least one character, so an empty full
 * name leaves no gap between the separators.
 */
const rowText = (id: number) =>
  within(screen.getByTestId(`admin-gold-row-${id}`))
    .getAllByText(/./)
    .map((t) => t.props.children as string)
    .join(' | ');
/**
 * Returns ids in display order, which lets tests check sorting. The query form gives an empty list
 * when no row is shown, where getAll would throw.
 */
const shownIds = () =>
  screen
    .queryAllByTestId(/^admin-gold-row-\d+$/)
    .map((r) => Number(String(r.props.testID).replace('admin-gold-row-', '')));

beforeEach(() => {
  UserData.resetForTests();
  setPreferencesForTests(createMemoryPreferences({}, { admin_session_v1: JSON.stringify({ accessToken: 'adm-1' }) }));
  showSnack.mockClear();
  // mockReset also drops the result an earlier test gave the export, while mockClear above only
  // forgets the calls.
  exportGold.mockReset();
  replies = [];
  // The queue is read at each call, so answers pushed after this line are still used.
  fetchMock = installFetch().mockImplementation(() => (replies.shift() ?? (async () => jsonAnswer(200, PENDING)))());
});
afterEach(() => {
  setPreferencesForTests(null);
});

describe('AdminWithdrawGoldScreen', () => {
  it('puts the requests waiting past their promise first, each with its waiting time', async () => {
    const hoursAgo = (h: number) => new Date(Date.now() - h * 3_600_000).toISOString();
    replies.push(async () =>
      jsonAnswer(200, { withdrawals: [gold(1, { created_at: hoursAgo(3) }), gold(2, { created_at: hoursAgo(26) })] }),
    );
    openGold();
    await settle();
    // The server sent 1 before 2, so the reversed order comes from the screen: 26 hours is past
    // the promise and 3 hours is not.
    expect(shownIds()).toEqual([2, 1]);
    expect(screen.getByTestId('admin-gold-waiting-2')).toHaveTextContent('دیرکرد · 1 روز و 2 ساعت');
    // Two texts are accepted because the reply makes its own timestamp. A clock read slightly
    // before it gives just under three hours, shown as 2 hours and 59 minutes.
    expect(screen.getByTestId('admin-gold-waiting-1')).toHaveTextContent(/^در انتظار: (2 ساعت و 59 دقیقه|3 ساعت)$/);
  });

  it('draws the waiting gold requests in local time, with weight and gold type', async () => {
    openGold();
    await settle();
    expect(screen.getByTestId('admin-withdraw-gold-page')).toBeOnTheScreen();
    // With no day picked, the pending address is used, and opening the page asks for it once.
    expect(calls()).toEqual(['GET /api/admin/withdrawals/pending/']);
    expect(shownIds()).toEqual([1, 2]);
    expect(rowText(1)).toBe('1403/05/10 | 00:15 | 9120000001 | 0.500 گرم | آبشده | تأیید | رد');
    expect(rowText(2)).toContain('1.500 گرم | طلای دسته دوم');
  });

  it('approving turns the buttons off during the call and shows "تأیید شد" without reading the list again', async () => {
    openGold();
    await settle();
    let decided: (v: unknown) => void = () => undefined;
    // Keeps the POST unanswered until decided is called, so the buttons can be examined in the
    // middle of the call.
    replies.push(() => new Promise((resolve) => (decided = resolve)));
    fireEvent.press(screen.getByTestId('admin-gold-approve-1'));
    await settle();
    expect(screen.getByTestId('admin-gold-approve-1')).toBeDisabled();
    expect(screen.getByTestId('admin-gold-reject-1')).toBeDisabled();
    // Only the row being decided is blocked; the others can still be used.
    expect(screen.getByTestId('admin-gold-reject-2')).toBeEnabled();
    // This press on a disabled button must send nothing, which the list of calls at the end
    // confirms.
    fireEvent.press(screen.getByTestId('admin-gold-reject-1'));
    await settle();
    await act(async () => decided(jsonAnswer(200, { message: 'درخواست تأیید شد' })));
    await settle();
    expect(screen.getByTestId('admin-gold-status-1').props.children).toBe('تأیید شد');
    // One GET and one POST: the approved status is written into the row locally. The cash screen
    // differs here, as it loads its list again after a success.
    expect(calls()).toEqual(['GET /api/admin/withdrawals/pending/', 'POST /api/admin/withdrawals/1/approve/']);
    expect(fetchMock.mock.calls[1]![1].body).toBe('{}');
  });

  it.each<[string, Reply, string]>([
    [
      'refused: another administrator decided first',
      async () => jsonAnswer(409, { message: 'این درخواست قبلاً بررسی شده است' }),
      'این درخواست قبلاً بررسی شده است',
    ],
    [
      'lost with the connection',
      async () => {
        // Thrown inside an async function, this becomes a rejected promise, which is how fetch
        // reports a lost connection.
        throw new TypeError('Failed to fetch');
      },
      'خطا در اتصال به سرور',
    ],
  ])(
    "a decision %s tells the server's text and reads the list again, which the row follows",
    async (_, reply, text) => {
      openGold();
      await settle();
      // Queued only after the first list has loaded, so this answers the POST and the next one
      // answers the reload.
      replies.push(reply);
      // Decided elsewhere, so no longer waiting.
      replies.push(async () => jsonAnswer(200, { withdrawals: [gold(1)] }));
      fireEvent.press(screen.getByTestId('admin-gold-reject-2'));
      await settle();
      expect(showSnack).toHaveBeenCalledWith(text, { background: SnackBarColors.error });
      expect(calls()).toEqual([
        'GET /api/admin/withdrawals/pending/',
        'POST /api/admin/withdrawals/2/reject/',
        'GET /api/admin/withdrawals/pending/',
      ]);
      expect(shownIds()).toEqual([1]);
      expect(screen.queryByTestId('admin-gold-reject-2')).toBeNull();
    },
  );

  it('a refused decision on the list by dates shows the status the server now holds', async () => {
    openGold();
    await settle();
    // Dated now, so the request belongs to the range picked below, which runs up to today.
    const today = { created_at: new Date().toISOString() };
    // This needs the list by dates: the pending list would drop a decided request, leaving no row
    // on which to see its new status.
    replies.push(async () => jsonAnswer(200, { withdrawals: [gold(1, today)] }));
    fireEvent.press(screen.getByTestId('admin-gold-dates-from'));
    await settle();
    fireEvent.press(screen.getByTestId('date-picker-day-1'));
    fireEvent.press(screen.getByTestId('date-picker-ok'));
    await settle();
    replies.push(async () => jsonAnswer(409, { message: 'این درخواست قبلاً بررسی شده است' }));
    // Answers the reload after the refusal. The press itself failed, so the approved text below
    // can only come from this list.
    replies.push(async () => jsonAnswer(200, { withdrawals: [gold(1, { ...today, status: 'SUCCESS' })] }));
    fireEvent.press(screen.getByTestId('admin-gold-approve-1'));
    await settle();
    expect(screen.getByTestId('admin-gold-status-1').props.children).toBe('تأیید شد');
    expect(screen.queryByTestId('admin-gold-approve-1')).toBeNull();
  });

  // The second answer carries "Exception: " in its detail, and the expected text shows it removed
  // before display.
  it.each<[string, Reply, string]>([
    ['an answer without the list', async () => jsonAnswer(200, { items: [] }), 'لیست برداشتها نامعتبر است'],
    ['a refusal', async () => jsonAnswer(403, { detail: 'Exception: دسترسی ندارید' }), 'دسترسی ندارید'],
  ])('after %s shows the failure in place of the list, with a retry', async (_, reply, text) => {
    replies.push(reply);
    openGold();
    await settle();
    expect(screen.getByTestId('admin-gold-load-failed-message').props.children).toBe(text);
    expect(shownIds()).toEqual([]);
    // Nothing is queued for the retry, so it receives the default PENDING list and both gold rows
    // appear.
    fireEvent.press(screen.getByTestId('admin-gold-load-failed-retry'));
    await settle();
    expect(screen.queryByTestId('admin-gold-load-failed')).toBeNull();
    expect(shownIds()).toEqual([1, 2]);
  });

  it('without any token sends nothing and says so', async () => {
    // Must come before the page opens, because the load looks up its token then. UserData was
    // reset as well, so neither token exists.
    setPreferencesForTests(createMemoryPreferences());
    openGold();
    await settle();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(screen.getByTestId('admin-gold-load-failed-message').props.children).toBe('توکن نا معتبر است');
  });

  it('a failed refresh keeps the rows shown under the failure; the refresh button reads the list again', async () => {
    openGold();
    await settle();
    // An empty object has neither message nor detail, so the general list failure text is
    // expected.
    replies.push(async () => jsonAnswer(500, {}));
    fireEvent.press(screen.getByTestId('admin-gold-refresh'));
    await settle();
    expect(screen.getByTestId('admin-gold-load-failed-message').props.children).toBe('خطا در دریافت لیست');
    expect(shownIds()).toEqual([1, 2]);

    replies.push(async () => jsonAnswer(200, { withdrawals: [gold(2)] }));
    fireEvent.press(screen.getByTestId('admin-gold-refresh'));
    await settle();
    expect(shownIds()).toEqual([2]);
    expect(calls()).toHaveLength(3);
  });

  it('picking a start day asks for the list by dates up to today, and keeps asking so', async () => {
    openGold();
    await settle();
    const today = new Date();
    const { jy, jm } = jalaliOf(today);
    const firstOfMonth = new Date(today);
    // Steps back a day at a time to the first of the Jalali month, giving its Gregorian date
    // without a reverse conversion. From 1403/5/9, which is 30 July 2024, eight steps lead to 22
    // July.
    while (jalaliOf(firstOfMonth).jd !== 1) firstOfMonth.setDate(firstOfMonth.getDate() - 1);
    replies.push(async () => jsonAnswer(200, { withdrawals: [gold(3, { created_at: new Date().toISOString() })] }));
    fireEvent.press(screen.getByTestId('admin-gold-dates-from'));
    await settle();
    fireEvent.press(screen.getByTestId('date-picker-day-1'));
    fireEvent.press(screen.getByTestId('date-picker-ok'));
    await settle();
    const byDates = `GET /api/admin/withdrawals/?type=GOLD_WITHDRAW&from=${gregorianDateText(firstOfMonth, '-')}&to=${gregorianDateText(today, '-')}`;
    expect(calls()[1]).toBe(byDates);
    expect(screen.getByTestId('admin-gold-dates-from')).toHaveTextContent(`${jy}/${jm}/1`);
    expect(shownIds()).toEqual([3]);

    // The refresh must repeat the address with its dates, not return to the pending list.
    fireEvent.press(screen.getByTestId('admin-gold-refresh'));
    await settle();
    expect(calls()[2]).toBe(byDates);
  });

  it('exports the listed rows, the weight above the gold type', async () => {
    // The kind 'saved' is what leads to the message checked at the end.
    exportGold.mockResolvedValue({ kind: 'saved', location: 'x' });
    openGold();
    await settle();
    fireEvent.press(screen.getByTestId('admin-gold-dates-pdf'));
    await settle();
    const [rows, fileName] = exportGold.mock.calls[0]!;
    // Dates are exported without padding, 1403/5/10, while the table shows the same day as
    // 1403/05/10.
    expect(rows).toEqual([
      {
        date: '1403/5/10',
        time: '00:15',
        mobile: '9120000001',
        fullName: '',
        weight: '0.500 گرم',
        goldType: 'آبشده',
        status: 'در انتظار',
      },
      expect.objectContaining({ weight: '1.500 گرم', goldType: 'طلای دسته دوم' }),
    ]);
    // Matched by pattern because the name carries the day the test runs.
    expect(fileName).toMatch(/^گزارش_برداشت_طلایی_\d{4}-\d{1,2}-\d{1,2}\.pdf$/);
    expect(showSnack).toHaveBeenCalledWith('فایل PDF در پوشه دانلود ذخیره شد', undefined);
  });
});

// The index here is plain text and opens no console, so the layout leads back to /admin. No
// request is expected, since the list must not load on the way.
it('"/admin/withdraw-gold" opened by its address with no dashboard behind it opens the console', async () => {
  const r = renderRouter(
    {
      'admin/_layout': AdminLayout,
      'admin/index': () => <Text>console</Text>,
      'admin/withdraw-gold': AdminWithdrawGoldRoute,
    },
    { initialUrl: '/admin/withdraw-gold' },
  );
  await settle();
  expect(screen.getByText('console')).toBeOnTheScreen();
  expect(r.getPathname()).toBe('/admin');
  expect(fetchMock).not.toHaveBeenCalled();
});
