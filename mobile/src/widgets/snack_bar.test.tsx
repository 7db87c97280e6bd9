/*
 * Checks the snack bar hook through a small screen that renders its host and passes the hook's
 * result out to the tests. A test renders the screen, calls `bar.show` inside `act`, then moves
 * fake time forward to see when the message leaves.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { type SnackBar, SnackBarColors, useSnackBar } from './snack_bar';

let bar: SnackBar;
const grab = (b: SnackBar) => {
  bar = b;
};

function Screen() {
  const snack = useSnackBar();
  // The hook returns a new object whenever the shown message changes, so this effect runs again
  // and `bar` stays the latest one.
  useEffect(() => grab(snack), [snack]);
  return <View style={{ flex: 1 }}>{snack.host}</View>;
}

const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('useSnackBar', () => {
  it('shows a message for 4 seconds by default, findable as an alert', () => {
    render(<Screen />);
    expect(screen.queryByRole('alert')).toBeNull();
    act(() => bar.show('بازار بسته است'));
    expect(screen.getByRole('alert')).toHaveTextContent('بازار بسته است');
    expect(flat(screen.getByTestId('snack-bar').props.style)).toMatchObject({
      backgroundColor: SnackBarColors.normal,
      direction: 'rtl',
    });
    // 3,999 ms and then 1 ms more pin the end to exactly 4,000 ms.
    act(() => jest.advanceTimersByTime(3_999));
    expect(screen.queryByText('بازار بسته است')).not.toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('بازار بسته است')).toBeNull();
  });

  it('takes a background and a duration', () => {
    render(<Screen />);
    act(() => bar.show('خطا', { background: SnackBarColors.error, durationMs: 1_000 }));
    expect(flat(screen.getByTestId('snack-bar').props.style).backgroundColor).toBe('#C62828');
    act(() => jest.advanceTimersByTime(1_000));
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  it('replaces a message still shown, and the new one gets its full time', () => {
    render(<Screen />);
    act(() => bar.show('اول'));
    act(() => jest.advanceTimersByTime(3_000));
    act(() => bar.show('دوم'));
    expect(screen.queryByText('اول')).toBeNull();
    // Now 6,000 ms after the first message, past its 4,000 ms end, yet 3,000 ms into the second: a
    // leftover first timer must not take the new message away.
    act(() => jest.advanceTimersByTime(3_000));
    expect(screen.getByText('دوم')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1_000));
    expect(screen.queryByText('دوم')).toBeNull();
  });

  it('keeps the same show function across redraws and ignores it once the screen closed', () => {
    const { rerender, unmount } = render(<Screen />);
    const first = bar.show;
    rerender(<Screen />);
    expect(bar.show).toBe(first);
    unmount();
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => first('دیر')).not.toThrow();
    act(() => jest.advanceTimersByTime(5_000));
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
    // After unmounting, `show` returns before it starts a timer, so none is pending.
    expect(jest.getTimerCount()).toBe(0);
  });
});
