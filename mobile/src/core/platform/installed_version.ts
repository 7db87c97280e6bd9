import * as Application from 'expo-application';
import Constants from 'expo-constants';
import { Platform } from 'react-native';

/** The installed app's version name (such as "1.4.0"); on the web the version the app was built with. */
export function installedVersion(): string {
  const native = Platform.OS === 'web' ? null : Application.nativeApplicationVersion;
  return (native ?? Constants.expoConfig?.version ?? '').trim();
}
