/*
 * Checks how idempotency keys are made, held and reused, with the platform's UUID source and the
 * retry pauses replaced by mocks. Key creation is driven down its fallbacks: platform UUID, then
 * random bytes, then no crypto at all. `answerLost` is tested on its own because the two parts
 * after it rest on its verdict: `RequestKey` keeps a key and `sendWithRetries` tries again only
 * while the answer counts as lost. Keys are compared with one another or come from an injected
 * maker, so those parts need no real randomness.
 */
import {
  answerLost,
  isUuidV4,
  newIdempotencyKey,
  RequestKey,
  retryClock,
  sendWithRetries,
  uuidV4From,
} from './idempotency_key';
import { RequestError } from './request';

const mockRandomUUID = jest.fn<unknown, []>();
// Jest lifts this call above the imports, and its factory may only refer to outside variables
// whose names start with "mock". The inner arrow puts off reading `mockRandomUUID` until a key is
// asked for, when the constant has been set.
jest.mock('expo-crypto', () => ({ randomUUID: () => mockRandomUUID() }));

const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('newIdempotencyKey', () => {
  beforeEach(() => mockRandomUUID.mockReset());

  it("takes the platform's UUID", () => {
    // Upper case on purpose: `platformUuid` lowers the text before testing it against a lower-case
    // pattern. Without that step the id would be turned down and a random key returned instead.
    mockRandomUUID.mockReturnValue(UUID.toUpperCase());
    expect(newIdempotencyKey()).toBe(UUID);
  });

  // Three ways to reach the same null from `platformUuid`: the throw is caught, undefined fails on
  // `.toLowerCase()` inside the same try, and "1234" does not match the pattern.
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
    // Comparing the filtered list with an empty one makes a failure print the malformed keys
    // themselves.
    expect(keys.filter((k) => !isUuidV4(k))).toEqual([]);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('still gives UUIDs where there is no crypto at all', () => {
    mockRandomUUID.mockReturnValue(undefined);
    // The whole descriptor is saved because `crypto` may be a getter on the global object, which a
    // plain assignment could not put back. `configurable: true` on the replacement is what lets
    // the `finally` block define it again.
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
  it.each([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('sets the version and variant bits over bytes of %p', (byte, uuid) => {
    // Only bytes 6 and 8 are altered. With 0xff, byte 6 becomes 0x0f | 0x40 = 0x4f and byte 8
    // becomes 0x3f | 0x80 = 0xbf, hence "4fff" and "bfff"; with 0x00 they become 0x40 and 0x80.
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

describe('answerLost', () => {
  // A status counts the same bare or inside a `RequestError`, and the line falls between 499 and
  // 500. A request never sent or cancelled is not lost, so it is not retried and its key is not
  // kept.
  it.each<[string, unknown, boolean]>([
    ['a 200', 200, false],
    ['a 201', 201, false],
    ['a 400', 400, false],
    ['a 422', 422, false],
    ['a 499', 499, false],
    ['a 500', 500, true],
    ['a 503', 503, true],
    ['a dropped connection', new RequestError('x', { kind: 'network' }), true],
    ['a time-out', new RequestError('x', { kind: 'timeout' }), true],
    ['a refused status 409', new RequestError('x', { kind: 'status', status: 409 }), false],
    ['a refused status 502', new RequestError('x', { kind: 'status', status: 502 }), true],
    ['a request never sent', new RequestError('x', { kind: 'refused' }), false],
    ['a request cancelled by its screen', new RequestError('x', { kind: 'aborted' }), false],
    ['another error', new Error('x'), false],
  ])('%s: %p', (_name, outcome, lost) => {
    expect(answerLost(outcome)).toBe(lost);
  });
});

describe('RequestKey', () => {
  // The counter is shared by the tests and never reset, so the number in a key depends on what ran
  // before; compare keys with each other, not with a literal such as "k1".
  let n = 0;
  const key = () => new RequestKey(() => `k${++n}`);

  it.each<[string, unknown, 'kept' | 'ended']>([
    ['a success', 201, 'ended'],
    ['a refusal', 400, 'ended'],
    ['a 500', 500, 'kept'],
    ['a dropped connection', new RequestError('x', { kind: 'network' }), 'kept'],
    ['a time-out', new RequestError('x', { kind: 'timeout' }), 'kept'],
  ])('after %s the same request is %s', (_name, outcome, expected) => {
    const k = key();
    const first = k.keyFor('1000');
    k.settle(first, outcome);
    expect(k.keyFor('1000') === first).toBe(expected === 'kept');
  });

  it('gives another request a fresh key, and a settle of an earlier key changes nothing', () => {
    const k = key();
    const first = k.keyFor('1000');
    const second = k.keyFor('2000');
    expect(second).not.toBe(first);
    // The late answer belongs to "1000" while "2000" is pending. If `settle` did not compare keys,
    // it would drop the second key and a repeat of "2000" would go out under a new one.
    k.settle(first, 200);
    expect(k.keyFor('2000')).toBe(second);
    k.forget();
    expect(k.keyFor('2000')).not.toBe(second);
  });
});

describe('sendWithRetries', () => {
  // The spy takes effect because `sendWithRetries` calls `sleep` through the `retryClock` object.
  // It resolves at once, so no test really waits, and it records the pauses asked for.
  const pauses = jest.spyOn(retryClock, 'sleep');
  beforeEach(() => pauses.mockReset().mockResolvedValue(undefined));
  afterAll(() => pauses.mockRestore());
  const lost = new RequestError('lost', { kind: 'network' });
  const refused = new RequestError('refused', { kind: 'status', status: 400 });

  // Columns: what each attempt gives, the final answer or error message, and the pauses taken.
  // With pauses [10, 20] there are at most three attempts: after the third loss `pausesMs[2]` is
  // undefined, so the error is rethrown and the waiting "ok" is never reached.
  it.each<[string, unknown[], string, number[]]>([
    ['answered at once', ['ok'], 'ok', []],
    ['lost, then answered', [lost, 'ok'], 'ok', [10]],
    ['lost twice, then answered', [lost, lost, 'ok'], 'ok', [10, 20]],
    ['lost three times', [lost, lost, lost, 'ok'], 'lost', [10, 20]],
    ['refused', [refused, 'ok'], 'refused', []],
    ['lost, then refused', [lost, refused, 'ok'], 'refused', [10]],
  ])('%s: one key for every attempt', async (_name, outcomes, result, paused) => {
    const keys: string[] = [];
    const send = jest.fn(async (k: string) => {
      keys.push(k);
      // The key was pushed just above, so `keys.length - 1` is the index of the current attempt.
      const next = outcomes[keys.length - 1];
      if (next instanceof Error) throw next;
      return next as string;
    });
    const got = await sendWithRetries(send, [10, 20], () => 'the-key').catch((e: Error) => e.message);
    expect(got).toBe(result);
    expect(new Set(keys)).toEqual(new Set(['the-key']));
    expect(pauses.mock.calls.map(([ms]) => ms)).toEqual(paused);
  });
});
