/*
 * Drives the deposit log screen from the outside: a fake fetch feeds it, a replaced AppState lets
 * tests send it to the background and back, and the PDF export and snack bar are mocks that record
 * their calls. Each test queues the server answers it needs, renders, lets pending work settle,
 * then reads the rows as text. The cases follow one load through success, failure, replacement by
 * a newer load and use by the export. The last test mounts the route itself to check where a
 * direct address leads. Expected hours of UTC deposits assume Iran's time zone.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { AppState, Text, type AppStateStatus } from 'react-native';

import AdminLayout from '@/app/admin/_layout';
import AdminDepositsRoute from '@/app/admin/deposits';
import { jalaliOf } from '@/core/format/jalali';
import { PdfPermissionRefused } from '@/core/platform/pdf_export_common';
import { createMemoryPreferences, setPreferencesForTests } from '@/core/platform/preferences';
import { installFetch, jsonAnswer } from '@/test_support/fetch';
import { settle } from '@/test_support/settle';

import { AdminDepositsScreen } from './deposits_screen';

// Jest hoists these mocks above the imports, so the screen already gets the stub when it loads.
jest.mock('@/core/pdf/admin_deposits_document', () => ({ exportDeposits: jest.fn() }));
// The `require` sits inside the factory because a hoisted factory cannot use this module's
// imports.
jest.mock('@/widgets/snack_bar', () => require('@/test_support/snack_bar_recorder').recordingSnackBar());

const showSnack: jest.Mock = jest.requireMock('@/widgets/snack_bar').__show;
const exportDeposits: jest.Mock = jest.requireMock('@/core/pdf/admin_deposits_document').exportDeposits;

const pad = (n: number) => String(n).padStart(2, '0');
/** Local ISO text of a day's hour, `daysAgo` days back. */
function localIso(daysAgo: number, hour: number): string {
  // `setDate` rolls over month and year ends, so a day count larger than the day of the month is
  // fine. The text has no zone and is read as local time, which keeps the hour as written.
  const d = new Date();
  d.setDate(d.getDate() - daysAgo);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(hour)}:15:00`;
}

/**
 * Each deposit uses another shape the parser must accept: a fractional amount, an amount as text,
 * `amount_toman` in place of `amount`, and `success` as a boolean, a text or a number. The order
 * is deliberately not newest first, so the screen's sorting shows.
 */
const LOG = [
  { mobile: '9121111111', name: 'a', family: 'b', amount: 150000.5, created_at: localIso(2, 9), success: true },
  { mobile: '9122222222', amount: '3000', created_at: '2025-01-31T21:00:00Z', success: 'false' },
  { mobile: '9123333333', amount_toman: 2000, created_at: localIso(0, 8), success: 1 },
];

let fetchMock: ReturnType<typeof installFetch>;
/**
 * Replies for the coming requests, taken from the front, one per fetch. Once the queue is empty
 * each request gets the full `LOG`, so a test queues only the answers that differ.
 */
let answers: (() => Promise<unknown>)[];
let appStateListeners: ((s: AppStateStatus) => void)[];
let removed: number;

/**
 * Joins the text cells of each drawn row in order, so a whole row, its column order included, is
 * compared as one string.
 */
const rows = () =>
  screen.queryAllByTestId(/^admin-deposit-row-/).map((r) =>
    within(r)
      .getAllByText(/./)
      .map((t) => t.props.children as string)
      .join(' | '),
  );

beforeEach(() => {
  // The stored administrator session is where the Authorization header checked below gets its
  // token.
  setPreferencesForTests(
    createMemoryPreferences({}, { admin_session_v1: JSON.stringify({ phone: '9120000000', accessToken: 'adm' }) }),
  );
  // Only the calls are cleared here, so the recorder keeps its behaviour; `exportDeposits` is
  // reset fully, as tests give it implementations that must not leak into the next one.
  showSnack.mockClear();
  exportDeposits.mockReset();
  answers = [];
  fetchMock = installFetch().mockImplementation(() => (answers.shift() ?? (async () => jsonAnswer(200, LOG)))());
  appStateListeners = [];
  removed = 0;
  // Keeps the listeners for the tests to call and counts removals, which shows whether the screen
  // unsubscribes on unmount.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.push(listener as (s: AppStateStatus) => void);
    return { remove: () => void removed++ };
  });
});
afterEach(() => {
  setPreferencesForTests(null);
  jest.restoreAllMocks();
});

const toForeground = async () => {
  act(() => appStateListeners.forEach((l) => l('background')));
  act(() => appStateListeners.forEach((l) => l('active')));
  await settle();
};

describe('AdminDepositsScreen', () => {
  it('shows progress until the log arrives, then every deposit newest first', async () => {
    let reply: (v: unknown) => void = () => undefined;
    // `reply` is set only when the fetch runs this answer, so the test must let the screen start
    // loading before it calls `reply`.
    answers.push(() => new Promise((resolve) => (reply = resolve)));
    render(<AdminDepositsScreen />);
    await settle();
    expect(screen.getByTestId('admin-deposits-loading')).toBeOnTheScreen();
    expect(screen.queryByTestId('admin-deposits-dates-pdf')).toBeNull();
    expect(fetchMock.mock.calls[0]![1].headers).toEqual({ Accept: 'application/json', Authorization: 'Token adm' });

    // The list comes wrapped in `data` here and bare in the other tests; both forms must give the
    // same rows.
    await act(async () => reply(jsonAnswer(200, { data: LOG })));
    await settle();
    expect(screen.queryByTestId('admin-deposits-loading')).toBeNull();
    const twoDaysAgo = new Date();
    twoDaysAgo.setDate(twoDaysAgo.getDate() - 2);
    const { jy, jm, jd } = jalaliOf(twoDaysAgo);
    const today = jalaliOf(new Date());
    // 150000.5 is shown as 150,001, rounded to whole toman. The UTC deposit of 31 January at 21:00
    // reads 00:30 on the next local day, and the text 'false' counts as a failure.
    expect(rows()).toEqual([
      `9123333333 | 2,000 | ${today.jy}/${pad(today.jm)}/${pad(today.jd)} | 08:15 | موفق`,
      `9121111111 | 150,001 | ${jy}/${pad(jm)}/${pad(jd)} | 09:15 | موفق`,
      '9122222222 | 3,000 | 1403/11/13 | 00:30 | ناموفق',
    ]);
    expect(screen.getByText('از تاریخ')).toBeOnTheScreen();
    expect(screen.getByText('تا تاریخ')).toBeOnTheScreen();
  });

  it('says nothing was found only when the log is really empty', async () => {
    answers.push(async () => jsonAnswer(200, []));
    render(<AdminDepositsScreen />);
    await settle();
    expect(screen.getByTestId('admin-deposits-empty')).toHaveTextContent('موردی یافت نشد');
    expect(screen.queryByTestId('admin-deposits-load-failed')).toBeNull();
    expect(screen.getByTestId('admin-deposits-dates-pdf')).toBeOnTheScreen();
  });

  // The third case is a 200 whose list sits under a key the loader does not accept. It must count
  // as a failure, because an empty table would claim there are no deposits.
  it.each<[string, () => Promise<unknown>, string]>([
    ['refuses', async () => jsonAnswer(500, { message: 'خطای سرور' }), 'خطای سرور'],
    ['cannot be reached', async () => Promise.reject(new TypeError('Failed to fetch')), 'خطا در اتصال به سرور'],
    ['answers without a list', async () => jsonAnswer(200, { items: LOG }), 'پاسخ نامعتبر از سرور'],
  ])('when the server %s, says why with a retry, never "nothing found"', async (_, reply, text) => {
    answers.push(reply);
    render(<AdminDepositsScreen />);
    await settle();
    expect(screen.getByTestId('admin-deposits-load-failed-message')).toHaveTextContent(text);
    expect(screen.queryByTestId('admin-deposits-empty')).toBeNull();
    // The failing answer has been used up, so the retry receives the default `LOG` and its three
    // rows.
    fireEvent.press(screen.getByTestId('admin-deposits-load-failed-retry'));
    await settle();
    expect(screen.queryByTestId('admin-deposits-load-failed')).toBeNull();
    expect(rows()).toHaveLength(3);
  });

  it('a reload that fails when the app comes back keeps the rows shown under the failure', async () => {
    render(<AdminDepositsScreen />);
    await settle();
    // The 503 body has no message of its own, so the screen falls back to its general load text.
    answers.push(async () => jsonAnswer(503, {}));
    await toForeground();
    expect(screen.getByTestId('admin-deposits-load-failed-message')).toHaveTextContent('دریافت واریزی ها انجام نشد');
    expect(rows()).toHaveLength(3);
  });

  it('filters by a picked end date without loading again', async () => {
    render(<AdminDepositsScreen />);
    await settle();
    fireEvent.press(screen.getByTestId('admin-deposits-dates-to'));
    await settle();
    const yesterday = new Date();
    yesterday.setDate(yesterday.getDate() - 1);
    const { jy, jm, jd } = jalaliOf(yesterday);
    // When today is the first of a Jalali month, yesterday lies in the month before, and the
    // picker has to be turned back one page.
    if (jm !== jalaliOf(new Date()).jm) fireEvent.press(screen.getByTestId('date-picker-prev'));
    fireEvent.press(screen.getByTestId(`date-picker-day-${jd}`));
    fireEvent.press(screen.getByTestId('date-picker-ok'));
    await settle();
    // The end bound is yesterday at 23:59:59, so today's 08:15 deposit goes and the two older ones
    // stay.
    expect(rows().map((r) => r.split(' | ')[0])).toEqual(['9121111111', '9122222222']);
    expect(screen.getByText(`${jy}/${pad(jm)}/${pad(jd)}`)).toBeOnTheScreen();
    // Still the one request from the first load: the filter works on the rows already held.
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('loads again when the app comes back; the rows stay until the new list replaces them', async () => {
    const { unmount } = render(<AdminDepositsScreen />);
    await settle();
    expect(rows()).toHaveLength(3);

    let replyOld: (v: unknown) => void = () => undefined;
    // Two answers are queued for two returns to the app: the first stays open until the end of the
    // test, the second gives one row at once. That makes the older request finish after the newer
    // one.
    answers.push(() => new Promise((resolve) => (replyOld = resolve)));
    answers.push(async () => jsonAnswer(200, [LOG[0]]));
    act(() => appStateListeners.forEach((l) => l('background')));
    // Going to the background must not load by itself; only the return does.
    expect(fetchMock).toHaveBeenCalledTimes(1);
    act(() => appStateListeners.forEach((l) => l('active')));
    await settle();
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(rows()).toHaveLength(3);
    await toForeground();
    // The second return starts a request of its own although the previous one is still open.
    expect(fetchMock).toHaveBeenCalledTimes(3);
    expect(rows()).toHaveLength(1);
    // The replaced load's list is never shown.
    await act(async () => replyOld(jsonAnswer(200, LOG)));
    await settle();
    expect(rows()).toHaveLength(1);

    unmount();
    expect(removed).toBe(1);
  });

  describe('export', () => {
    it.each<[string, () => Promise<unknown>, string | null]>([
      [
        'a saved file with its path',
        async () => ({ kind: 'saved', location: '/storage/emulated/0/Download/deposits_5.pdf' }),
        'PDF ذخیره شد: /storage/emulated/0/Download/deposits_5.pdf',
      ],
      ['nothing while the web print dialog is open', async () => ({ kind: 'printed' }), null],
      [
        'a refused folder',
        async () => {
          throw new PdfPermissionRefused();
        },
        'اجازه دسترسی به حافظه داده نشده',
      ],
      [
        'a failed print',
        async () => {
          throw new Error('no engine');
        },
        'خطا در ساخت PDF',
      ],
    ])('reports %s', async (_, outcome, message) => {
      exportDeposits.mockImplementation(outcome);
      render(<AdminDepositsScreen />);
      await settle();
      fireEvent.press(screen.getByTestId('admin-deposits-dates-pdf'));
      await settle();
      // The export gets the rows newest first with formatted texts, not in the order the server
      // sent them.
      expect(exportDeposits).toHaveBeenCalledWith([
        expect.objectContaining({ mobile: '9123333333', amount: '2,000', success: true }),
        expect.objectContaining({ mobile: '9121111111', amount: '150,001' }),
        { mobile: '9122222222', amount: '3,000', date: '1403/11/13', time: '00:30', success: false },
      ]);
      // A print outcome has no message, because nothing has been saved at that point, so the snack
      // bar must stay silent.
      if (message === null) expect(showSnack).not.toHaveBeenCalled();
      else expect(showSnack).toHaveBeenCalledWith(message, undefined);
    });

    it('waits for the load running when pressed and exports its list', async () => {
      exportDeposits.mockResolvedValue({ kind: 'printed' });
      let reply: (v: unknown) => void = () => undefined;
      render(<AdminDepositsScreen />);
      await settle();
      // Queued only after the first load has finished, so this open answer serves the reload and
      // three rows are already on display when the button is pressed.
      answers.push(() => new Promise((resolve) => (reply = resolve)));
      await toForeground();
      fireEvent.press(screen.getByTestId('admin-deposits-dates-pdf'));
      await settle();
      expect(exportDeposits).not.toHaveBeenCalled();
      await act(async () => reply(jsonAnswer(200, [LOG[1]])));
      await settle();
      // One row, taken from the reload; exporting the three rows on display would have produced an
      // outdated file.
      expect(exportDeposits).toHaveBeenCalledWith([expect.objectContaining({ mobile: '9122222222' })]);
    });

    it('exports nothing when the load it waits for fails, and says why', async () => {
      render(<AdminDepositsScreen />);
      await settle();
      answers.push(async () => Promise.reject(new TypeError('Failed to fetch')));
      // This also lets the reload settle, so the press comes after the failure. It must report
      // that failure, not export the older rows still on screen; a new request would have received
      // the default `LOG`.
      await toForeground();
      fireEvent.press(screen.getByTestId('admin-deposits-dates-pdf'));
      await settle();
      expect(exportDeposits).not.toHaveBeenCalled();
      // `expect.anything()` demands some second argument, unlike the export's own messages, which
      // are shown with `undefined` there.
      expect(showSnack).toHaveBeenCalledWith('خطا در اتصال به سرور', expect.anything());
    });

    it('exports an empty list when nothing is shown, and ignores a second press while one runs', async () => {
      answers.push(async () => jsonAnswer(200, []));
      let finish: (v: unknown) => void = () => undefined;
      // Keeps the first export open across both presses, so the second one meets an export that is
      // still running.
      exportDeposits.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
      render(<AdminDepositsScreen />);
      await settle();
      fireEvent.press(screen.getByTestId('admin-deposits-dates-pdf'));
      fireEvent.press(screen.getByTestId('admin-deposits-dates-pdf'));
      await settle();
      expect(exportDeposits).toHaveBeenCalledTimes(1);
      expect(exportDeposits).toHaveBeenCalledWith([]);
      await act(async () => finish({ kind: 'saved', location: '/x/deposits_1.pdf' }));
      await settle();
      expect(showSnack).toHaveBeenCalledWith('PDF ذخیره شد: /x/deposits_1.pdf', undefined);
    });
  });
});

describe('the /admin/deposits route', () => {
  it('opened by its address without a dashboard goes to the console first', async () => {
    // An in-memory route table with the real layout and deposits route; the console is a plain
    // text, enough to recognise it.
    const r = renderRouter(
      {
        'admin/_layout': AdminLayout,
        'admin/index': () => <Text>console</Text>,
        'admin/deposits': AdminDepositsRoute,
      },
      { initialUrl: '/admin/deposits' },
    );
    await settle();
    expect(screen.getByText('console')).toBeOnTheScreen();
    expect(r.getPathname()).toBe('/admin');
    // No request went out, so the redirect happened before the deposit log began to load.
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
