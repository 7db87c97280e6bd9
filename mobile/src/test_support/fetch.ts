/** Fake fetch answers for tests: only what the request module reads (status, content type, bytes). */

export type FetchArgs = [string, RequestInit];

export function answer(
  status: number,
  body: string | Uint8Array,
  contentType: string | null = 'application/json; charset=utf-8',
) {
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  return {
    status,
    headers: { get: (name: string) => (name.toLowerCase() === 'content-type' ? contentType : null) },
    arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
  };
}

export const jsonAnswer = (status: number, body: unknown) => answer(status, JSON.stringify(body));

/** A fetch that never answers (a request left hanging). */
export const never = () => new Promise<never>(() => undefined);

/** Replaces the global fetch with a mock for the current test file. */
export function installFetch(): jest.Mock<Promise<unknown>, FetchArgs> {
  const mock = jest.fn<Promise<unknown>, FetchArgs>();
  (globalThis as { fetch: unknown }).fetch = mock;
  return mock;
}
