import { request } from './request';

/** Signing out does not wait long on a server that does not answer. */
export const LOGOUT_TIMEOUT_MS = 5_000;

/**
 * Ends a customer's or administrator's token on the server, so a copy of it left anywhere opens
 * nothing. Throws `RequestError` on any failure; a sign-out forgets the token whatever happens here.
 */
export async function endTokenOnServer(token: string): Promise<void> {
  await request({
    method: 'POST',
    path: '/accounts/logout/',
    headers: { Accept: 'application/json', Authorization: `Token ${token}` },
    timeoutMs: LOGOUT_TIMEOUT_MS,
    fallbackMessage: 'خروج از حساب در سرور انجام نشد',
  });
}

/** Ends the token if there is one; a failure is only the server's loss, never the sign-out's. */
export async function tryEndTokenOnServer(token: string | null | undefined): Promise<void> {
  const t = token?.trim();
  if (!t) return;
  try {
    await endTokenOnServer(t);
  } catch {
    // Offline, timed out or already ended: the device has forgotten it either way.
  }
}
