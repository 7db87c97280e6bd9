/*
 * Renders the reports screen against a mocked fetch and checks what the customer sees, from
 * loading and filtering to failures, retry and export. The snack bar, the date picker and the PDF
 * service are replaced by recorders, so tests read messages from `showSnack`, queue chosen days on
 * `pick` and decide the export's outcome. A test signs in first, then opens the screen, then picks
 * days or presses buttons, letting pending work settle after each step. The feed mixes trades of
 * the current day with fixed ones at the edges of a Jalali month.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { dateOfJalali } from '@/core/format/jalali';
import { UserData } from '@/state/user_data';
import { answer, installFetch, jsonAnswer } from '@/test_support/fetch';
import { settle } from '@/test_support/settle';

import { ReportsScreen } from './reports_screen';

jest.mock('./reports_pdf_service', () => ({ ReportsPdfService: { exportToDownloads: jest.fn() } }));
// The helper is required inside the factory because Jest hoists the call above the imports, where
// an imported name would not be ready yet.
jest.mock('@/widgets/snack_bar', () => require('@/test_support/snack_bar_recorder').recordingSnackBar());
// The picker answers what the test queues; its own behaviour is tested beside it.
jest.mock('@/widgets/jalali_date_picker', () => {
  // Created once in the factory and exported as `__pick`, so the screen and the tests hold the
  // same function.
  const pick = jest.fn();
  return { __pick: pick, useJalaliDatePicker: () => ({ host: null, pick }) };
});

const showSnack: jest.Mock = jest.requireMock('@/widgets/snack_bar').__show;
const pick: jest.Mock = jest.requireMock('@/widgets/jalali_date_picker').__pick;
const exportToDownloads: jest.Mock = jest.requireMock('./reports_pdf_service').ReportsPdfService.exportToDownloads;

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Builds the timestamp from the real clock, because the screen shows the current day's trades
 * until a date is chosen. It carries no zone, and the tests expect the same hour back in the
 * table.
 */
function todayAt(hour: number, minute = 0): string {
  const d = new Date();
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(hour)}:${pad(minute)}:00`;
}

/**
 * Six entries, but five trades: the deposit in second place must never reach the table. The
 * weights differ, so they identify the rows. With an offset of three and a half hours, 20:30 UTC
 * on 20 November is the first moment of 1403/09/01, and the last entry falls one millisecond
 * before it.
 */
const FEED = [
  { type: 'فروش', product: 'طلای دسته دوم', weight: 0.75, amount: 2250000, created_at: todayAt(11, 5) },
  { type: 'واریز', product: 'کیف پول', amount: 5000000, status: 'SUCCESS', created_at: todayAt(10) },
  { type: 'خرید', product: 'آبشده', weight: 1.25, amount: 3750000, created_at: todayAt(9, 30) },
  // 1403/09/30 23:59:59.999 and 1403/09/01 00:00 local.
  { type: 'خرید', product: 'آبشده', weight: 2, amount: 6000000, created_at: '2024-12-20T20:29:59.999Z' },
  { type: 'خرید', product: 'آبشده', weight: 3, amount: 9000000, created_at: '2024-11-20T20:30:00Z' },
  { type: 'خرید', product: 'آبشده', weight: 4, amount: 1, created_at: '2024-11-20T20:29:59.999Z' },
];

let fetchMock: ReturnType<typeof installFetch>;

/**
 * The pattern matches texts with at least one character, so an empty cell would be left out
 * instead of appearing as "".
 */
const cellsOf = (row: ReturnType<typeof screen.getByTestId>) =>
  within(row)
    .getAllByText(/./)
    .map((t) => t.props.children as string);
/**
 * The `queryAll` form gives an empty list when there are no rows, which the failure tests rely on;
 * `getAll` would throw.
 */
const rows = () => screen.queryAllByTestId('reports-row').map((r) => cellsOf(r).join(' | '));
const weights = () => screen.queryAllByTestId('reports-cell-weight').map((t) => t.props.children as string);

/**
 * Passing null signs in a customer without a token, since a default parameter replaces only
 * undefined. Call it before `open`, as the first load starts on mount.
 */
function signIn(token: string | null = 'tok-1') {
  UserData.setCurrent('9121234567');
  UserData.current!.token = token;
}

async function open() {
  const view = render(<ReportsScreen />);
  await settle();
  return view;
}

/** Picks `day` in the next date box pressed. */
async function pickDay(box: 'reports-from' | 'reports-to', day: Date | null) {
  // The answer is queued before the press, because the press is what makes the screen ask for it.
  // It serves one pick only, and null stands for a cancelled one.
  pick.mockResolvedValueOnce(day);
  fireEvent.press(screen.getByTestId(box));
  await settle();
}

/**
 * Days 1 and 30 of the ninth Jalali month, which are 21 November and 20 December 2024 and not days
 * of September.
 */
const SEP_1 = dateOfJalali({ jy: 1403, jm: 9, jd: 1 });
const SEP_30 = dateOfJalali({ jy: 1403, jm: 9, jd: 30 });

beforeEach(() => {
  UserData.resetForTests();
  showSnack.mockClear();
  // `mockReset` also discards answers still queued, whereas the `mockClear` above only forgets the
  // recorded calls.
  pick.mockReset();
  exportToDownloads.mockReset();
  // A function instead of a fixed value, so each load gets an answer built anew.
  fetchMock = installFetch().mockImplementation(async () => jsonAnswer(200, FEED));
});

describe('ReportsScreen', () => {
  it("shows today's trades in six columns from the right, buys green and sales red", async () => {
    signIn();
    await open();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toMatch(/\/accounts\/reports\/my\/$/);
    expect(init.headers).toEqual({ Accept: 'application/json', Authorization: 'Token tok-1' });

    expect(cellsOf(screen.getByTestId('reports-header'))).toEqual(['تاریخ', 'ساعت', 'کالا', 'وزن', 'مبلغ', 'نوع']);
    // The first cell is cut off because it holds the current date, which differs from day to day.
    expect(rows().map((r) => r.split(' | ').slice(1))).toEqual([
      ['11:05', 'طلای دسته دوم', '0.750 سوت', '2,250,000', 'فروش'],
      ['09:30', 'آبشده', '1.250 گرم', '3,750,000', 'خرید'],
    ]);
    // The feed's order is kept, so the sale comes first and the purchase second.
    const [sale, buy] = screen.getAllByTestId('reports-cell-type').map((t) => StyleSheet.flatten(t.props.style));
    expect([sale!.color, buy!.color, buy!.fontWeight]).toEqual(['#C62828', '#2E7D32', 'bold']);
    expect(StyleSheet.flatten(screen.getAllByTestId('reports-cell-amount')[0]!.props.style).textAlign).toBe('right');
    expect(StyleSheet.flatten(screen.getByTestId('reports-page').props.style).direction).toBe('rtl');
  });

  it('asks nothing without a token', async () => {
    signIn(null);
    await open();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(screen.queryByTestId('reports-loading')).toBeNull();
  });

  it.each<[string, () => unknown, string]>([
    ['a refused status', () => jsonAnswer(503, { message: 'x' }), 'خطا در دریافت گزارشها (کد: 503)'],
    ['a dropped connection', () => Promise.reject(new TypeError('offline')), 'خطا در اتصال به سرور'],
    ['a body that is not JSON', () => answer(200, '<html>'), 'خطا در اتصال به سرور'],
    ['a list of the wrong kind', () => jsonAnswer(200, { reports: { a: 1 } }), 'خطا در اتصال به سرور'],
  ])('after %s says so and empties the table', async (_, failure, message) => {
    signIn();
    await open();
    await pickDay('reports-from', SEP_1);
    // With one date chosen all five trades are on screen, so the emptying after the failure can be
    // seen.
    expect(rows()).toHaveLength(5);

    // The failure is for the next load alone, and calling it inside an async function turns a
    // rejected promise into a failed fetch.
    fetchMock.mockImplementationOnce(async () => failure());
    await pickDay('reports-to', SEP_30);
    expect(showSnack).toHaveBeenCalledWith(message, undefined);
    expect(rows()).toEqual([]);
    expect(screen.queryByTestId('reports-loading')).toBeNull();
    // The failure stays in place of the rows: it never reads as a range without trades.
    expect(screen.getByTestId('reports-failed-message')).toHaveTextContent(message);
  });

  it('loads again from the failure box and shows the trades', async () => {
    signIn();
    fetchMock.mockImplementationOnce(async () => jsonAnswer(502, {}));
    await open();
    expect(screen.getByTestId('reports-failed-message')).toHaveTextContent('خطا در دریافت گزارشها (کد: 502)');
    expect(screen.queryByTestId('reports-table')).toBeNull();

    fireEvent.press(screen.getByTestId('reports-failed-retry'));
    await settle();
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(fetchMock.mock.calls[1]![1].headers).toEqual({ Accept: 'application/json', Authorization: 'Token tok-1' });
    expect(screen.queryByTestId('reports-failed')).toBeNull();
    expect(rows()).toHaveLength(2);
  });

  it('shows the bar while a load runs', async () => {
    signIn();
    // Starts as an empty function so that it can be called before assignment as far as the type
    // checker knows; the promise below puts its resolver here.
    let reply: (v: unknown) => void = () => undefined;
    fetchMock.mockImplementationOnce(() => new Promise((resolve) => (reply = resolve)));
    await open();
    expect(screen.getByTestId('reports-loading')).toBeOnTheScreen();
    // Answering inside `act` lets React apply the resulting state updates before the bar is looked
    // for again.
    await act(async () => reply(jsonAnswer(200, FEED)));
    await settle();
    expect(screen.queryByTestId('reports-loading')).toBeNull();
  });

  it('loads again on every pick: one date shows every trade, both the days inclusive', async () => {
    signIn();
    await open();
    await pickDay('reports-from', SEP_1);
    const first = pick.mock.calls[0]![0];
    expect(first.first).toEqual(new Date(2020, 0, 1));
    // A precision of -4 allows a difference of under 5000 milliseconds, enough for the time
    // between the press and this check.
    expect(first.initial.getTime()).toBeCloseTo(Date.now(), -4);
    // Exact, unlike the check above, because both values derive from one reading of the clock.
    expect(first.last.getTime() - first.initial.getTime()).toBe(365 * 24 * 3600_000);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('reports-from')).toHaveTextContent('1403/09/01');
    expect(screen.getByTestId('reports-to')).toHaveTextContent('تا تاریخ');
    expect(weights()).toEqual(['0.750 سوت', '1.250 گرم', '2.000 گرم', '3.000 گرم', '4.000 گرم']);

    await pickDay('reports-to', SEP_30);
    expect(fetchMock).toHaveBeenCalledTimes(3);
    expect(screen.getByTestId('reports-to')).toHaveTextContent('1403/09/30');
    // Trades of today fall inside only if today is in that month; the edges always count.
    expect(weights()).toEqual(expect.arrayContaining(['2.000 گرم', '3.000 گرم']));
    expect(weights()).not.toContain('4.000 گرم');

    // The current choice comes preselected; a cancelled pick changes and loads nothing.
    await pickDay('reports-from', null);
    // The third pick, at index 2, must receive the very date object chosen earlier, not an equal
    // copy.
    expect(pick.mock.calls[2]![0].initial).toBe(SEP_1);
    expect(fetchMock).toHaveBeenCalledTimes(3);
  });

  describe('export', () => {
    async function withRange(from: Date | null, to: Date | null) {
      signIn();
      await open();
      if (from) await pickDay('reports-from', from);
      if (to) await pickDay('reports-to', to);
      // Forgets messages from loading, so the tests judge only what the export press reports.
      showSnack.mockClear();
      fireEvent.press(screen.getByTestId('reports-pdf'));
      await settle();
    }

    it.each<[string, Date | null, Date | null]>([
      ['no date', null, null],
      ['only a start date', SEP_1, null],
      ['only an end date', null, SEP_30],
    ])('asks for both dates with %s', async (_, from, to) => {
      // Even with no date chosen, when the table does show the current day's trades, the export
      // insists on a range.
      await withRange(from, to);
      expect(showSnack).toHaveBeenCalledWith('شما تاریخ جستجو را مشخص نکردهاید', undefined);
      expect(exportToDownloads).not.toHaveBeenCalled();
    });

    it('ignores a second press while an export runs', async () => {
      let finish: (v: unknown) => void = () => undefined;
      // The export stays pending until `finish` is called, so the second press arrives while the
      // first is still running.
      exportToDownloads.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
      await withRange(SEP_1, SEP_30);
      fireEvent.press(screen.getByTestId('reports-pdf'));
      await settle();
      expect(exportToDownloads).toHaveBeenCalledTimes(1);
      await act(async () => finish({ kind: 'saved', location: 'x' }));
      await settle();
      expect(showSnack).toHaveBeenCalledTimes(1);
      // A further export after the first has ended shows that the guard is released and does not
      // block the button for good.
      exportToDownloads.mockResolvedValueOnce({ kind: 'printed' });
      fireEvent.press(screen.getByTestId('reports-pdf'));
      await settle();
      expect(exportToDownloads).toHaveBeenCalledTimes(2);
    });

    it('has nothing to export for a range without trades', async () => {
      // These two days lie in March 2023, before the earliest trade of the feed.
      await withRange(dateOfJalali({ jy: 1402, jm: 1, jd: 1 }), dateOfJalali({ jy: 1402, jm: 1, jd: 2 }));
      expect(showSnack).toHaveBeenCalledWith('گزارشی برای خروجی گرفتن وجود ندارد', undefined);
      expect(exportToDownloads).not.toHaveBeenCalled();
    });

    it.each<[string, () => Promise<unknown>, string | null]>([
      [
        'a saved file',
        async () => ({ kind: 'saved', location: '/storage/emulated/0/Download/x.pdf' }),
        'ذخیره در پوشه دانلود',
      ],
      ['the web print dialog', async () => ({ kind: 'printed' }), null],
      [
        'a failure',
        async () => {
          throw new Error('disk full');
        },
        'خطا در ذخیره PDF: disk full',
      ],
    ])('sends the range with its title and reports %s', async (_, outcome, message) => {
      exportToDownloads.mockImplementation(outcome);
      await withRange(SEP_1, SEP_30);
      expect(exportToDownloads).toHaveBeenCalledTimes(1);
      const [sent, title] = exportToDownloads.mock.calls[0]!;
      expect(title).toBe('گزارش معاملات (1403/09/01 تا 1403/09/30)');
      // Checks only for the two edge trades, because those of the current day join them whenever
      // it falls inside the range.
      expect(sent.map((r: { weight: string }) => r.weight)).toEqual(expect.arrayContaining(['2.000 گرم', '3.000 گرم']));
      expect(sent.map((r: { weight: string }) => r.weight)).not.toContain('4.000 گرم');
      // The print dialog saves nothing by itself, so this outcome must stay without a message.
      if (message === null) expect(showSnack).not.toHaveBeenCalled();
      else expect(showSnack).toHaveBeenCalledWith(message, undefined);
    });
  });
});
