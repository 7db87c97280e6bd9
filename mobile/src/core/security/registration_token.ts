import { UserData } from '@/models/user_data';

/** Shown when a registration step has no token to prove it owns the number. */
export const TOKEN_MISSING_MESSAGE = 'توکن ورود یافت نشد، دوباره وارد شوید';

/**
 * The current profile's token, trimmed; '' when there is none. During a registration this is the
 * short-lived registration token the login screen keeps in memory.
 */
export function currentProfileToken(): string {
  return (UserData.current?.token ?? '').trim();
}
