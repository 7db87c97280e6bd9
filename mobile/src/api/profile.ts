/** The customer's profile: the record, its completion with the face photograph, and the account's deletion. */
import {
  acceptOkOrCreated,
  authHeaders,
  errorTextOf,
  ErrorTextRules,
  firstPresent,
  isJsonObject,
  type JsonObject,
} from '@/core/http';

import { ApiError, send, unreadableAnswer } from './api_error';

export const PROFILE_PATH = '/accounts/profile/';
const COMPLETE_PROFILE_PATH = '/accounts/complete-profile/';
const DELETE_ACCOUNT_PATH = '/accounts/delete-account/';
const PROFILE_BY_PHONE_TIMEOUT_MS = 20_000;
const UPLOAD_TIMEOUT_MS = 45_000;
const DELETE_TIMEOUT_MS = 30_000;
export const SELFIE_FIELD = 'selfie_image';
export const SELFIE_CONTENT_TYPE = 'application/octet-stream';

export const ProfileApiTexts = {
  uploadFailed: 'خطا در آپلود تصویر',
  deleteFailed: 'حذف حساب ناموفق بود',
  /** Written to the debug log only. */
  notAnObject: 'the profile answer is not a JSON object',
} as const;

/** The server's profile record, as `UserProfile.fromJson` reads it. */
export type ProfileRecord = JsonObject;

/** Balances an answer gives, each only when it is there and readable. */
export interface BalancesAnswer {
  walletBalance?: number;
  abshodeBalance?: number;
  secondGoldBalance?: number;
}

function completeProfilePath(mobile: string): string {
  return `${COMPLETE_PROFILE_PATH}?phone=${encodeURIComponent(mobile)}`;
}

/**
 * GET "/accounts/complete-profile/?phone=": the record a 200 answer holds; null for any other status.
 * A 200 answer that is not an object fails (the screens log it). `token` goes as "Authorization" when
 * there is one; `timeoutMs` null waits without limit.
 */
export async function fetchCompleteProfile(
  mobile: string,
  token: string | null,
  options: { timeoutMs: number | null; signal?: AbortSignal },
): Promise<ProfileRecord | null> {
  const { status, json } = await send({
    method: 'GET',
    path: completeProfilePath(mobile),
    headers: authHeaders(token),
    timeoutMs: options.timeoutMs,
    accept: () => true,
    fallbackMessage: '',
    signal: options.signal,
  });
  if (status !== 200) return null;
  if (!isJsonObject(json)) throw unreadableAnswer(status, ProfileApiTexts.notAnObject);
  return json;
}

/**
 * The profile object of a 200 answer: a non-null "profile" member, else the whole object; null when
 * the answer is not an object or its "profile" is not one (nothing is changed then).
 */
export function profileRecordOf(json: unknown): ProfileRecord | null {
  if (!isJsonObject(json)) return null;
  const inner = json.profile;
  if (inner === null || inner === undefined) return json;
  return isJsonObject(inner) ? inner : null;
}

/** GET "/accounts/profile/" with the customer's token: the record, or null when the answer holds none. */
export async function fetchProfile(
  token: string,
  options: { timeoutMs: number | null; signal?: AbortSignal },
): Promise<ProfileRecord | null> {
  const { json } = await send({
    method: 'GET',
    path: PROFILE_PATH,
    headers: authHeaders(token),
    timeoutMs: options.timeoutMs,
    fallbackMessage: '',
    signal: options.signal,
  });
  return profileRecordOf(json);
}

/**
 * The profile screen's GET "/accounts/profile/?phone=" (20 s): an object "profile" member, else the
 * whole answer when it names a "mobile" or "phone"; else null.
 */
export async function fetchProfileByPhone(
  mobile: string,
  token: string | null | undefined,
  signal?: AbortSignal,
): Promise<ProfileRecord | null> {
  const { json } = await send({
    method: 'GET',
    path: `${PROFILE_PATH}?phone=${encodeURIComponent(mobile)}`,
    headers: authHeaders(token),
    timeoutMs: PROFILE_BY_PHONE_TIMEOUT_MS,
    fallbackMessage: '',
    signal,
  });
  if (!isJsonObject(json)) return null;
  if (isJsonObject(json.profile)) return json.profile;
  if (firstPresent(json, ['mobile', 'phone']) !== undefined) return json;
  return null;
}

export interface ProfileFields {
  firstName: string;
  lastName: string;
  nationalCode: string;
  address: string;
}

/**
 * POSTs the four texts under the registration token, without a time-out; 200 or 201 is success. A
 * refusal's text is the server's own ("" when it gives none), for the screen to put beside the status.
 */
export async function saveCompleteProfile(mobile: string, token: string, form: ProfileFields): Promise<void> {
  await send({
    method: 'POST',
    path: completeProfilePath(mobile),
    headers: { 'Content-Type': 'application/json', Authorization: `Token ${token}` },
    body: {
      phone: mobile,
      first_name: form.firstName,
      last_name: form.lastName,
      national_code: form.nationalCode,
      address: form.address,
    },
    timeoutMs: null,
    accept: acceptOkOrCreated,
    fallbackMessage: '',
  });
}

/** A refused upload's text: "detail", else "message", else the fixed text; followed by the status code. */
export function uploadFailureText(json: unknown, status: number): string {
  return `${errorTextOf(json, ProfileApiTexts.uploadFailed, ErrorTextRules.detailFirstNonBlank)} (کد: ${status})`;
}

/**
 * The multipart upload of the face photograph with the profile texts (45 s); 200 or 201 is success.
 * A refusal fails with `uploadFailureText`.
 */
export async function uploadSelfie(token: string, body: FormData): Promise<void> {
  const answer = await send({
    method: 'POST',
    path: COMPLETE_PROFILE_PATH,
    headers: { Accept: 'application/json', Authorization: `Token ${token}` },
    body,
    timeoutMs: UPLOAD_TIMEOUT_MS,
    accept: () => true,
    fallbackMessage: ProfileApiTexts.uploadFailed,
  });
  if (!acceptOkOrCreated(answer.status)) {
    throw new ApiError(uploadFailureText(answer.json, answer.status), { kind: 'status', status: answer.status });
  }
}

/** POSTs the deletion (30 s); 200 or 204 is success. A refusal shows "detail", else "message", trimmed. */
export async function deleteAccountOnServer(mobile: string, token: string | null | undefined): Promise<void> {
  await send({
    method: 'POST',
    path: DELETE_ACCOUNT_PATH,
    headers: { 'Content-Type': 'application/json', ...authHeaders(token) },
    body: { phone: mobile },
    timeoutMs: DELETE_TIMEOUT_MS,
    accept: (status) => status === 200 || status === 204,
    fallbackMessage: ProfileApiTexts.deleteFailed,
    errorRule: ErrorTextRules.detailFirstNonBlankTrimmed,
  });
}
