/*
 * Renders the tracker route in a test router against a mocked fetch and checks the rows, the
 * refresh, the empty list and the failures. Tests push replies into answers; the mock uses them in
 * order and falls back to LIST once none is left. Each render or press is followed by settle, so
 * the load can finish before the expectations run.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Stack } from 'expo-router';
import { StyleSheet } from 'react-native';

import WithdrawalTrackerRoute from '@/app/(customer)/withdrawal-tracker';
import { createMemoryPreferences, setPreferencesForTests } from '@/core/platform/preferences';
import { useFeedRouteObserver } from '@/main/use_route_aware';
import { UserData } from '@/state/user_data';
import { installFetch, jsonAnswer } from '@/test_support/fetch';
import { settle } from '@/test_support/settle';

const HOUR = 3600_000;
/**
 * A negative argument gives a future time: iso(-23 * HOUR) lies 23 hours ahead.
 */
const iso = (msAgo: number) => new Date(Date.now() - msAgo).toISOString();

/**
 * Times are relative to now, so the cases hold on whatever day the tests run. Request 12 waits 6
 * hours past its promise and 11 has 23 hours left. Request 10 was decided 14 hours before its
 * promise, which has since passed, so it shows that a decided request isn't marked late.
 */
const LIST = [
  {
    id: 12,
    kind: 'CASH',
    amount_toman: 300000,
    status: 'PENDING',
    created_at: iso(30 * HOUR),
    decided_at: null,
    promised_by: iso(6 * HOUR), // past
    queue_position: 2,
  },
  {
    id: 11,
    kind: 'GOLD',
    product: 'MELTED',
    weight_gram: 2,
    status: 'PENDING',
    created_at: iso(HOUR),
    decided_at: null,
    promised_by: iso(-23 * HOUR),
    queue_position: 1,
  },
  {
    id: 10,
    kind: 'CASH',
    amount_toman: 50000,
    status: 'SUCCESS',
    created_at: iso(50 * HOUR),
    decided_at: iso(40 * HOUR),
    promised_by: iso(26 * HOUR),
    queue_position: null,
  },
];

let fetchMock: ReturnType<typeof installFetch>;
/**
 * Functions instead of ready responses, so each answer is built when its request arrives.
 */
let answers: (() => Promise<unknown>)[];

/**
 * The observer is a hook and needs a component to run in, hence this wrapper around Stack as the
 * layout.
 */
function ObservedStack() {
  useFeedRouteObserver();
  return <Stack />;
}

function renderTracker() {
  return renderRouter(
    { _layout: ObservedStack, 'withdrawal-tracker': WithdrawalTrackerRoute },
    { initialUrl: '/withdrawal-tracker' },
  );
}

beforeEach(() => {
  UserData.resetForTests();
  setPreferencesForTests(createMemoryPreferences());
  // Has to come before the token, which is written onto the profile that this makes current.
  UserData.setCurrent('9121234567');
  UserData.current!.token = 'tok-1';
  answers = [];
  // On an empty queue shift gives undefined, and LIST is answered with status 200.
  fetchMock = installFetch().mockImplementation(() => (answers.shift() ?? (async () => jsonAnswer(200, LIST)))());
});
afterEach(() => setPreferencesForTests(null));

describe('WithdrawalTrackerScreen', () => {
  it('shows each request with its steps, its place in the queue, and "دیرکرد" in red only when past its promise', async () => {
    renderTracker();
    await settle();
    expect(fetchMock.mock.calls[0]![0]).toMatch(/\/accounts\/withdrawals\/$/);
    expect(fetchMock.mock.calls[0]![1].headers).toEqual({ Accept: 'application/json', Authorization: 'Token tok-1' });
    // The pattern ends after the digits, so ids such as tracker-item-12-title don't match and the
    // rows alone are compared, in their order on screen.
    expect(screen.getAllByTestId(/^tracker-item-\d+$/).map((n) => n.props.testID)).toEqual([
      'tracker-item-12',
      'tracker-item-11',
      'tracker-item-10',
    ]);
    expect(screen.getByTestId('tracker-item-12-title')).toHaveTextContent('برداشت 300,000 تومان');
    expect(screen.getByTestId('tracker-item-12-queue')).toHaveTextContent('در صف بررسی — نوبت شما: 2');
    const late = screen.getByTestId('tracker-item-12-late');
    expect(late).toHaveTextContent('دیرکرد');
    // Flattened first because a style prop may be a nested array; lower case keeps the comparison
    // independent of how the hex colour is written.
    expect(String(StyleSheet.flatten(late.props.style).color).toLowerCase()).toBe('#c62828');
    // Just the shape is checked, as the date moves with the clock.
    expect(screen.getByTestId('tracker-item-12-promise')).toHaveTextContent(
      /^موعد بررسی: \d{4}\/\d\d\/\d\d ساعت \d\d:\d\d$/,
    );

    expect(screen.getByTestId('tracker-item-11-title')).toHaveTextContent('برداشت 2.000 گرم آبشده');
    // The queue label stands before the place in the same text, so a partial match is asked for.
    expect(screen.getByTestId('tracker-item-11-queue')).toHaveTextContent('نوبت شما: 1', { exact: false });
    expect(screen.queryByTestId('tracker-item-11-late')).toBeNull();

    expect(screen.getByTestId('tracker-item-10-outcome')).toHaveTextContent(/^پرداخت شد — /);
    expect(screen.queryByTestId('tracker-item-10-late')).toBeNull();
    expect(screen.queryByTestId('tracker-item-10-promise')).toBeNull();
  });

  it('shows the refreshed standing when asked again', async () => {
    renderTracker();
    await settle();
    // Pushed after the first load has already taken the default list, so this reply goes to the
    // refresh.
    answers.push(async () =>
      jsonAnswer(200, [{ ...LIST[1], status: 'SUCCESS', queue_position: null, decided_at: iso(0) }]),
    );
    fireEvent.press(screen.getByTestId('tracker-refresh'));
    await settle();
    expect(fetchMock).toHaveBeenCalledTimes(2);
    // Its absence shows that a refresh replaces the list and doesn't merge into it.
    expect(screen.queryByTestId('tracker-item-12')).toBeNull();
    expect(screen.getByTestId('tracker-item-11-outcome')).toHaveTextContent(/^تحویل داده شد — /);
  });

  it('says so when there is no request, and shows the reason and a retry when the load fails', async () => {
    // Pushed before rendering, so the very first load gets the empty list.
    answers.push(async () => jsonAnswer(200, []));
    renderTracker();
    await settle();
    expect(screen.getByTestId('tracker-empty')).toHaveTextContent('هنوز درخواست برداشتی ثبت نکرده‌اید');

    answers.push(async () => jsonAnswer(500, { message: 'خطای داخلی سرور' }));
    await act(async () => fireEvent.press(screen.getByTestId('tracker-refresh')));
    await settle();
    expect(screen.getByTestId('tracker-failed-message')).toHaveTextContent('خطای داخلی سرور');
    fireEvent.press(screen.getByTestId('tracker-failed-retry'));
    await settle();
    // The queue is empty again by now, so the retry receives the three requests of LIST.
    expect(screen.getAllByTestId(/^tracker-item-\d+$/)).toHaveLength(3);

    // A 200 whose body isn't a list counts as a failure too. It shows the app's own text, while
    // the 500 above shows the message the server sent.
    answers.push(async () => jsonAnswer(200, { not: 'a list' }));
    fireEvent.press(screen.getByTestId('tracker-refresh'));
    await settle();
    expect(screen.getByTestId('tracker-failed-message')).toHaveTextContent('خطا در دریافت وضعیت درخواست‌ها');
  });
});
