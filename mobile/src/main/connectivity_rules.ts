import type { ConnectivityResult } from '@/core/platform/connectivity';

/** Online unless the monitor says there is no connection; "not known yet" counts as online. */
export function isOnline(result: ConnectivityResult): boolean {
  return result.type !== 'none' && result.isConnected !== false;
}
