import { fetchProfile } from '@/api/profile';
import { loadCustomerToken } from '@/state/session_tokens';
import { UserData } from '@/state/user_data';

let reading: Promise<void> | null = null;

/**
 * Reads the profile once when the current one holds only the stored number and token: a page
 * opened straight from its address (a reload on the web) would otherwise show zero balances and
 * refuse a withdrawal the customer can afford. Failures leave the profile as it is.
 */
export async function readProfileIfOnlyRestored(): Promise<void> {
  const profile = UserData.current;
  if (!profile || !UserData.isOnlyRestored(profile)) return;
  reading ??= (async () => {
    try {
      const token = (await loadCustomerToken()).trim();
      if (!token) return;
      const record = await fetchProfile(token, { timeoutMs: 20_000 });
      // Another customer may have signed in meanwhile.
      if (record === null || UserData.current !== profile) return;
      await UserData.updateFromServer(record);
    } catch {
      // The profile shown stays.
    } finally {
      reading = null;
    }
  })();
  await reading;
}
