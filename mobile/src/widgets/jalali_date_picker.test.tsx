/*
 * Drives the date picker hook through a rendered host, the way a screen would use it. A small
 * component publishes the hook's result to a shared variable, a helper starts a pick through it,
 * and the tests then press buttons by test ID and read how the promise was answered. Because the
 * promise settles only after a later press or an unmount, the tests let pending work settle before
 * they read the outcome.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';

import { jalaliDateText } from '@/core/format/jalali';
import { settle } from '@/test_support/settle';

import { useJalaliDatePicker, type JalaliDatePicker } from './jalali_date_picker';

/**
 * Shared by the tests and refreshed by Host, so it is usable only after Host has been rendered.
 */
let picker: JalaliDatePicker;

function Host() {
  const p = useJalaliDatePicker();
  // Without a dependency list the effect runs after every render, so the variable follows the
  // latest hook result.
  useEffect(() => {
    picker = p;
  });
  return <>{p.host}</>;
}

/**
 * Returns once the dialog is open, not once a day is picked. The outcome is a function because its
 * values change later; result starts undefined, so a null answer can be told from no answer yet.
 */
async function open(initial: Date, first = new Date(2020, 0, 1), last = new Date(2026, 11, 20)) {
  const view = render(<Host />);
  let result: Date | null | undefined;
  let done = false;
  act(() => {
    // The promise is not awaited here: it stays open until a test presses something, and waiting
    // would hang the helper.
    void picker.pick({ initial, first, last }).then((d) => {
      result = d;
      done = true;
    });
  });
  await settle();
  return { view, outcome: () => ({ done, result }) };
}

const title = () => screen.getByTestId('date-picker-title').props.children as string;

describe('useJalaliDatePicker', () => {
  // The initial time of 17:45 must not leak into the answer, which is rebuilt from the Jalali day
  // alone.
  it('opens on the initial month and resolves the tapped day at local midnight', async () => {
    const { outcome } = await open(new Date(2024, 10, 25, 17, 45)); // 1403/09/05
    expect(title()).toBe('آذر ۱۴۰۳');
    expect(screen.getByTestId('date-picker-day-5')).toHaveProp('accessibilityState', {
      disabled: false,
      selected: true,
    });
    fireEvent.press(screen.getByTestId('date-picker-day-18'));
    fireEvent.press(screen.getByTestId('date-picker-ok'));
    await settle();
    const { done, result } = outcome();
    expect(done).toBe(true);
    expect(jalaliDateText(result!)).toBe('1403/09/18');
    expect([result!.getHours(), result!.getMinutes(), result!.getSeconds()]).toEqual([0, 0, 0]);
    expect(screen.queryByTestId('date-picker')).toBeNull();
  });

  it('answers null on cancel and on a tap outside the card', async () => {
    const first = await open(new Date(2024, 10, 25));
    // Selecting another day first shows that cancelling drops the selection instead of returning
    // it.
    fireEvent.press(screen.getByTestId('date-picker-day-18'));
    fireEvent.press(screen.getByTestId('date-picker-cancel'));
    await settle();
    expect(first.outcome()).toEqual({ done: true, result: null });
    // Removing the first tree lets the second half start from a fresh host.
    first.view.unmount();

    const second = await open(new Date(2024, 10, 25));
    fireEvent.press(screen.getByTestId('date-picker-backdrop'));
    await settle();
    expect(second.outcome()).toEqual({ done: true, result: null });
  });

  it('keeps days and months outside the bounds out of reach', async () => {
    // Bounds 1398/10/11 … 1405/09/29; the initial day is before the first and is held there.
    const { outcome } = await open(new Date(2019, 5, 1));
    expect(title()).toBe('دی ۱۳۹۸');
    expect(screen.getByTestId('date-picker-day-10')).toBeDisabled();
    expect(screen.getByTestId('date-picker-day-11')).not.toBeDisabled();
    expect(screen.getByTestId('date-picker-prev')).toBeDisabled();
    expect(screen.getByTestId('date-picker-prev-year')).toBeDisabled();
    // Pressing the disabled day 10 must change nothing, which the final answer of day 11 confirms.
    // Going to the next month and back also shows that browsing leaves the selection alone.
    fireEvent.press(screen.getByTestId('date-picker-day-10'));
    fireEvent.press(screen.getByTestId('date-picker-next'));
    expect(title()).toBe('بهمن ۱۳۹۸');
    fireEvent.press(screen.getByTestId('date-picker-prev'));
    fireEvent.press(screen.getByTestId('date-picker-ok'));
    await settle();
    expect(jalaliDateText(outcome().result!)).toBe('1398/10/11');
  });

  // The start is 1398/10, so six jumps reach 1404/10, and a seventh would be 1405/10, one month
  // past the range.
  it('jumps by year up to the last allowed month', async () => {
    await open(new Date(2020, 0, 1));
    for (let i = 0; i < 6; i++) fireEvent.press(screen.getByTestId('date-picker-next-year'));
    expect(title()).toBe('دی ۱۴۰۴');
    // A whole year more would pass the last day: the jump stops on the last allowed month.
    fireEvent.press(screen.getByTestId('date-picker-next-year'));
    expect(title()).toBe('آذر ۱۴۰۵');
    expect(screen.getByTestId('date-picker-next-year')).toBeDisabled();
    expect(screen.getByTestId('date-picker-next')).toBeDisabled();
    expect(screen.getByTestId('date-picker-day-30')).toBeDisabled();
    expect(screen.getByTestId('date-picker-day-29')).not.toBeDisabled();
  });

  // The title must show the second pick's month, which it does only if the card starts over
  // instead of keeping the first pick's state.
  it('answers an open pick with null when a second one opens, and the second with its day', async () => {
    const { outcome } = await open(new Date(2024, 10, 25));
    let second: Date | null = null;
    act(() => {
      void picker
        .pick({ initial: new Date(2025, 2, 21), first: new Date(2020, 0, 1), last: new Date(2026, 0, 1) })
        .then((d) => {
          second = d;
        });
    });
    await settle();
    expect(outcome()).toEqual({ done: true, result: null });
    expect(title()).toBe('فروردین ۱۴۰۴');
    fireEvent.press(screen.getByTestId('date-picker-ok'));
    await settle();
    expect(jalaliDateText(second!)).toBe('1404/01/01');
  });

  // No button is pressed here: the unmount alone has to answer the promise.
  it('cancels an open pick when the screen goes away', async () => {
    const { view, outcome } = await open(new Date(2024, 10, 25));
    view.unmount();
    await settle();
    expect(outcome()).toEqual({ done: true, result: null });
  });
});
