import { Redirect } from 'expo-router';

import { useInitialRoute } from '@/main/initial_route';

/** "/" opens the route chosen at start. */
export default function Index() {
  return <Redirect href={useInitialRoute()} />;
}
