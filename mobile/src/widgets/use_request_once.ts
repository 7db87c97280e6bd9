import { useCallback, useEffect, useRef, useState } from 'react';

import { messageForScreen } from '@/api/api_error';

export interface RequestOnce {
  /** True while a request started by `run` is under way. */
  busy: boolean;
  /** Whether the screen is still shown. */
  isOpen: () => boolean;
  /**
   * Runs `work` unless a run is under way (a second press before the redraw is ignored). A failure
   * is shown with `show` while the screen is open; `work` checks `isOpen` before it navigates.
   */
  run: (work: () => Promise<void>) => Promise<void>;
}

/** A screen's one request at a time, with the busy flag and the "only while open" checks. */
export function useRequestOnce(show: (text: string) => void): RequestOnce {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const open = useRef(true);
  const showRef = useRef(show);
  useEffect(() => {
    showRef.current = show;
  });

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const isOpen = useCallback(() => open.current, []);
  const run = useCallback(async (work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await work();
    } catch (error) {
      if (open.current) showRef.current(messageForScreen(error));
    } finally {
      running.current = false;
      if (open.current) setBusy(false);
    }
  }, []);

  return { busy, isOpen, run };
}
