/*
 * Passes the route's search parameters to the user info screen as its `argument`.
 */
import { useLocalSearchParams } from 'expo-router';

import { UserInfoScreen } from '@/customer/user_info/user_info_screen';

/** "/user-info": registration, profile completion. */
export default function UserInfoRoute() {
  return <UserInfoScreen argument={useLocalSearchParams()} />;
}
