/*
 * Drives the cash approvals page through the real admin routes, with fetch, the PDF export,
 * preferences and the snack bar replaced. Each test queues replies in the order the page will ask
 * for them; once the queue is empty, a request gets the standard list. Most tests open the console
 * first and push the page over it, since the page gives way to the console when none is open.
 * Assertions then read the drawn rows, the recorded calls and the messages. Times are expected in
 * Tehran's zone.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { type LiveSourceHandle, useConsoleOpener } from '@/admin/shared/admin_console';
import AdminLayout from '@/app/admin/_layout';
import AdminAccountDetailRoute from '@/app/admin/account-detail';
import AdminWithdrawCashRoute from '@/app/admin/withdraw-cash';
import { jalaliOf } from '@/core/format/jalali';
import { PdfPermissionRefused } from '@/core/pdf';
import { createMemoryPreferences, setPreferencesForTests } from '@/core/platform/preferences';
import type { AdminSession } from '@/state/admin_session';
import type { SettingsStore } from '@/state/settings_store';
import { installFetch, jsonAnswer, type FetchArgs } from '@/test_support/fetch';
import { settle } from '@/test_support/settle';
import { SnackBarColors } from '@/widgets/snack_bar';

// Jest lifts these mocks above the imports, so the page already receives the replacements when it
// loads.
jest.mock('@/core/pdf/admin_withdrawals_document', () => ({ exportAdminCashWithdrawals: jest.fn() }));
// The recorder is required inside the factory because the lifted call runs before this file's
// imports are ready.
jest.mock('@/widgets/snack_bar', () => require('@/test_support/snack_bar_recorder').recordingSnackBar());

/**
 * requireMock returns the same module instance the page uses, so calls made by the page show up on
 * these handles.
 */
const showSnack: jest.Mock = jest.requireMock('@/widgets/snack_bar').__show;
const exportCash: jest.Mock = jest.requireMock('@/core/pdf/admin_withdrawals_document').exportAdminCashWithdrawals;

const pad = (n: number) => String(n).padStart(2, '0');
/** A UTC moment `daysAgo` days back at the given UTC hour and minute. */
function utcIso(daysAgo: number, hour: number, minute: number): string {
  const d = new Date();
  // setUTCDate accepts zero and negative days and rolls back into the previous month, so the start
  // of a month needs no special case.
  d.setUTCDate(d.getUTCDate() - daysAgo);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}T${pad(hour)}:${pad(minute)}:00Z`;
}

/**
 * The overrides are spread last, so a test can replace any field, even "id" with a value of the
 * wrong type.
 */
const item = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  created_at: utcIso(0, 6, 0),
  mobile: `912000000${id}`,
  full_name: `مشتری ${id}`,
  amount_toman: 2500000,
  iban: `IR00000000000000000000000${id}`,
  account: `01026800${id}`,
  card: `603799123456789${id}`,
  status: 'PENDING',
  ...over,
});

/**
 * One row per state: pending, approved and rejected. The second gives its amount as text and its
 * status in lower case, so both forms are exercised.
 */
const LIST = [
  item(1),
  item(2, { status: 'success', amount_toman: '1500000', created_at: utcIso(0, 5, 15) }),
  item(3, { status: 'CANCELED', created_at: utcIso(3, 8, 0) }),
];

type Reply = (url: string, init: RequestInit) => Promise<unknown>;
let fetchMock: ReturnType<typeof installFetch>;
let replies: Reply[];
/**
 * Keeps the method and path only, so the expected calls don't depend on the server's host or a
 * query.
 */
const calls = () => fetchMock.mock.calls.map(([url, init]: FetchArgs) => `${init.method} ${new URL(url).pathname}`);

/** The dashboard's place beneath the page: its console open, as when its menu opens the page. */
function ConsoleBehind() {
  const openConsole = useConsoleOpener();
  // The console is opened in an effect, after mounting. The empty objects only fill the handle's
  // fields; these tests use nothing from them.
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

function openCash() {
  const r = renderRouter(
    {
      'admin/_layout': AdminLayout,
      'admin/index': ConsoleBehind,
      'admin/withdraw-cash': AdminWithdrawCashRoute,
      'admin/account-detail': AdminAccountDetailRoute,
    },
    { initialUrl: '/admin' },
  );
  // The push comes after the first render, when the console is already open beneath; starting
  // directly at the page would send it back to the console.
  act(() => router.push('/admin/withdraw-cash'));
  return r;
}

/**
 * The pattern /./ matches any text that isn't empty, so the cells and button labels of the row
 * come out joined in tree order.
 */
const rowText = (id: number) =>
  within(screen.getByTestId(`admin-cash-row-${id}`))
    .getAllByText(/./)
    .map((t) => t.props.children as string)
    .join(' | ');
/**
 * The anchored pattern takes the row containers alone, and the ids come back in the order drawn,
 * which lets tests check sorting.
 */
const shownIds = () =>
  screen
    .queryAllByTestId(/^admin-cash-row-\d+$/)
    .map((r) => Number(String(r.props.testID).replace('admin-cash-row-', '')));

beforeEach(() => {
  // The session goes into the second store of the memory preferences; its token is the one
  // expected in the request's Authorization header.
  setPreferencesForTests(createMemoryPreferences({}, { admin_session_v1: JSON.stringify({ accessToken: 'adm-1' }) }));
  // mockClear forgets only the calls and keeps the recorder's behaviour, while mockReset also
  // removes the export outcome a previous test set.
  showSnack.mockClear();
  exportCash.mockReset();
  replies = [];
  // The queue is read at the moment of each request, so a reply pushed in the middle of a test
  // goes to the next call. It must therefore be pushed after earlier requests have taken theirs.
  fetchMock = installFetch().mockImplementation((url, init) =>
    (replies.shift() ?? (async () => jsonAnswer(200, LIST)))(url, init),
  );
});
afterEach(() => {
  setPreferencesForTests(null);
});

describe('AdminWithdrawCashScreen', () => {
  it('puts the requests waiting past their promise first, each pending one with its waiting time', async () => {
    // Ages are counted back from the real clock, because the waiting texts are measured against
    // it.
    const hoursAgo = (h: number) => new Date(Date.now() - h * 3_600_000).toISOString();
    replies.push(async () =>
      jsonAnswer(200, [
        item(1, { created_at: hoursAgo(1) }),
        item(2, { created_at: hoursAgo(30) }),
        item(3, { created_at: hoursAgo(80), status: 'SUCCESS' }),
        item(4, { created_at: hoursAgo(50) }),
      ]),
    );
    openCash();
    await settle();
    // Rows 4 and 2, at 50 and 30 hours, are late and go first with the oldest on top. Row 3 is
    // older still, at 80 hours, but it is decided, so it isn't moved up and has no waiting text.
    expect(shownIds()).toEqual([4, 2, 1, 3]);
    // 50 hours is two days and 2 hours; 30 hours, below, is one day and 6.
    expect(screen.getByTestId('admin-cash-waiting-4')).toHaveTextContent('دیرکرد · 2 روز و 2 ساعت');
    expect(screen.getByTestId('admin-cash-waiting-2')).toHaveTextContent('دیرکرد · 1 روز و 6 ساعت');
    // Both texts are accepted because a reading just short of the hour rounds down to 59 minutes.
    expect(screen.getByTestId('admin-cash-waiting-1')).toHaveTextContent(/^در انتظار: (59 دقیقه|1 ساعت)$/);
    expect(screen.queryByTestId('admin-cash-waiting-3')).toBeNull();
  });

  it('draws every request with local times, amounts and states, the progress first', async () => {
    let reply: (v: unknown) => void = () => undefined;
    // The reply stays open until the test resolves it, which keeps the progress indicator on
    // screen long enough to be checked.
    replies.push(() => new Promise((resolve) => (reply = resolve)));
    openCash();
    await settle();
    expect(screen.getByTestId('admin-cash-loading')).toBeOnTheScreen();
    await act(async () => reply(jsonAnswer(200, LIST)));
    await settle();

    expect(screen.getByTestId('admin-withdraw-cash-page')).toBeOnTheScreen();
    expect(shownIds()).toEqual([1, 2, 3]);
    // 06:00 UTC is 09:30 in Tehran.
    expect(rowText(1)).toMatch(
      /^\d{4}\/\d{2}\/\d{2} \| 09:30 \| 9120000001 \| مشتری 1 \| 2,500,000 \| نمایش حساب \| تأیید \| رد$/,
    );
    expect(rowText(2)).toContain('08:45 | 9120000002 | مشتری 2 | 1,500,000 | نمایش حساب | تأیید شد');
    expect(screen.getByTestId('admin-cash-status-3').props.children).toBe('رد شد');
    // A decided row shows its status where a pending one has its two buttons.
    expect(screen.queryByTestId('admin-cash-approve-2')).toBeNull();
    expect(fetchMock.mock.calls[0]![1].headers).toEqual({ Accept: 'application/json', Authorization: 'Token adm-1' });
  });

  it('approving turns the buttons off during the call, shows "تأیید شد" at once, then reads the list again', async () => {
    openCash();
    await settle();
    let decided: (v: unknown) => void = () => undefined;
    // Queued only after the first list has loaded, so this open reply goes to the decision and not
    // to the list.
    replies.push(() => new Promise((resolve) => (decided = resolve)));
    fireEvent.press(screen.getByTestId('admin-cash-approve-1'));
    await settle();
    expect(screen.getByTestId('admin-cash-approve-1')).toBeDisabled();
    expect(screen.getByTestId('admin-cash-reject-1')).toBeDisabled();
    // Pressing either button again while the decision is under way must send nothing: the calls
    // below still hold a single POST.
    fireEvent.press(screen.getByTestId('admin-cash-approve-1'));
    fireEvent.press(screen.getByTestId('admin-cash-reject-1'));
    await settle();
    expect(calls()).toEqual(['GET /accounts/admin/withdraw-cash/', 'POST /accounts/admin/withdraw-cash/1/approve/']);

    // The reload hangs, so what shows is the row's own new state.
    let reloaded: (v: unknown) => void = () => undefined;
    // This has to be queued before the decision is answered, because the page asks for the list
    // again right after that answer.
    replies.push(() => new Promise((resolve) => (reloaded = resolve)));
    await act(async () => decided(jsonAnswer(200, item(1, { status: 'SUCCESS' }))));
    await settle();
    expect(screen.getByTestId('admin-cash-status-1').props.children).toBe('تأیید شد');
    expect(calls()).toHaveLength(3);
    expect(calls()[2]).toBe('GET /accounts/admin/withdraw-cash/');

    // The reloaded list replaces the old one entirely: request 4 appears, and 2 and 3 are gone.
    await act(async () => reloaded(jsonAnswer(200, [item(1, { status: 'SUCCESS' }), item(4)])));
    await settle();
    expect(shownIds()).toEqual([1, 4]);
  });

  // Each case gives the failed decision's reply and the text expected for it. The first text comes
  // from the server's "message"; the second is the app's own, used when no answer arrived.
  it.each<[string, Reply, string]>([
    [
      'refused: another administrator decided first',
      async () => jsonAnswer(409, { message: 'این درخواست قبلاً بررسی شده است' }),
      'این درخواست قبلاً بررسی شده است',
    ],
    [
      'lost with the connection',
      async () => {
        // fetch reports a lost connection by rejecting with a TypeError; its English message must
        // not reach the screen.
        throw new TypeError('Failed to fetch');
      },
      'خطا در اتصال به سرور',
    ],
  ])("a rejection %s shows the server's text and the row as the server now holds it", async (_, reply, text) => {
    openCash();
    await settle();
    replies.push(reply);
    // The second reply serves the reload that follows a failed decision too. It says the request
    // was approved elsewhere, so the row must end as approved although reject was pressed.
    replies.push(async () => jsonAnswer(200, [item(1, { status: 'SUCCESS' }), LIST[1], LIST[2]]));
    fireEvent.press(screen.getByTestId('admin-cash-reject-1'));
    await settle();
    expect(showSnack).toHaveBeenCalledWith(text, { background: SnackBarColors.error });
    expect(calls()).toEqual([
      'GET /accounts/admin/withdraw-cash/',
      'POST /accounts/admin/withdraw-cash/1/reject/',
      'GET /accounts/admin/withdraw-cash/',
    ]);
    expect(screen.getByTestId('admin-cash-status-1').props.children).toBe('تأیید شد');
    expect(screen.queryByTestId('admin-cash-approve-1')).toBeNull();
    expect(screen.queryByTestId('admin-cash-reject-1')).toBeNull();
  });

  // The first case has one good entry and one bad one: the whole list is refused instead of
  // showing just the good row. The second has no message in its body, so the default text appears.
  it.each<[string, Reply, string]>([
    [
      'an entry without a numeric "id"',
      async () => jsonAnswer(200, [item(1), item(2, { id: 'two' })]),
      'پاسخ نامعتبر از سرور',
    ],
    ['a refusal', async () => jsonAnswer(500, {}), 'خطا در دریافت لیست'],
    [
      'a lost connection',
      async () => {
        throw new TypeError('Failed to fetch');
      },
      'خطا در اتصال به سرور',
    ],
  ])('after %s says why in place of the list, never an empty table, and retries', async (_, reply, text) => {
    replies.push(reply);
    openCash();
    await settle();
    expect(screen.getByTestId('admin-cash-load-failed-message')).toHaveTextContent(text);
    // The text sought is a column heading; its absence shows that the table isn't drawn at all, so
    // a failure can't be taken for an empty list.
    expect(screen.queryByText('وضعیت')).toBeNull();
    expect(shownIds()).toEqual([]);
    // The queue is empty by now, so the retry receives the standard list.
    fireEvent.press(screen.getByTestId('admin-cash-load-failed-retry'));
    await settle();
    expect(screen.queryByTestId('admin-cash-load-failed')).toBeNull();
    expect(shownIds()).toEqual([1, 2, 3]);
  });

  it('a reload that fails keeps the rows shown under the failure', async () => {
    openCash();
    await settle();
    // The order matters: the first reply answers the approval, the second the reload after it.
    replies.push(async () => jsonAnswer(200, item(1, { status: 'SUCCESS' })));
    replies.push(async () => jsonAnswer(502, { message: 'سرور در دسترس نیست' }));
    fireEvent.press(screen.getByTestId('admin-cash-approve-1'));
    await settle();
    expect(screen.getByTestId('admin-cash-load-failed-message')).toHaveTextContent('سرور در دسترس نیست');
    expect(shownIds()).toEqual([1, 2, 3]);
    // The new state comes from the accepted decision, so the failed reload doesn't turn the row
    // back to pending.
    expect(screen.getByTestId('admin-cash-status-1').props.children).toBe('تأیید شد');
  });

  it("opens a request's bank details in four lines", async () => {
    const r = openCash();
    await settle();
    fireEvent.press(screen.getByTestId('admin-cash-account-2'));
    await settle();
    const page = screen.getByTestId('admin-account-detail-page');
    const lines = within(page)
      .getAllByText(/./)
      .map((t) => t.props.children as string);
    // Four labels, each followed by its value, and all of them from row 2, the one pressed.
    expect(lines).toEqual([
      'نام و نام خانوادگی',
      'مشتری 2',
      'شماره شبا',
      'IR000000000000000000000002',
      'شماره حساب',
      '010268002',
      'شماره کارت',
      '6037991234567892',
    ]);
    expect(r.getPathname()).toBe('/admin/account-detail');
  });

  it('filters by the picked end day without reading the list again', async () => {
    openCash();
    await settle();
    const threeDaysAgo = new Date();
    threeDaysAgo.setDate(threeDaysAgo.getDate() - 3);
    const today = jalaliOf(new Date());
    const { jy, jm, jd } = jalaliOf(threeDaysAgo);
    fireEvent.press(screen.getByTestId('admin-cash-dates-to'));
    await settle();
    // The picker opens on the current Jalali month. If today is 1403/5/2, three days ago is
    // 1403/4/30, so one step back is needed; one is enough because no Jalali month is shorter than
    // 29 days.
    if (jm !== today.jm) fireEvent.press(screen.getByTestId('date-picker-prev'));
    fireEvent.press(screen.getByTestId(`date-picker-day-${jd}`));
    fireEvent.press(screen.getByTestId('date-picker-ok'));
    await settle();
    // The picked day itself is included, so row 3 stays, while the two rows dated today fall after
    // the end.
    expect(shownIds()).toEqual([3]);
    expect(screen.getByTestId('admin-cash-dates-to')).toHaveTextContent(`${jy}/${jm}/${jd}`);
    // One request in total: the filter works on the rows already loaded.
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  describe('export', () => {
    // The last value is the snack bar text expected after each outcome; null means that none may
    // appear. Only a saved file is announced.
    it.each<[string, () => Promise<unknown>, string | null]>([
      ['a saved file', async () => ({ kind: 'saved', location: 'x' }), 'فایل PDF در پوشه دانلود ذخیره شد'],
      ['the web print dialog', async () => ({ kind: 'printed' }), null],
      [
        'a refused folder',
        async () => {
          throw new PdfPermissionRefused();
        },
        null,
      ],
      [
        'a missing font',
        async () => {
          throw new Error('فایل Vazirmatn-Regular.ttf در برنامه پیدا نشد');
        },
        null,
      ],
    ])('of the listed rows after %s', async (_, outcome, message) => {
      exportCash.mockImplementation(outcome);
      openCash();
      await settle();
      fireEvent.press(screen.getByTestId('admin-cash-dates-pdf'));
      await settle();
      const [rows, fileName] = exportCash.mock.calls[0]!;
      // The first two cells, date and time, are cut off because they change with the day of the
      // run. Every listed row is exported, decided ones included.
      expect(rows.map((r: string[]) => r.slice(2))).toEqual([
        ['9120000001', 'مشتری 1', '2,500,000', 'در انتظار'],
        ['9120000002', 'مشتری 2', '1,500,000', 'تأیید شد'],
        ['9120000003', 'مشتری 3', '2,500,000', 'رد شد'],
      ]);
      expect(fileName).toMatch(/^گزارش_برداشت_\d{4}-\d{1,2}-\d{1,2}\.pdf$/);
      // A success message is shown without options, hence the explicit undefined, unlike failures,
      // which pass the error background.
      if (message === null) expect(showSnack).not.toHaveBeenCalled();
      else expect(showSnack).toHaveBeenCalledWith(message, undefined);
    });
  });
});

describe('opened by their addresses with no dashboard behind them', () => {
  it.each(['/admin/withdraw-cash', '/admin/account-detail'])('%s opens the console instead', async (url) => {
    // The index here is plain text and never opens a console, which is what a direct visit to an
    // address looks like.
    const r = renderRouter(
      {
        'admin/_layout': AdminLayout,
        'admin/index': () => <Text>console</Text>,
        'admin/withdraw-cash': AdminWithdrawCashRoute,
        'admin/account-detail': AdminAccountDetailRoute,
      },
      { initialUrl: url },
    );
    await settle();
    expect(screen.getByText('console')).toBeOnTheScreen();
    expect(r.getPathname()).toBe('/admin');
    // The page leaves before asking for anything, so no list is loaded for a screen nobody sees.
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

// Unlike the case above, the console is open here; what is absent is the request whose details the
// page would show, and that alone must send it back.
it('the bank details page, opened over the console with no request handed to it, gives way to the console', async () => {
  const r = renderRouter(
    {
      'admin/_layout': AdminLayout,
      'admin/index': ConsoleBehind,
      'admin/withdraw-cash': AdminWithdrawCashRoute,
      'admin/account-detail': AdminAccountDetailRoute,
    },
    { initialUrl: '/admin' },
  );
  act(() => router.push('/admin/account-detail'));
  await settle();
  expect(screen.queryByTestId('admin-account-detail-page')).toBeNull();
  expect(screen.getByText('console')).toBeOnTheScreen();
  expect(r.getPathname()).toBe('/admin');
});
