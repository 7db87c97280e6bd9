/** The administrator's saving of the market settings. */
import { type HttpResponse, type RequestHeaders } from '@/core/http';

import { ApiError, send } from './api_error';
import { MARKET_TIMEOUT_MS, SETTINGS_PATH } from './market';

const anyStatus = () => true;

/**
 * POSTs a settings body (a whole one, or the market flag alone), and once more as PUT when the
 * server answers 405. Fails with "saveSettings failed: <status>" or "saveSettings network error:
 * <text>": the screens show their own text for a failed save.
 */
export async function saveMarketSettings(headers: RequestHeaders, saveBody: object): Promise<void> {
  const withType = { ...headers, 'Content-Type': 'application/json' };
  // One text for both attempts, so a retried PUT carries the same time as the POST.
  const body = JSON.stringify(saveBody);
  let res = await sendSave('POST', withType, body);
  if (res.status === 405) res = await sendSave('PUT', withType, body);
  if (res.status !== 200 && res.status !== 201) {
    throw new ApiError(`saveSettings failed: ${res.status}`, { kind: 'status', status: res.status });
  }
}

async function sendSave(method: 'POST' | 'PUT', headers: RequestHeaders, body: string): Promise<HttpResponse> {
  try {
    return await send({
      method,
      path: SETTINGS_PATH,
      headers,
      body,
      timeoutMs: MARKET_TIMEOUT_MS,
      accept: anyStatus,
      fallbackMessage: '',
    });
  } catch (e) {
    const kind = e instanceof ApiError ? e.kind : 'network';
    throw new ApiError(`saveSettings network error: ${underlyingErrorText(e)}`, { kind, cause: e });
  }
}

/** The low-level reason of a failed exchange, not the Persian text meant for the screen. */
function underlyingErrorText(error: unknown): string {
  if (error instanceof ApiError) {
    if (error.kind === 'timeout') return `no answer within ${MARKET_TIMEOUT_MS / 1000} s`;
    const cause = error.cause;
    if (cause instanceof Error) return String(cause);
    if (cause !== undefined) return String(cause);
    return error.message;
  }
  return String(error);
}
