import { useEffect } from 'react';

import { type SnackBarOptions, useSnackBar } from './snack_bar';

type Show = (text: string, opts?: SnackBarOptions) => void;

let mounted: Show | null = null;

/**
 * Shows a message above every page, for a page that closes or replaces itself right after raising
 * it (its own snack bar would go with it). Without a mounted host nothing is shown.
 */
export function showAboveStack(text: string, opts?: SnackBarOptions): void {
  mounted?.(text, opts);
}

/** Mounted once, over the navigation stack. */
export function StackSnackBarHost() {
  const bar = useSnackBar();
  const { show } = bar;
  useEffect(() => {
    mounted = show;
    return () => {
      if (mounted === show) mounted = null;
    };
  }, [show]);
  return bar.host;
}
