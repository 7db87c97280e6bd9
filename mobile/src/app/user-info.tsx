/*
 * Renders the user info page, handing it the route's search parameters as its argument.
 */
import { useLocalSearchParams } from 'expo-router';

import { UserInfoPage } from '@/screens/user_info_page/user_info_page';

/** "/user-info": registration, profile completion. */
export default function UserInfoRoute() {
  return <UserInfoPage argument={useLocalSearchParams()} />;
}
