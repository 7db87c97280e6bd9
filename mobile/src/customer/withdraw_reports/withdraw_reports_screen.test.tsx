/*
 * Tests the withdrawal reports screen through its route, with fetch, the snack bar and the PDF
 * export replaced. Each request takes the next function from answers, or gets FEED when that queue
 * is empty, so a test queues only the replies it cares about. rows() turns the drawn table into
 * lines of text to compare. FEED is dated relative to the real clock, because the screen shows
 * today's entries until a date is chosen.
 */
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { router, Stack } from 'expo-router';
import { Text } from 'react-native';

import WithdrawReportsRoute from '@/app/(customer)/withdraw-reports';
import { jalaliOf } from '@/core/format/jalali';
import { PdfPermissionRefused } from '@/core/pdf';
import { createMemoryPreferences, setPreferencesForTests, type Preferences } from '@/core/platform/preferences';
import { useFeedRouteObserver } from '@/main/use_route_aware';
import { UserData } from '@/state/user_data';
import { answer, installFetch, jsonAnswer } from '@/test_support/fetch';
import { settle } from '@/test_support/settle';

// The factory makes its own jest.fn because Jest runs it before the rest of this module;
// requireMock further down fetches that same function.
jest.mock('@/core/pdf/withdraw_reports_document', () => ({ exportWithdrawReports: jest.fn() }));
jest.mock('@/widgets/snack_bar', () => require('@/test_support/snack_bar_recorder').recordingSnackBar());

const showSnack: jest.Mock = jest.requireMock('@/widgets/snack_bar').__show;
const exportWithdrawReports: jest.Mock = jest.requireMock('@/core/pdf/withdraw_reports_document').exportWithdrawReports;

const pad = (n: number) => String(n).padStart(2, '0');
/** Local ISO text of a day's hour, `daysAgo` days back. */
function localIso(daysAgo: number, hour: number): string {
  const d = new Date();
  // A day below 1 rolls back into the previous month, so this also works on the first of a month.
  d.setDate(d.getDate() - daysAgo);
  // Without a zone suffix the time is read as local, so hour 10 shows as 10:15 in whatever zone
  // the tests run.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(hour)}:15:00`;
}

/**
 * Holds one withdrawal of yesterday, two of today with the older one first, and a buy. By default
 * that leaves two rows, 10:15 above 08:15, which shows the filter, the sorting and the dropped buy
 * at once.
 */
const FEED = [
  {
    type: 'برداشت طلا',
    entry_type: 'GOLD_WITHDRAW',
    product: 'MELTED',
    weight: 1.25,
    amount: 0,
    status: 'PENDING',
    created_at: localIso(1, 9),
  },
  {
    type: 'برداشت',
    product: 'کیف پول',
    entry_type: 'WITHDRAW',
    amount: 500000,
    status: 'SUCCESS',
    created_at: localIso(0, 8),
  },
  { type: 'BUY', product: 'MELTED', amount: 1, created_at: localIso(0, 9) },
  {
    type: 'برداشت طلا',
    entry_type: 'GOLD_WITHDRAW',
    product: 'SECOND',
    weight: 0.5,
    status: 'FAILED',
    created_at: localIso(0, 10),
  },
];

let fetchMock: ReturnType<typeof installFetch>;
/**
 * Functions rather than promises, so a rejection comes into being only when its request is sent
 * and is not reported as unhandled before that.
 */
let answers: (() => Promise<unknown>)[];

/**
 * One line per drawn row, its texts joined by ' | '. slice(1) leaves out the first text, so the
 * expected lines begin with the time.
 */
const rows = () =>
  screen.queryAllByTestId('withdraw-reports-row').map((r) =>
    within(r)
      .getAllByText(/./)
      .map((t) => t.props.children as string)
      .slice(1)
      .join(' | '),
  );

/**
 * useFeedRouteObserver is a hook and needs a component inside the router. As the layout, this one
 * stays mounted while screens are pushed and popped.
 */
function ObservedStack() {
  useFeedRouteObserver();
  return <Stack />;
}

function renderReports() {
  return renderRouter(
    {
      _layout: ObservedStack,
      'withdraw-reports': WithdrawReportsRoute,
      other: () => <Text>other screen</Text>,
    },
    { initialUrl: '/withdraw-reports' },
  );
}

function signIn(token: string | null = 'tok-1') {
  UserData.setCurrent('9121234567');
  UserData.current!.token = token;
}

beforeEach(() => {
  UserData.resetForTests();
  setPreferencesForTests(createMemoryPreferences());
  showSnack.mockClear();
  // mockReset also removes the implementation a previous test gave the export; mockClear would
  // forget only its calls.
  exportWithdrawReports.mockReset();
  answers = [];
  // The queue is read at each request and not when the mock is set up, so replies pushed later in
  // a test still count.
  fetchMock = installFetch().mockImplementation(() => (answers.shift() ?? (async () => jsonAnswer(200, FEED)))());
});
afterEach(() => setPreferencesForTests(null));

describe('WithdrawReportsScreen', () => {
  it("lists today's withdrawals newest first, with the bar only once loaded", async () => {
    signIn();
    // A placeholder until the request is sent; the promise then made stores its resolve here, and
    // the test decides when the answer arrives.
    let reply: (v: unknown) => void = () => undefined;
    answers.push(() => new Promise((resolve) => (reply = resolve)));
    renderReports();
    await settle();
    expect(screen.getByTestId('withdraw-reports-loading')).toBeOnTheScreen();
    expect(screen.queryByTestId('withdraw-reports-pdf')).toBeNull();
    expect(fetchMock.mock.calls[0]![1].headers).toEqual({ Accept: 'application/json', Authorization: 'Token tok-1' });

    // Answering inside act lets the state changes that follow be applied before the rows are read.
    await act(async () => reply(jsonAnswer(200, FEED)));
    await settle();
    expect(rows()).toEqual(['10:15 | دسته دوم | 0.500 | رد شده', '08:15 | پول | 500,000 | تأیید شده']);
    expect(screen.getByText('از تاریخ')).toBeOnTheScreen();
    expect(screen.getByText('تا تاریخ')).toBeOnTheScreen();
  });

  it('after an end date of yesterday shows the earlier requests only, without loading again', async () => {
    signIn();
    renderReports();
    await settle();
    fireEvent.press(screen.getByTestId('withdraw-reports-to'));
    await settle();
    const yesterday = new Date();
    yesterday.setDate(yesterday.getDate() - 1);
    const { jm, jd } = jalaliOf(yesterday);
    // The picker opens on today's month. If today is the first of a Jalali month, yesterday is on
    // the page before, so the test has to turn back once.
    if (jm !== jalaliOf(new Date()).jm) fireEvent.press(screen.getByTestId('date-picker-prev'));
    fireEvent.press(screen.getByTestId(`date-picker-day-${jd}`));
    fireEvent.press(screen.getByTestId('date-picker-ok'));
    await settle();
    // With an end date alone the start is open, so yesterday's entry appears and today's two go.
    // The single fetch shows that the loaded list was filtered again.
    expect(rows()).toEqual(['09:15 | آبشده | 1.250 | بررسی']);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('loads again when the screen above it closes; the newest load wins', async () => {
    signIn();
    renderReports();
    await settle();
    expect(rows()).toHaveLength(2);

    // This load is held open so that a later one can overtake it.
    let replyOld: (v: unknown) => void = () => undefined;
    answers.push(() => new Promise((resolve) => (replyOld = resolve)));
    act(() => router.push('/other'));
    await settle();
    // Covering the screen does not load; only the return to it does.
    expect(fetchMock).toHaveBeenCalledTimes(1);
    act(() => router.back());
    await settle();
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('withdraw-reports-loading')).toBeOnTheScreen();

    // The newer answer has one withdrawal where FEED has two for today, so the rows tell which
    // load is being shown.
    answers.push(async () => jsonAnswer(200, [FEED[1]]));
    act(() => router.push('/other'));
    await settle();
    act(() => router.back());
    await settle();
    expect(fetchMock).toHaveBeenCalledTimes(3);
    expect(rows()).toEqual(['08:15 | پول | 500,000 | تأیید شده']);

    // The overtaken load answers last. Its result has to be dropped, or the 10:15 row would come
    // back.
    await act(async () => replyOld(jsonAnswer(200, FEED)));
    await settle();
    expect(rows()).toEqual(['08:15 | پول | 500,000 | تأیید شده']);
  });

  it('falls back to the stored token, and without any shows that nothing was found', async () => {
    setPreferencesForTests(createMemoryPreferences({}, { session_token: ' stored ' }));
    const first = renderReports();
    await settle();
    // The token was stored with spaces around it, but the header has to carry it trimmed.
    expect(fetchMock.mock.calls[0]![1].headers).toMatchObject({ Authorization: 'Token stored' });
    first.unmount();

    setPreferencesForTests(createMemoryPreferences());
    renderReports();
    await settle();
    // Still the one call of the first render: without a token the loader returns an empty list
    // before any request is made.
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(screen.getByText('گزارشی یافت نشد')).toBeOnTheScreen();
  });

  // The server's own message is shown when it sends one. A refused status without a message, a
  // list of the wrong kind and a body that is not JSON share the general load text, and a rejected
  // fetch gets the connection text.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a refused status', async () => jsonAnswer(500, { message: 'خطای داخلی سرور' }), 'خطای داخلی سرور'],
    ['a refused status without a message', async () => jsonAnswer(502, {}), 'خطا در بارگذاری دادهها'],
    ['a list of the wrong kind', async () => jsonAnswer(200, { reports: 'x' }), 'خطا در بارگذاری دادهها'],
    ['a body that is not JSON', async () => answer(200, '<html>'), 'خطا در بارگذاری دادهها'],
    ['a dropped connection', async () => Promise.reject(new TypeError('offline')), 'خطا در اتصال به سرور'],
  ])(
    'after %s says so in place of the list, never that nothing was found, and retries',
    async (_, failure, message) => {
      signIn();
      // Only the first request fails; the retry finds the queue empty and gets FEED.
      answers.push(failure);
      // Keeps the expected log line out of the test output while recording it for the check below.
      const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
      renderReports();
      await settle();
      expect(screen.getByTestId('withdraw-reports-failed-message')).toHaveTextContent(message);
      expect(screen.queryByText('گزارشی یافت نشد')).toBeNull();
      expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^Error fetching reports: /));

      fireEvent.press(screen.getByTestId('withdraw-reports-failed-retry'));
      await settle();
      expect(fetchMock).toHaveBeenCalledTimes(2);
      expect(screen.queryByTestId('withdraw-reports-failed')).toBeNull();
      expect(rows()).toEqual(['10:15 | دسته دوم | 0.500 | رد شده', '08:15 | پول | 500,000 | تأیید شده']);
      debug.mockRestore();
    },
  );

  it('says the data could not be loaded when the token cannot be read', async () => {
    const broken: Preferences = {
      // The read fails before there is a token to hand to fetchWithdrawReportsFromServer, so that
      // function's catch cannot help; the screen has to turn this error into the failed view by
      // itself.
      get: async () => {
        throw new Error('locked');
      },
      set: async () => undefined,
      remove: async () => undefined,
    };
    setPreferencesForTests(broken);
    renderReports();
    await settle();
    expect(screen.getByText('خطا در بارگذاری دادهها')).toBeOnTheScreen();
    expect(screen.queryByTestId('withdraw-reports-pdf')).toBeNull();
    expect(screen.getByTestId('withdraw-reports-failed-retry')).toBeOnTheScreen();
  });

  describe('export', () => {
    // Each outcome is a function, so a throw happens inside the export call as it would in use. A
    // null message means that no snack bar may appear.
    it.each<[string, () => Promise<unknown>, string | null]>([
      [
        'a saved file',
        async () => ({ kind: 'saved', location: '/storage/emulated/0/Download/x.pdf' }),
        'PDF در پوشه دانلود ذخیره شد',
      ],
      ['the web print dialog', async () => ({ kind: 'printed' }), null],
      [
        'refused folder access',
        async () => {
          // Taken from the real @/core/pdf module, since only the document module is replaced, so
          // the screen can recognise this error by its class.
          throw new PdfPermissionRefused();
        },
        'اجازه دسترسی به حافظه داده نشده یا محدود است',
      ],
      [
        'a failure',
        async () => {
          // An ordinary Error is not a refusal, so its message is appended to the general export
          // text.
          throw new Error('disk full');
        },
        'خطا در تولید فایل: disk full',
      ],
    ])('reports %s', async (_, outcome, message) => {
      signIn();
      exportWithdrawReports.mockImplementation(outcome);
      renderReports();
      await settle();
      fireEvent.press(screen.getByTestId('withdraw-reports-pdf'));
      await settle();
      // The exporter receives formatted rows of the list as shown, newest first: neither
      // yesterday's withdrawal nor the buy is passed on.
      expect(exportWithdrawReports).toHaveBeenCalledWith([
        expect.objectContaining({ time: '10:15', type: 'دسته دوم', amount: '0.500', status: 'رد شده' }),
        expect.objectContaining({ time: '08:15', type: 'پول', amount: '500,000', status: 'تأیید شده' }),
      ]);
      if (message === null) expect(showSnack).not.toHaveBeenCalled();
      else expect(showSnack).toHaveBeenCalledWith(message, undefined);
    });

    it('ignores a second press while an export runs', async () => {
      signIn();
      let finish: (v: unknown) => void = () => undefined;
      // Only the first export is held open; finish ends it after both presses were made.
      exportWithdrawReports.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
      renderReports();
      await settle();
      fireEvent.press(screen.getByTestId('withdraw-reports-pdf'));
      // Pressed again with no wait in between, so the first export cannot have ended yet.
      fireEvent.press(screen.getByTestId('withdraw-reports-pdf'));
      await settle();
      expect(exportWithdrawReports).toHaveBeenCalledTimes(1);
      await act(async () => finish({ kind: 'saved', location: 'x' }));
      await settle();
      expect(showSnack).toHaveBeenCalledWith('PDF در پوشه دانلود ذخیره شد', undefined);
      // Once the first export is over the button has to work again, so this press brings the count
      // to two.
      exportWithdrawReports.mockResolvedValueOnce({ kind: 'printed' });
      fireEvent.press(screen.getByTestId('withdraw-reports-pdf'));
      await settle();
      expect(exportWithdrawReports).toHaveBeenCalledTimes(2);
    });

    it('has nothing to export when no request is shown', async () => {
      signIn();
      // An empty list is a successful load, so the export button is there, unlike after a failure.
      // exportPdf then stops at the empty list before it calls the exporter.
      answers.push(async () => jsonAnswer(200, []));
      renderReports();
      await settle();
      fireEvent.press(screen.getByTestId('withdraw-reports-pdf'));
      await settle();
      expect(exportWithdrawReports).not.toHaveBeenCalled();
      expect(showSnack).toHaveBeenCalledWith('گزارشی برای خروجی وجود ندارد', undefined);
    });
  });
});
