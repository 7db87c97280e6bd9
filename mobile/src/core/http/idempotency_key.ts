import { randomUUID } from 'expo-crypto';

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
