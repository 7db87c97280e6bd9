/*
 * Renders the reserves screen against a fake `fetch` and checks what the administrator sees and
 * what is sent. Each request is answered from the `answers` table by method and path, and snack
 * bars go to a recorder instead of the display. Most tests follow one path: `openAndType` mounts
 * the screen and fills fields, a button is pressed, `settle` lets the answers arrive, and the
 * requests, texts or snack bars are read. The last test mounts the route inside the admin layout
 * to check where a direct visit ends.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import AdminLayout from '@/app/admin/_layout';
import AdminReservesRoute from '@/app/admin/reserves';

import { createMemoryPreferences, setPreferencesForTests } from '@/core/platform/preferences';
import { installFetch, jsonAnswer, type FetchArgs } from '@/test_support/fetch';
import { settle } from '@/test_support/settle';
import { SnackBarColors } from '@/widgets/snack_bar';

import { AdminReservesScreen } from './reserves_screen';

jest.mock('@/widgets/snack_bar', () => require('@/test_support/snack_bar_recorder').recordingSnackBar());
/**
 * One mock shared by all tests in the file, so `beforeEach` clears its calls.
 */
const showSnack: jest.Mock = jest.requireMock('@/widgets/snack_bar').__show;

/**
 * 64 characters, long enough for the list to shorten it to its first and last eight.
 */
const ROOT = '0123456789abcdef'.repeat(4);
/** 14:35 on 1403/07/14, Tehran time. */
const statement = (id: number, at = '2024-10-05T11:05:00.000Z') => ({
  id,
  created_at: at,
  root_hash: ROOT,
  owed: { toman: 1000, melted_mg: 2000, second_mg: 0 },
  reserves: { toman: 1500, melted_mg: 2000, second_mg: 10 },
  cover_ratio: { toman: 1.5, melted: 1, second: null },
  customers: 3,
});

let answers: Record<string, { status: number; body: unknown }>;
let fetchMock: ReturnType<typeof installFetch>;

beforeEach(() => {
  // The stored session supplies the token `adm`, which the declaration test expects in its
  // Authorization header.
  setPreferencesForTests(
    createMemoryPreferences({}, { admin_session_v1: JSON.stringify({ phone: '9120000000', accessToken: 'adm' }) }),
  );
  showSnack.mockClear();
  answers = {
    'GET /reserves/': { status: 200, body: [statement(1, '2024-09-21T20:30:00.000Z')] },
    'POST /api/admin/reserves/': { status: 201, body: { id: 7 } },
    'POST /api/admin/reserves/statements/': { status: 201, body: statement(2) },
  };
  fetchMock = installFetch().mockImplementation((...[url, init]: FetchArgs) => {
    // Host and query are left out of the key, and a request without a method counts as GET. A path
    // missing from the table gets a 404.
    const key = `${init.method ?? 'GET'} ${new URL(url).pathname}`;
    // Looked up when the request is made, so a test may change an entry between two presses, as
    // the retry test does.
    const a = answers[key];
    return Promise.resolve(a ? jsonAnswer(a.status, a.body) : jsonAnswer(404, {}));
  });
});
afterEach(() => setPreferencesForTests(null));

const value = (id: string) => screen.getByTestId(id).props.value as string;
const posts = () => fetchMock.mock.calls.filter(([, i]) => i.method === 'POST');

async function openAndType(fields: Record<string, string>) {
  render(<AdminReservesScreen />);
  // Settles before typing, so the list read on opening is over and later answers belong to the
  // test's own presses.
  await settle();
  for (const [field, text] of Object.entries(fields))
    fireEvent.changeText(screen.getByTestId(`admin-reserves-${field}`), text);
}

describe('AdminReservesScreen', () => {
  it('declares the typed holdings with the administrator token, then clears the form', async () => {
    await openAndType({ melted: '۱۲٫۵', second: '0.25', toman: '۱٬۰۰۰', note: 'صندوق' });
    fireEvent.press(screen.getByTestId('admin-reserves-declare'));
    await settle();
    const [, init] = posts()[0]!;
    // Weights travel as texts with three decimals, so 12.5 g typed in Persian digits becomes
    // "12.500", while toman is a plain number.
    expect(JSON.parse(init.body as string)).toEqual({
      melted_gram: '12.500',
      second_gram: '0.250',
      toman: 1000,
      note: 'صندوق',
    });
    expect(init.headers).toMatchObject({ Authorization: 'Token adm' });
    expect(showSnack).toHaveBeenLastCalledWith('دارایی فروشگاه ثبت شد', { background: SnackBarColors.success });
    // An empty field after success keeps the same holdings from being sent twice by a second
    // press.
    expect(value('admin-reserves-melted')).toBe('');
  });

  it("shows the server's refusal and keeps what was typed", async () => {
    answers['POST /api/admin/reserves/'] = { status: 400, body: { message: 'دارایی اعلام‌شده نادرست است' } };
    await openAndType({ melted: '1', second: '2', toman: '3', note: 'n' });
    fireEvent.press(screen.getByTestId('admin-reserves-declare'));
    await settle();
    expect(showSnack).toHaveBeenLastCalledWith('دارایی اعلام‌شده نادرست است', { background: SnackBarColors.error });
    // The form is cleared only on success; after a refusal the administrator can correct the entry
    // without typing it again.
    expect(['melted', 'second', 'toman', 'note'].map((f) => value(`admin-reserves-${f}`))).toEqual([
      '1',
      '2',
      '3',
      'n',
    ]);
  });

  it('sends nothing for a weight with four decimals and says why beside it', async () => {
    // The fourth decimal is finer than a milligram, so the weight is refused, not rounded. The
    // note is left empty, which is allowed, so `melted` is the only field in error.
    await openAndType({ melted: '1.2345', second: '1', toman: '1' });
    fireEvent.press(screen.getByTestId('admin-reserves-declare'));
    await settle();
    expect(posts()).toHaveLength(0);
    expect(screen.getByTestId('admin-reserves-melted-error')).toHaveTextContent(
      'وزن را به گرم و حداکثر با سه رقم اعشار وارد کنید',
    );
  });

  it("publishes: progress while it runs, then the new statement's time, cover and root on top of the list", async () => {
    let release!: () => void;
    await openAndType({});
    // 20:30 UTC is midnight in Tehran, 3:30 ahead, so the statement already belongs to the next
    // day; a date taken in UTC would show the day before.
    expect(screen.getByTestId('admin-reserves-statement-1')).toHaveTextContent(/1403\/07\/01 - 00:00/);
    // Has to be queued after the screen has opened: it serves the next request only, and before
    // that the list read would use it up. The publish request then hangs until `release()`, which
    // makes the progress mark observable.
    fetchMock.mockImplementationOnce(
      () => new Promise((resolve) => (release = () => resolve(jsonAnswer(201, statement(2))))),
    );
    fireEvent.press(screen.getByTestId('admin-reserves-publish'));
    await settle();
    expect(screen.getByTestId('admin-reserves-publish-progress')).toBeOnTheScreen();
    release();
    await settle();
    expect(screen.queryByTestId('admin-reserves-publish-progress')).toBeNull();
    expect(screen.getByTestId('admin-reserves-published-time')).toHaveTextContent('1403/07/14 - 14:35');
    // The ratios 1.5, 1 and null become 150.0%, 100.0% and a dash, the last because no second-hand
    // gold is owed.
    expect(screen.getByTestId('admin-reserves-published-cover')).toHaveTextContent(
      'پوشش: تومان 150.0% | آب‌شده 100.0% | دست‌دوم —',
    );
    expect(screen.getByTestId('admin-reserves-published-hash')).toHaveTextContent(ROOT);
    // The list shows the short form of the root, while the card of the new statement above shows
    // it whole.
    expect(screen.getByTestId('admin-reserves-statement-2')).toHaveTextContent(/01234567…89abcdef/);
  });

  it('shows the 409 text when nothing has been declared yet', async () => {
    answers['POST /api/admin/reserves/statements/'] = {
      status: 409,
      body: { message: 'ابتدا دارایی فروشگاه را اعلام کنید' },
    };
    await openAndType({});
    fireEvent.press(screen.getByTestId('admin-reserves-publish'));
    await settle();
    expect(showSnack).toHaveBeenLastCalledWith('ابتدا دارایی فروشگاه را اعلام کنید', {
      background: SnackBarColors.error,
    });
    // A refused publication must not leave a card that looks like a new statement.
    expect(screen.queryByTestId('admin-reserves-published')).toBeNull();
  });

  it('says when the list cannot be read, and reads it again on retry', async () => {
    // The body carries no message, so the screen falls back on its own text.
    answers['GET /reserves/'] = { status: 500, body: {} };
    await openAndType({});
    expect(screen.getByTestId('admin-reserves-list-error')).toHaveTextContent('خطا در دریافت گزارش‌های دارایی');
    // Changed before the press, so the retry gets an empty list; that has its own text, distinct
    // from the error.
    answers['GET /reserves/'] = { status: 200, body: [] };
    fireEvent.press(screen.getByTestId('admin-reserves-retry'));
    await settle();
    expect(screen.getByTestId('admin-reserves-empty')).toBeOnTheScreen();
  });
});

describe('the /admin/reserves route', () => {
  it('opened by its address without a dashboard goes to the console first', async () => {
    const r = renderRouter(
      {
        'admin/_layout': AdminLayout,
        'admin/index': () => <Text>console</Text>,
        'admin/reserves': AdminReservesRoute,
      },
      { initialUrl: '/admin/reserves' },
    );
    await settle();
    expect(screen.getByText('console')).toBeOnTheScreen();
    expect(r.getPathname()).toBe('/admin');
    // The redirect comes before the reserves screen can ask for its list.
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
