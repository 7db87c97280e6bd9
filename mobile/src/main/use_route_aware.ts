import { useNavigationContainerRef, useRoute } from 'expo-router';
import { useEffect, useRef } from 'react';

import { routeObserver, type RouteAware } from './route_observer';

/** Subscribes the calling screen's own route to `routeObserver` while the screen is shown. */
export function useRouteAware(aware: RouteAware): void {
  const { key } = useRoute();
  const latest = useRef(aware);
  useEffect(() => {
    latest.current = aware;
  });
  useEffect(
    () =>
      routeObserver.subscribe(key, {
        didPush: () => latest.current.didPush?.(),
        didPop: () => latest.current.didPop?.(),
        didPushNext: () => latest.current.didPushNext?.(),
        didPopNext: () => latest.current.didPopNext?.(),
      }),
    [key],
  );
}

/** Feeds `routeObserver` with the app's navigation state while the calling component is mounted. */
export function useFeedRouteObserver(): void {
  const navigation = useNavigationContainerRef();
  useEffect(() => {
    const feed = () => routeObserver.update(navigation.isReady() ? navigation.getRootState() : undefined);
    feed();
    const off = navigation.addListener('state', feed);
    return () => {
      off();
      routeObserver.reset();
    };
  }, [navigation]);
}
