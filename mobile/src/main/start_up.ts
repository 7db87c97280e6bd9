import { AppRoutes, type AppRoute } from './routes';

/** The two facts fixed at process start that choose where navigation begins. */
export interface StartFlags {
  hasUserSession: boolean;
  hasAdminSession: boolean;
}

export interface StartUpDeps {
  /** Restores the customer session into memory; true when one was stored. */
  restoreUserSession: () => Promise<boolean>;
  /** Loads the stored administrator session; null when none is stored or it is no longer valid. */
  loadAdminSession: () => Promise<unknown>;
}

export async function loadStartFlags(deps: StartUpDeps): Promise<StartFlags> {
  // A storage failure must not leave the app on its start-up spinner: it starts signed out instead.
  const hasUserSession = await deps.restoreUserSession().then(
    (v) => v === true,
    () => false,
  );
  const hasAdminSession = await deps.loadAdminSession().then(
    (s) => s !== null && s !== undefined,
    () => false,
  );
  return { hasUserSession, hasAdminSession };
}

/** The administrator session wins when both exist. */
export function initialRouteFor(flags: StartFlags): AppRoute {
  if (flags.hasAdminSession) return AppRoutes.admin;
  if (flags.hasUserSession) return AppRoutes.userGate;
  return AppRoutes.login;
}
