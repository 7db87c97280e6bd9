import { appSettings } from '@/core/config';

import { decodeBody, UndecodableBodyError } from './charset';
import { errorTextOf, type ErrorTextRule } from './error_text';
import { tryParseJson } from './json';

export const DEFAULT_NETWORK_MESSAGE = 'خطا در اتصال به سرور';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/**
 * - "status": the server answered with a status the caller does not accept;
 * - "network" / "timeout": no usable answer;
 * - "aborted": the caller cancelled (its screen closed);
 * - "refused": the request was not sent (for example no token).
 */
export type RequestErrorKind = 'status' | 'network' | 'timeout' | 'aborted' | 'refused';

/** A failed request; `message` is the Persian text to show. */
export class RequestError extends Error {
  readonly kind: RequestErrorKind;
  readonly status: number | undefined;
  readonly json: unknown;
  readonly cause: unknown;

  constructor(message: string, details: { kind: RequestErrorKind; status?: number; json?: unknown; cause?: unknown }) {
    super(message);
    this.name = 'RequestError';
    this.kind = details.kind;
    this.status = details.status;
    this.json = details.json;
    this.cause = details.cause;
  }
}

export const acceptOk = (status: number) => status === 200;
export const acceptOkOrCreated = (status: number) => status === 200 || status === 201;
export const accept2xx = (status: number) => status >= 200 && status <= 299;

export interface RequestOptions {
  method: HttpMethod;
  /** Appended to the base address as it stands, query string included. */
  path: string;
  /** Exactly the headers to send. */
  headers?: Record<string, string>;
  /** A string or FormData goes as it is; anything else as JSON text. */
  body?: unknown;
  /** Milliseconds, or null to wait without limit. */
  timeoutMs: number | null;
  /** Statuses that count as success; 200 only when not given. */
  accept?: (status: number) => boolean;
  /** Shown for a refused status when the answer has no usable "message" or "detail". */
  fallbackMessage: string;
  /** Shown for network failures and time-outs. */
  networkMessage?: string;
  /** How a refused answer's text is read; "message", else "detail", when not given. */
  errorRule?: ErrorTextRule;
  /** Cancels the request, e.g. when the screen that made it closes. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** The decoded JSON; undefined when the body is empty or does not decode. */
  json: unknown;
  /** The body as text; "" when it does not decode. */
  text: string;
  /** One of the answer's headers (e.g. "etag"); null when absent. */
  header(name: string): string | null;
}

const EXCEPTION_PREFIX = 'Exception: ';

/** Removes a leading "Exception: " from an error text before it is shown. */
export function stripExceptionPrefix(text: string): string {
  return text.startsWith(EXCEPTION_PREFIX) ? text.slice(EXCEPTION_PREFIX.length) : text;
}

function encodeBody(body: unknown): BodyInit | undefined {
  if (body === undefined) return undefined;
  if (typeof body === 'string') return body;
  if (typeof FormData !== 'undefined' && body instanceof FormData) return body;
  return JSON.stringify(body);
}

/** One request under the common rules: time-out, charset, lenient JSON, error texts. */
export async function request(options: RequestOptions): Promise<HttpResponse> {
  const networkMessage = options.networkMessage ?? DEFAULT_NETWORK_MESSAGE;
  const controller = new AbortController();
  const callerSignal = options.signal;
  let failure: RequestErrorKind | null = null;
  let stop: (() => void) | null = null;
  // Settles when the time-out fires or the caller aborts, even if fetch ignores the abort.
  const stopped = new Promise<never>((_, reject) => {
    stop = () => reject(new Error(failure ?? 'stopped'));
  });
  stopped.catch(() => undefined);
  const halt = (kind: RequestErrorKind) => {
    if (failure) return;
    failure = kind;
    controller.abort();
    stop?.();
  };
  const timer = options.timeoutMs === null ? null : setTimeout(() => halt('timeout'), options.timeoutMs);
  const onCallerAbort = () => halt('aborted');
  if (callerSignal?.aborted) halt('aborted');
  else callerSignal?.addEventListener('abort', onCallerAbort);

  let status: number;
  let text: string | undefined;
  let headers: { get(name: string): string | null } | undefined;
  try {
    const exchange = (async () => {
      const response = await fetch(appSettings.apiBaseUrl + options.path, {
        method: options.method,
        headers: options.headers ?? {},
        body: encodeBody(options.body),
        signal: controller.signal,
      });
      const bytes = new Uint8Array(await response.arrayBuffer());
      let decoded: string | undefined;
      try {
        decoded = decodeBody(bytes, response.headers.get('content-type'));
      } catch (e) {
        if (!(e instanceof UndecodableBodyError)) throw e;
      }
      return { status: response.status, decoded, headers: response.headers };
    })();
    exchange.catch(() => undefined);
    const answer = await Promise.race([exchange, stopped]);
    status = answer.status;
    text = answer.decoded;
    headers = answer.headers;
  } catch (cause) {
    throw new RequestError(networkMessage, { kind: failure ?? 'network', cause });
  } finally {
    if (timer !== null) clearTimeout(timer);
    callerSignal?.removeEventListener('abort', onCallerAbort);
  }

  const json = text === undefined ? undefined : tryParseJson(text);
  if (!(options.accept ?? acceptOk)(status)) {
    throw new RequestError(errorTextOf(json, options.fallbackMessage, options.errorRule), {
      kind: 'status',
      status,
      json,
    });
  }
  return { status, json, text: text ?? '', header: (name) => headers?.get(name) ?? null };
}
