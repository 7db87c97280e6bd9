/** Fetch answers for the trade screen's tests. */

export type FetchArgs = [string, RequestInit];

export function answer(status: number, body: string, contentType: string | null = 'application/json; charset=utf-8') {
  const bytes = new TextEncoder().encode(body);
  return {
    status,
    headers: { get: (name: string) => (name.toLowerCase() === 'content-type' ? contentType : null) },
    // Only the encoded bytes are copied out, since a typed array can be a view into a larger
    // buffer.
    arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
  };
}

export const jsonAnswer = (status: number, body: unknown) => answer(status, JSON.stringify(body));

/**
 * The mock returns undefined until the caller gives it an implementation, and nothing here puts
 * the former fetch back.
 */
export function installFetch(): jest.Mock<Promise<unknown>, FetchArgs> {
  const mock = jest.fn<Promise<unknown>, FetchArgs>();
  (globalThis as { fetch: unknown }).fetch = mock;
  return mock;
}
