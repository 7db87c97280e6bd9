/*
 * Renders the failure box under a testID of its own and reaches the message and button by the ids
 * derived from it.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { LoadFailed } from './load_failed';

describe('LoadFailed', () => {
  it('shows the failure as it came and starts the load again on retry', () => {
    const onRetry = jest.fn();
    render(<LoadFailed testID="list-failed" message="خطا در اتصال به سرور" onRetry={onRetry} />);
    expect(screen.getByTestId('list-failed-message')).toHaveTextContent('خطا در اتصال به سرور');
    fireEvent.press(screen.getByTestId('list-failed-retry'));
    expect(onRetry).toHaveBeenCalledTimes(1);
    // Spelled out instead of using `LOAD_FAILED_RETRY_TEXT`, so a changed label fails here.
    expect(screen.getByTestId('list-failed-retry')).toHaveTextContent('تلاش مجدد');
  });
});
