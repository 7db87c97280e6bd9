import { randomUUID } from 'expo-crypto';

import { RequestError } from './request';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export function isUuidV4(text: string): boolean {
  return UUID_V4.test(text);
}

type RandomBytes = (bytes: Uint8Array) => void;

/** A version 4 UUID from 16 random bytes. */
export function uuidV4From(fill: RandomBytes): string {
  const b = new Uint8Array(16);
  fill(b);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function platformUuid(): string | null {
  try {
    const id = randomUUID().toLowerCase();
    return isUuidV4(id) ? id : null;
  } catch {
    // On the web crypto.randomUUID exists only on HTTPS and localhost.
    return null;
  }
}

const webCrypto = (): { getRandomValues?: RandomBytes } | undefined =>
  (globalThis as { crypto?: { getRandomValues?: RandomBytes } }).crypto;

/**
 * A fresh key for the "Idempotency-Key" header: a random version 4 UUID from the platform, else from
 * crypto.getRandomValues; only where neither exists from Math.random, since a key must be unique, not secret.
 */
export function newIdempotencyKey(): string {
  const id = platformUuid();
  if (id) return id;
  const crypto = webCrypto();
  if (typeof crypto?.getRandomValues === 'function') return uuidV4From((b) => crypto.getRandomValues!(b));
  return uuidV4From((b) => {
    for (let i = 0; i < b.length; i++) b[i] = Math.floor(Math.random() * 256);
  });
}

/**
 * No usable answer came (a dropped connection, a time-out, a 5xx): the request may have been done,
 * so sending it again must carry the same key. A 4xx is the server's refusal: nothing was kept.
 */
export function answerLost(outcome: unknown): boolean {
  if (typeof outcome === 'number') return outcome >= 500;
  if (!(outcome instanceof RequestError)) return false;
  if (outcome.kind === 'network' || outcome.kind === 'timeout') return true;
  return outcome.kind === 'status' && outcome.status !== undefined && outcome.status >= 500;
}

/**
 * The key of one request the customer means to make, kept while its answer is lost: the same
 * request sent again (the button pressed again after a time-out or a dropped connection) carries the
 * same key, and the server answers the first answer instead of doing it twice. An answer (a success
 * or a refusal) ends it, and so does another request: a new press then gets a fresh key.
 */
export class RequestKey {
  private pending: { key: string; request: string } | null = null;

  constructor(private readonly newKey: () => string = newIdempotencyKey) {}

  /** The key for `request`, a canonical text of what is asked (its body, say). */
  keyFor(request: string): string {
    if (this.pending?.request !== request) this.pending = { key: this.newKey(), request };
    return this.pending.key;
  }

  /** After an attempt under `key`: its answer's status, or what it threw. */
  settle(key: string, outcome: number | unknown): void {
    if (this.pending?.key === key && !answerLost(outcome)) this.pending = null;
  }

  forget(): void {
    this.pending = null;
  }
}

/** The pauses before the app sends a keyed request again on its own; replaced in tests. */
export const retryClock = {
  sleep: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
};

/**
 * Sends a request under one fresh key, and again under the same key while its answer is lost, after
 * each of `pausesMs`; gives the first answer that came, or the last failure.
 */
export async function sendWithRetries<T>(
  send: (key: string) => Promise<T>,
  pausesMs: readonly number[],
  newKey: () => string = newIdempotencyKey,
): Promise<T> {
  const key = newKey();
  for (let attempt = 0; ; attempt++) {
    try {
      return await send(key);
    } catch (error) {
      const pause = pausesMs[attempt];
      if (pause === undefined || !answerLost(error)) throw error;
      await retryClock.sleep(pause);
    }
  }
}
