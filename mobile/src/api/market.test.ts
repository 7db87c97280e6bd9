/*
 * Drives the base-price polling loop under fake timers, with scripted readers in place of the
 * network. The first reading starts inside the call itself, and each later one is scheduled only
 * after the previous has settled, so the tests alternate between settling a reading and moving the
 * clock. They count readings and listener calls to pin the interval, the filter on prices and what
 * cancel stops.
 */
import { pollBasePrice } from './market';

/** A reading that resolves when the test says so. */
function controllableReader() {
  const pending: ((price: number) => void)[] = [];
  const readOnce = jest.fn(
    () =>
      new Promise<number>((resolve) => {
        pending.push(resolve);
      }),
  );
  // Settles the oldest reading in flight; throwing when there is none makes a reading that never
  // started fail the test.
  const answer = (price: number) => {
    const resolve = pending.shift();
    if (!resolve) throw new Error('no reading in flight');
    resolve(price);
  };
  return { readOnce, answer };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('pollBasePrice', () => {
  it('reads at once, then 30 s after the end of each reading', async () => {
    const { readOnce, answer } = controllableReader();
    const seen: number[] = [];
    const sub = pollBasePrice(readOnce, (p) => seen.push(p));
    expect(readOnce).toHaveBeenCalledTimes(1);

    // The reading takes 10 s: the next one starts 30 s after it ended, not 30 s after it began.
    await jest.advanceTimersByTimeAsync(10_000);
    answer(100);
    // The reading ended at 10 s, so the next is due at 40 s. This stops at 39.999 s, past the 30 s
    // mark at which an interval counted from the start would have read again.
    await jest.advanceTimersByTimeAsync(29_999);
    expect(readOnce).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(readOnce).toHaveBeenCalledTimes(2);
    answer(101);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(readOnce).toHaveBeenCalledTimes(3);
    expect(seen).toEqual([100, 101]);
    await sub.cancel();
  });

  it('passes only prices above 0, and a failed reading passes nothing', async () => {
    const results: (number | Error)[] = [0, -5, 7, new Error('down'), 7];
    const readOnce = jest.fn(async () => {
      const next = results.shift();
      if (next instanceof Error) throw next;
      return next ?? 0;
    });
    const seen: number[] = [];
    const sub = pollBasePrice(readOnce, (p) => seen.push(p));
    // Readings fall at 0, 30, 60, 90 and 120 s, one for each scripted result.
    await jest.advanceTimersByTimeAsync(4 * 30_000);
    expect(readOnce).toHaveBeenCalledTimes(5);
    expect(seen).toEqual([7, 7]);
    await sub.cancel();
  });

  it('stops on cancel and never calls the listener afterwards, even for a reading in flight', async () => {
    const { readOnce, answer } = controllableReader();
    const listener = jest.fn();
    const sub = pollBasePrice(readOnce, listener);
    // The mock is typed without parameters, so the cast is needed to reach the signal the loop
    // passed.
    const signal = (readOnce.mock.calls[0] as unknown as [AbortSignal])[0];
    await sub.cancel();
    expect(signal.aborted).toBe(true);
    answer(500);
    await jest.advanceTimersByTimeAsync(120_000);
    expect(listener).not.toHaveBeenCalled();
    expect(readOnce).toHaveBeenCalledTimes(1);
  });

  it('stops on cancel between readings', async () => {
    const readOnce = jest.fn(async () => 9);
    const listener = jest.fn();
    const sub = pollBasePrice(readOnce, listener);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(readOnce).toHaveBeenCalledTimes(2);
    await sub.cancel();
    await sub.cancel();
    await jest.advanceTimersByTimeAsync(300_000);
    expect(readOnce).toHaveBeenCalledTimes(2);
    expect(listener).toHaveBeenCalledTimes(2);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('keeps polling when the listener throws', async () => {
    const readOnce = jest.fn(async () => 9);
    const listener = jest.fn(() => {
      throw new Error('listener fault');
    });
    const sub = pollBasePrice(readOnce, listener);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(listener).toHaveBeenCalledTimes(3);
    await sub.cancel();
  });
});
