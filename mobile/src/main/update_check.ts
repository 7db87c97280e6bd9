import { request } from '@/core/http';

export const CHECK_UPDATE_PATH = '/accounts/api/check-update/';
export const CHECK_UPDATE_TIMEOUT_MS = 10_000;

export interface UpdateDecision {
  forceUpdate: boolean;
  downloadLink: string;
}

const asText = (v: unknown): string => (v === undefined || v === null ? '' : String(v)).trim();

/** Reads a decoded check-update answer. Only the JSON boolean true forces; versions compare as plain text. */
export function decideUpdate(body: unknown, installedVersion: string, currentLink: string): UpdateDecision {
  const record =
    body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const latest = asText(record.latest_version);
  const forced = record.force_update === true;
  const link = asText(record.download_link);
  return {
    forceUpdate: forced && latest !== '' && installedVersion !== latest,
    downloadLink: link !== '' ? link : currentLink,
  };
}

/** Asks the server once; every failure (time-out, network, status, bad JSON) means "no forced update". */
export async function checkForUpdate(installedVersion: string, defaultLink: string): Promise<UpdateDecision> {
  try {
    const answer = await request({
      method: 'GET',
      path: CHECK_UPDATE_PATH,
      // No headers: the endpoint is public and must answer even a signed-out, outdated app.
      headers: {},
      timeoutMs: CHECK_UPDATE_TIMEOUT_MS,
      fallbackMessage: '',
    });
    if (answer.json === undefined) return { forceUpdate: false, downloadLink: defaultLink };
    return decideUpdate(answer.json, installedVersion, defaultLink);
  } catch {
    return { forceUpdate: false, downloadLink: defaultLink };
  }
}
