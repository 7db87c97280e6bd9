import { createContext, useContext } from 'react';

import { AppRoutes, type AppRoute } from './routes';

const InitialRouteContext = createContext<AppRoute>(AppRoutes.login);

export const InitialRouteProvider = InitialRouteContext.Provider;

/** Where navigation starts (and restarts) in this process. */
export function useInitialRoute(): AppRoute {
  return useContext(InitialRouteContext);
}
