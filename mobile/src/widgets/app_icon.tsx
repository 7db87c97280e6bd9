import { SvgXml } from 'react-native-svg';

import { APP_ICONS, type AppIconName } from './app_icons';

export interface AppIconProps {
  name: AppIconName;
  size: number;
  /** Fills in for currentColor; icons with colours of their own keep them. */
  color?: string;
  testID?: string;
}

export function AppIcon({ name, size, color, testID }: AppIconProps) {
  return <SvgXml testID={testID} xml={APP_ICONS[name]} width={size} height={size} color={color} />;
}
