import type { ImageSourcePropType } from 'react-native';

import type { UserProfile } from '@/state/user_profile';

export const APP_LOGO: ImageSourcePropType = require('../../../assets/logo.png');

/**
 * The picture in the profile circles: the face photo's file whenever a path is known (a path that
 * names no file leaves the circle empty), else the app's logo.
 */
export function profileImageProvider(profile: UserProfile | null): ImageSourcePropType {
  const face = profile?.faceImage;
  return face ? { uri: face.uri } : APP_LOGO;
}
