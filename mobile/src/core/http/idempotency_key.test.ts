/*
 * Checks that a key is a valid version 4 UUID whichever random source is at hand. The mocked
 * randomUUID is made to work, throw or return junk, which drives newIdempotencyKey down its chain
 * of sources.
 */
import { isUuidV4, newIdempotencyKey, uuidV4From } from './idempotency_key';

const mockRandomUUID = jest.fn<unknown, []>();
// Jest hoists this call above the imports; the arrow function reads mockRandomUUID only when a key
// is made, after it has been initialized.
jest.mock('expo-crypto', () => ({ randomUUID: () => mockRandomUUID() }));

const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('newIdempotencyKey', () => {
  beforeEach(() => mockRandomUUID.mockReset());

  it("takes the platform's UUID", () => {
    // Upper case on purpose: the pattern accepts only lower case, so the key must be lowered
    // before it is checked.
    mockRandomUUID.mockReturnValue(UUID.toUpperCase());
    expect(newIdempotencyKey()).toBe(UUID);
  });

  it.each([
    [
      'throws (the web outside HTTPS)',
      () =>
        mockRandomUUID.mockImplementation(() => {
          throw new TypeError('not a function');
        }),
    ],
    ['gives nothing', () => mockRandomUUID.mockReturnValue(undefined)],
    ['gives something else', () => mockRandomUUID.mockReturnValue('1234')],
  ])('falls back to random bytes when the platform %s', (_name, setUp) => {
    setUp();
    const keys = Array.from({ length: 200 }, () => newIdempotencyKey());
    expect(keys.filter((k) => !isUuidV4(k))).toEqual([]);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('still gives UUIDs where there is no crypto at all', () => {
    mockRandomUUID.mockReturnValue(undefined);
    // The global is shared, so its descriptor is kept and put back in finally even when an
    // assertion fails.
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    try {
      const keys = Array.from({ length: 50 }, () => newIdempotencyKey());
      expect(keys.filter((k) => !isUuidV4(k))).toEqual([]);
      expect(new Set(keys).size).toBe(keys.length);
    } finally {
      if (saved) Object.defineProperty(globalThis, 'crypto', saved);
    }
  });
});

describe('uuidV4From', () => {
  // Only two bytes are touched: from 0xff, byte 6 becomes 0x4f and byte 8 becomes 0xbf.
  it.each([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('sets the version and variant bits over bytes of %p', (byte, uuid) => {
    expect(uuidV4From((b) => b.fill(byte))).toBe(uuid);
  });

  it.each([
    [UUID, true],
    ['0f8fad5b-d9cb-169f-a165-70867728950e', false], // version 1
    ['0f8fad5b-d9cb-469f-c165-70867728950e', false], // another variant
    ['0f8fad5bd9cb469fa16570867728950e', false],
    ['', false],
  ])('isUuidV4(%p) = %p', (text, ok) => {
    expect(isUuidV4(text)).toBe(ok);
  });
});
