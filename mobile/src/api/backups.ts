/** The server's backups: their state, a backup made now, and the nightly switch. */
import { DateTime } from '@/core/format/date_time';
import { ErrorTextRules, isJsonObject, operationsAuthHeaders, readNonBlankText, readText } from '@/core/http';

import { send, unreadableAnswer } from './api_error';

const BACKUPS_PATH = '/api/admin/backups/';
const NIGHTLY_PATH = '/api/admin/backups/nightly/';
const BACKUP_STATE_TIMEOUT_MS = 15_000;
/** A backup is made while the request waits; a large database takes a while. */
const BACKUP_NOW_TIMEOUT_MS = 120_000;

export const BackupApiTexts = {
  loadFailed: 'خطا در دریافت وضعیت پشتیبانگیری',
  nightlyFailed: 'خطا در تغییر وضعیت بکاپ اتوماتیک',
  manualFailed: 'خطا در ایجاد پشتیبان روی سرور',
} as const;

export interface BackupState {
  nightlyEnabled: boolean;
  /** "HH:MM" in the shop's zone, as the server sends it. */
  nightlyTime: string;
  lastNightly: Date | null;
  lastManual: Date | null;
  /** False where this server cannot make backups (its message says why). */
  available: boolean;
  message: string | null;
}

function readFlag(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  const text = readText(value)?.trim().toLowerCase();
  if (text === '1' || text === 'true') return true;
  if (text === '0' || text === 'false') return false;
  return null;
}

function readTime(value: unknown): Date | null {
  const text = readText(value);
  return (text === undefined ? null : DateTime.parse(text)?.toDate()) ?? null;
}

/** The state in an answer; null when the answer does not say whether the nightly backup is on. */
export function backupStateFrom(json: unknown): BackupState | null {
  if (!isJsonObject(json)) return null;
  const nightlyEnabled = readFlag(json.nightly_enabled);
  if (nightlyEnabled === null) return null;
  return {
    nightlyEnabled,
    nightlyTime: readNonBlankText(readText(json.nightly_time)) ?? '',
    lastNightly: readTime(json.last_nightly),
    lastManual: readTime(json.last_manual),
    available: readFlag(json.available) ?? true,
    message: readNonBlankText(json.message) ?? null,
  };
}

async function stateRequest(
  options: { method: 'GET' | 'POST' | 'PUT'; path: string; body?: unknown; timeoutMs: number; failure: string },
  signal?: AbortSignal,
): Promise<BackupState> {
  const headers = await operationsAuthHeaders();
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  const answer = await send({
    method: options.method,
    path: options.path,
    headers,
    body: options.body,
    timeoutMs: options.timeoutMs,
    fallbackMessage: options.failure,
    networkMessage: options.failure,
    // Only the server's "message" explains a refusal here.
    errorRule: ErrorTextRules.messageOnlyTrimmed,
    signal,
  });
  const state = backupStateFrom(answer.json);
  if (!state) throw unreadableAnswer(answer.status, options.failure);
  return state;
}

export const AdminBackupApi = {
  /** Throws an ApiError whose message is the fixed failure text. */
  getState(signal?: AbortSignal): Promise<BackupState> {
    const failure = BackupApiTexts.loadFailed;
    return stateRequest({ method: 'GET', path: BACKUPS_PATH, timeoutMs: BACKUP_STATE_TIMEOUT_MS, failure }, signal);
  },

  /** Makes a backup now; a refusal's message is the server's when it gives one. */
  backupNow(signal?: AbortSignal): Promise<BackupState> {
    const failure = BackupApiTexts.manualFailed;
    return stateRequest(
      { method: 'POST', path: BACKUPS_PATH, body: {}, timeoutMs: BACKUP_NOW_TIMEOUT_MS, failure },
      signal,
    );
  },

  setNightly(enabled: boolean, signal?: AbortSignal): Promise<BackupState> {
    const failure = BackupApiTexts.nightlyFailed;
    return stateRequest(
      { method: 'PUT', path: NIGHTLY_PATH, body: { enabled }, timeoutMs: BACKUP_STATE_TIMEOUT_MS, failure },
      signal,
    );
  },
};
