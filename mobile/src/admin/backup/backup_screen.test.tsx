/*
 * Runs the backup screen against a small fake server kept in module variables. Each fetch goes
 * through serve, which changes or reads that server and answers with its whole state; a test can
 * make calls fail with failWith, or park them in held with holdCalls and let them go through
 * releaseAll. Messages are caught by a recording snack bar instead of being drawn. The usual order
 * is to open the page, set the fake server's mode, press, settle, and then compare texts, buttons
 * and messages.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import AdminLayout from '@/app/admin/_layout';
import AdminBackupRoute from '@/app/admin/backup';
import { createMemoryPreferences, setPreferencesForTests } from '@/core/platform/preferences';
import { installFetch, jsonAnswer, type FetchArgs } from '@/test_support/fetch';
import { settle } from '@/test_support/settle';
import { SnackBarColors } from '@/widgets/snack_bar';

import { AdminBackupScreen } from './backup_screen';

// Jest lifts this call above the imports, so the factory has to require the recorder itself; an
// imported name would not be ready yet.
jest.mock('@/widgets/snack_bar', () => require('@/test_support/snack_bar_recorder').recordingSnackBar());
const showSnack: jest.Mock = jest.requireMock('@/widgets/snack_bar').__show;

/** 00:00 on 1403/07/01 and 14:35 on 1403/07/14, Tehran time. */
const NIGHTLY_AT = '2024-09-21T20:30:00.000Z';
const MANUAL_AT = '2024-10-05T11:05:00.000Z';

/** The server's backup state, changed by the calls as the real one does. */
let server: {
  /**
   * These are the wire names in snake case and ISO strings, as they go out in the JSON answer, not
   * the camel case members and Date values of BackupState.
   */
  nightly_enabled: boolean;
  nightly_time: string;
  last_nightly: string | null;
  last_manual: string | null;
  available: boolean;
  message?: string;
};
let fetchMock: ReturnType<typeof installFetch>;
/** Calls held until the test lets them answer. */
let held: { method: string; release: () => void }[];
let holdCalls: boolean;
let failWith: { status: number; body: unknown } | null;

/**
 * A failure is decided first, so a failed call leaves the server unchanged and the tests can check
 * that the screen kept its old state. PUT takes the wanted value from the body, POST stamps a
 * fixed time, and a GET falls through to the plain answer.
 */
function serve(method: string, body: string | undefined) {
  if (failWith) return jsonAnswer(failWith.status, failWith.body);
  if (method === 'PUT') server.nightly_enabled = (JSON.parse(body ?? '{}') as { enabled: boolean }).enabled;
  if (method === 'POST') server.last_manual = MANUAL_AT;
  return jsonAnswer(200, server);
}

/**
 * Reads the children prop directly, so the element with this id must be a Text with a single
 * string inside; a nested element or several children would not compare equal.
 */
const text = (id: string) => screen.getByTestId(id).props.children as string;
const buttonText = (id: string) => screen.getByTestId(id).findByType(Text).props.children as string;
/**
 * A button without an accessibilityState counts as enabled.
 */
const disabled = (id: string) => screen.getByTestId(id).props.accessibilityState?.disabled === true;
const releaseAll = async () => {
  // splice(0) empties the list before anything is released, so a call made in reaction to an
  // answer is not released in the same round.
  await act(async () => held.splice(0).forEach((h) => h.release()));
  await settle();
};

// The server object is built anew for each test because serve changes it in place; a switch made
// in one test would otherwise leak into the next.
beforeEach(() => {
  setPreferencesForTests(
    createMemoryPreferences({}, { admin_session_v1: JSON.stringify({ phone: '9120000000', accessToken: 'adm' }) }),
  );
  showSnack.mockClear();
  server = {
    nightly_enabled: true,
    nightly_time: '00:00',
    last_nightly: NIGHTLY_AT,
    last_manual: null,
    available: true,
  };
  held = [];
  holdCalls = false;
  failWith = null;
  // The mode is looked up at each call, so a test can open the page with immediate answers and set
  // holdCalls or failWith afterwards.
  fetchMock = installFetch().mockImplementation((...[, init]: FetchArgs) => {
    const method = init.method ?? 'GET';
    const body = init.body as string | undefined;
    if (!holdCalls) return Promise.resolve(serve(method, body));
    // serve runs on release and not on the request, so the server's state stays as it was while a
    // call is held, and failWith is read at that later moment too.
    return new Promise((resolve) => held.push({ method, release: () => resolve(serve(method, body)) }));
  });
});
afterEach(() => setPreferencesForTests(null));

async function openPage() {
  const r = render(<AdminBackupScreen />);
  await settle();
  return r;
}

describe('AdminBackupScreen', () => {
  it("shows progress until the server answers, then the server's state", async () => {
    holdCalls = true;
    await openPage();
    expect(screen.getByTestId('admin-backup-loading')).toBeOnTheScreen();
    await releaseAll();
    expect(screen.queryByTestId('admin-backup-loading')).toBeNull();
    expect(text('admin-backup-nightly-state')).toBe('وضعیت: فعال');
    expect(text('admin-backup-nightly-time')).toBe('ساعت اجرا: 00:00');
    expect(text('admin-backup-last-nightly')).toBe('آخرین بکاپ موفق: 1403/07/01 - 00:00');
    expect(text('admin-backup-last-manual')).toBe('آخرین بکاپ دستی: —');
    expect(buttonText('admin-backup-nightly-button')).toBe('غیرفعالسازی');
    expect(buttonText('admin-backup-manual-button')).toBe('ایجاد پشتیبان جدید');
    expect(screen.queryByTestId('admin-backup-unavailable')).toBeNull();
    // The token comes from the accessToken of the session stored in beforeEach.
    expect(fetchMock.mock.calls[0]![1].headers).toEqual({ Accept: 'application/json', Authorization: 'Token adm' });
  });

  it('shows why backups are not available on this server', async () => {
    // This has to happen before the page opens, since the state is read once on opening.
    server = { ...server, available: false, message: 'پشتیبان‌گیری این پایگاه داده با خود آن است' };
    await openPage();
    expect(screen.getByTestId('admin-backup-unavailable')).toHaveTextContent(
      'پشتیبان‌گیری این پایگاه داده با خود آن است',
    );
  });

  it('on a failed read says so and reads again on retry', async () => {
    failWith = { status: 500, body: { message: 'x' } };
    await openPage();
    expect(screen.getByTestId('admin-backup-error')).toHaveTextContent('خطا در دریافت وضعیت پشتیبانگیری');
    // The error takes the place of the whole content, so there is no switch to press without a
    // known state.
    expect(screen.queryByTestId('admin-backup-nightly-button')).toBeNull();
    failWith = null;
    fireEvent.press(screen.getByTestId('admin-backup-retry'));
    await settle();
    expect(text('admin-backup-nightly-state')).toBe('وضعیت: فعال');
  });

  it('switches the nightly backup on the server, once per press, and shows the state it answers', async () => {
    await openPage();
    holdCalls = true;
    fireEvent.press(screen.getByTestId('admin-backup-nightly-button'));
    // This press comes while the first call is still unanswered; the single held PUT below shows
    // that it was dropped.
    fireEvent.press(screen.getByTestId('admin-backup-nightly-button'));
    await settle();
    expect(held.map((h) => h.method)).toEqual(['PUT']);
    expect(disabled('admin-backup-nightly-button')).toBe(true);
    // The old state stays on view during the call: the screen waits for the server's answer and
    // does not flip the text early.
    expect(text('admin-backup-nightly-state')).toBe('وضعیت: فعال');
    await releaseAll();
    expect(server.nightly_enabled).toBe(false);
    expect(text('admin-backup-nightly-state')).toBe('وضعیت: غیرفعال');
    expect(buttonText('admin-backup-nightly-button')).toBe('فعالسازی');
    expect(disabled('admin-backup-nightly-button')).toBe(false);
    expect(showSnack).toHaveBeenLastCalledWith('بکاپ اتوماتیک با موفقیت غیرفعال شد', {
      background: SnackBarColors.success,
    });

    holdCalls = false;
    fireEvent.press(screen.getByTestId('admin-backup-nightly-button'));
    await settle();
    // The undefined body belongs to the first read. No further read follows the switch, because
    // the answer to the PUT already carries the new state.
    expect(fetchMock.mock.calls.map(([, i]) => i.body)).toEqual([undefined, '{"enabled":false}', '{"enabled":true}']);
    expect(text('admin-backup-nightly-state')).toBe('وضعیت: فعال');
    expect(showSnack).toHaveBeenLastCalledWith('بکاپ اتوماتیک با موفقیت فعال شد', {
      background: SnackBarColors.success,
    });
  });

  it('keeps the nightly state when the switch fails, in red', async () => {
    await openPage();
    // The answer carries its own message, yet the fixed text is expected below: unlike a manual
    // backup, a failed switch does not show the server's words.
    failWith = { status: 400, body: { message: 'مقدار enabled باید true یا false باشد' } };
    fireEvent.press(screen.getByTestId('admin-backup-nightly-button'));
    await settle();
    expect(text('admin-backup-nightly-state')).toBe('وضعیت: فعال');
    expect(showSnack).toHaveBeenLastCalledWith('خطا در تغییر وضعیت بکاپ اتوماتیک', {
      background: SnackBarColors.error,
    });
  });

  it("makes a backup: progress in the button's place, then the time the server made it", async () => {
    await openPage();
    holdCalls = true;
    fireEvent.press(screen.getByTestId('admin-backup-manual-button'));
    await settle();
    expect(screen.getByTestId('admin-backup-manual-progress')).toBeOnTheScreen();
    // With the button gone from the tree, there is nothing to press until the call ends.
    expect(screen.queryByTestId('admin-backup-manual-button')).toBeNull();
    expect(held.map((h) => h.method)).toEqual(['POST']);
    await releaseAll();
    expect(screen.queryByTestId('admin-backup-manual-progress')).toBeNull();
    // The time is the server's last_manual from the POST answer, 11:05 UTC shown as 14:35, and not
    // the phone's clock at the press.
    expect(text('admin-backup-last-manual')).toBe('آخرین بکاپ دستی: 1403/07/14 - 14:35');
    expect(showSnack).toHaveBeenLastCalledWith('پشتیبان با موفقیت روی سرور ایجاد شد', {
      background: SnackBarColors.success,
    });
  });

  // Both ways to the message are covered: a 503 with a message shows that message, and a 500 with
  // an empty object falls back to the screen's own text.
  it.each<[string, { status: number; body: unknown }, string]>([
    [
      "the server's reason",
      { status: 503, body: { message: 'ایجاد پشتیبان روی سرور انجام نشد' } },
      'ایجاد پشتیبان روی سرور انجام نشد',
    ],
    ['the fixed text without one', { status: 500, body: {} }, 'خطا در ایجاد پشتیبان روی سرور'],
  ])('a failed manual backup shows %s in red and keeps the last time', async (_, failure, message) => {
    await openPage();
    failWith = failure;
    fireEvent.press(screen.getByTestId('admin-backup-manual-button'));
    await settle();
    expect(showSnack).toHaveBeenLastCalledWith(message, { background: SnackBarColors.error });
    expect(text('admin-backup-last-manual')).toBe('آخرین بکاپ دستی: —');
    expect(screen.getByTestId('admin-backup-manual-button')).toBeOnTheScreen();
  });

  it('shows nothing for a call that ends after the screen closed', async () => {
    const { unmount } = await openPage();
    holdCalls = true;
    fireEvent.press(screen.getByTestId('admin-backup-manual-button'));
    await settle();
    // Closing aborts the signal, but the fake fetch ignores it and still answers on release, so
    // the screen has to drop the late result itself.
    unmount();
    await releaseAll();
    expect(showSnack).not.toHaveBeenCalled();
  });
});

describe('the /admin/backup route', () => {
  // A session is stored here, so the move to the console is not caused by a missing login. No
  // fetch at all means the backup screen did not start its read on the way.
  it('opened by its address without a dashboard goes to the console first', async () => {
    const r = renderRouter(
      {
        'admin/_layout': AdminLayout,
        'admin/index': () => <Text>console</Text>,
        'admin/backup': AdminBackupRoute,
      },
      { initialUrl: '/admin/backup' },
    );
    await settle();
    expect(screen.getByText('console')).toBeOnTheScreen();
    expect(r.getPathname()).toBe('/admin');
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
