import {
  DEFAULT_NETWORK_MESSAGE,
  type HttpResponse,
  request,
  RequestError,
  type RequestErrorKind,
  type RequestOptions,
  stripExceptionPrefix,
} from '@/core/http';

/**
 * - "status": the server answered, and refused (or said something that cannot be read);
 * - "network" / "timeout": no usable answer;
 * - "aborted": the caller cancelled (its screen closed);
 * - "refused": nothing was sent (no token, say).
 */
export type ApiErrorKind = RequestErrorKind;

/** A failed call to the shop server; `message` is the Persian text to show. */
export class ApiError extends Error {
  readonly kind: ApiErrorKind;
  /** The answer's status, when there was an answer. */
  readonly status: number | undefined;
  readonly cause: unknown;

  constructor(message: string, details: { kind: ApiErrorKind; status?: number; cause?: unknown }) {
    super(message);
    this.name = 'ApiError';
    this.kind = details.kind;
    this.status = details.status;
    this.cause = details.cause;
  }

  /** The transport's failure as the screens see it: the same text, kind and status. */
  static from(error: unknown): unknown {
    if (!(error instanceof RequestError)) return error;
    return new ApiError(error.message, { kind: error.kind, status: error.status, cause: error.cause });
  }
}

/** One request under the common rules; its failures come as `ApiError`. */
export async function send(options: RequestOptions): Promise<HttpResponse> {
  try {
    return await request(options);
  } catch (error) {
    throw ApiError.from(error);
  }
}

/** An answer that came but cannot be read as the screen needs it; "پاسخ نامعتبر از سرور" unless the screen says otherwise. */
export function unreadableAnswer(status: number, message = 'پاسخ نامعتبر از سرور'): ApiError {
  return new ApiError(message, { kind: 'status', status });
}

/** The screen closed while the call was under way: nothing is to be shown. */
export function wasAborted(error: unknown): boolean {
  return error instanceof ApiError && error.kind === 'aborted';
}

/** A caught error's text: a call's own message as it stands, else the screen's fixed text. */
export function apiErrorText(error: unknown, fallback: string): string {
  return error instanceof ApiError ? error.message : fallback;
}

/** The text a screen shows for a caught error: a call's own message without "Exception: ", else the screen's fixed text. */
export function messageForScreen(error: unknown, fallback: string = DEFAULT_NETWORK_MESSAGE): string {
  return error instanceof ApiError ? stripExceptionPrefix(error.message) : fallback;
}
