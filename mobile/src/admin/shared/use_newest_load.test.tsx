/*
 * Tests the hook's rule that one answer counts: the newest load's, and only while the screen is
 * open. Each test holds the promises itself through `deferredLoads`, so it decides which load
 * settles first and can look at each load's abort signal.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useNewestLoad } from './use_newest_load';

/** Loads whose answers the test gives, in any order. */
function deferredLoads() {
  const pending: { signal: AbortSignal; resolve: (v: string) => void; reject: (e: unknown) => void }[] = [];
  const fetch = (signal: AbortSignal) =>
    new Promise<string>((resolve, reject) => {
      // Loads are queued in the order they start, so index 0 is the load made on opening and index
      // 1 the one made by `start`.
      pending.push({ signal, resolve, reject });
    });
  return { fetch, pending };
}

describe('useNewestLoad', () => {
  it('loads on opening, and of two loads shows only the newest, however late the older answers', async () => {
    const { fetch, pending } = deferredLoads();
    const shown: string[] = [];
    const errors: unknown[] = [];
    const { result } = renderHook(() =>
      useNewestLoad(
        fetch,
        (v) => shown.push(v),
        (e) => errors.push(e),
      ),
    );
    expect(pending).toHaveLength(1);
    act(() => result.current.start());
    expect(pending[0]!.signal.aborted).toBe(true);
    expect(pending[1]!.signal.aborted).toBe(false);
    // The async `act` lets the promise callbacks run before the expectations are checked.
    await act(async () => pending[1]!.resolve('newest'));
    await act(async () => pending[0]!.resolve('older'));
    await act(async () => pending[0]!.reject(new Error('older failed')));
    expect(shown).toEqual(['newest']);
    expect(errors).toEqual([]);
  });

  it("reports the newest load's failure", async () => {
    const { fetch, pending } = deferredLoads();
    const errors: unknown[] = [];
    renderHook(() => useNewestLoad(fetch, jest.fn(), (e) => errors.push(e)));
    const failure = new Error('down');
    await act(async () => pending[0]!.reject(failure));
    expect(errors).toEqual([failure]);
  });

  it('drops an answer that comes after the screen closed, and aborts the load', async () => {
    const { fetch, pending } = deferredLoads();
    const onValue = jest.fn();
    const { result, unmount } = renderHook(() => useNewestLoad(fetch, onValue));
    expect(result.current.isOpen()).toBe(true);
    unmount();
    // `result.current` still holds the last render's functions, and `isOpen` reads a ref, so it
    // can answer after unmounting.
    expect(result.current.isOpen()).toBe(false);
    expect(pending[0]!.signal.aborted).toBe(true);
    await act(async () => pending[0]!.resolve('late'));
    expect(onValue).not.toHaveBeenCalled();
  });
});
