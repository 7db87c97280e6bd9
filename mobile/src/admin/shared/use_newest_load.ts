import { useCallback, useEffect, useRef } from 'react';

export interface NewestLoad {
  /** Starts a load; the one before it is aborted and its answer, if it still comes, is dropped. */
  start: () => void;
  /** Whether the screen is still open: results after it closed are dropped. */
  isOpen: () => boolean;
}

/**
 * A list screen's loads: one on opening and one on each `start`, of which only the newest is shown,
 * since an older answer arriving later would put back a list from before a decision or a new date.
 * The callbacks are read when the answer comes, so they may change from one render to the next.
 */
export function useNewestLoad<T>(
  load: (signal: AbortSignal) => Promise<T>,
  onValue: (value: T) => void,
  onError?: (error: unknown) => void,
): NewestLoad {
  const callbacks = useRef({ load, onValue, onError });
  useEffect(() => {
    callbacks.current = { load, onValue, onError };
  });
  const open = useRef(true);
  const newest = useRef(0);
  const controller = useRef<AbortController | null>(null);

  const start = useCallback(() => {
    const id = ++newest.current;
    controller.current?.abort();
    const c = new AbortController();
    controller.current = c;
    const current = () => open.current && id === newest.current;
    callbacks.current.load(c.signal).then(
      (value) => {
        if (current()) callbacks.current.onValue(value);
      },
      (error: unknown) => {
        if (current()) callbacks.current.onError?.(error);
      },
    );
  }, []);

  useEffect(() => {
    open.current = true;
    start();
    return () => {
      open.current = false;
      controller.current?.abort();
    };
  }, [start]);

  const isOpen = useCallback(() => open.current, []);
  return { start, isOpen };
}
