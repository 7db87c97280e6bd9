/*
 * The root layout, which hands `main` to `AppRoot` without calling it here.
 */
import { AppRoot } from '@/main/app_root';
import { main } from '@/main/main';

export default function RootLayout() {
  return <AppRoot startUp={main} />;
}
