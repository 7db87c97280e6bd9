import { AppDI } from '@/state/app_di';
import { UserData } from '@/state/user_data';

import { loadStartFlags, type StartFlags } from './start_up';

/** Restores the customer session, then loads the administrator session. */
export function restoreSessions(): Promise<StartFlags> {
  return loadStartFlags({
    restoreUserSession: () => UserData.restoreSession(),
    loadAdminSession: () => AppDI.adminAuthApi.loadSession(),
  });
}

let started: Promise<StartFlags> | null = null;

/** The process entry: the sessions are restored once; later calls get the same flags. */
export function main(): Promise<StartFlags> {
  started ??= restoreSessions();
  return started;
}
