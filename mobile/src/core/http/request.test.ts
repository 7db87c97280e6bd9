/*
 * Exercises `request` against a fake `fetch`: what is sent, which statuses are accepted, how
 * bodies are decoded and what a failure looks like to its caller. Failures are expected as
 * `RequestError`, with a `kind` that tells a refused status from a dropped connection, a time-out
 * or a cancellation, and a message fit for a screen. The refusal texts are also read directly
 * through `errorTextOf`, to show where two rules part. Time-outs run on Jest's fake clock, so
 * minutes pass at once.
 */
import { appSettings } from '@/core/config';
import { answer as fakeAnswer, installFetch, never } from '@/test_support/fetch';

import { errorTextOf, ErrorTextRules } from './error_text';
import {
  accept2xx,
  acceptOkOrCreated,
  DEFAULT_NETWORK_MESSAGE,
  request,
  RequestError,
  stripExceptionPrefix,
} from './request';

// The server's own type has no charset: Persian JSON must still read as UTF-8.
const answer = (status: number, body: string | Uint8Array) => fakeAnswer(status, body, 'application/json');

let fetchMock: ReturnType<typeof installFetch>;

beforeEach(() => {
  // Tests read `mock.calls[0]` as their own first request, so each one needs a mock with no calls
  // left from another.
  fetchMock = installFetch();
});

afterEach(() => {
  // Restored here rather than at the end of a test, so a failed assertion cannot leave the fake
  // clock on for the next one.
  jest.useRealTimers();
});

/**
 * A minimal request that tests spread and override. It names no `accept`, `errorRule` or
 * `networkMessage`, so the defaults for those apply unless a test sets them.
 */
const base = { method: 'GET' as const, path: '/x/', timeoutMs: 15000, fallbackMessage: 'خطای ثابت' };

/**
 * Turns an expected failure into a value whose kind, status and message can be checked. Any other
 * error is thrown on, so a bug in the code under test is not mistaken for a request failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<RequestError> {
  try {
    await promise;
  } catch (e) {
    if (e instanceof RequestError) return e;
    throw e;
  }
  // Reached only when the promise resolved; without it a request that wrongly succeeded would hand
  // undefined to the assertions.
  throw new Error('the request did not fail');
}

describe('request', () => {
  it('sends to the base address plus the path as it stands, with exactly the given headers and a JSON body', async () => {
    fetchMock.mockResolvedValue(answer(201, '{"ok":true}'));
    const headers = { Accept: 'application/json', 'Content-Type': 'application/json; charset=utf-8' };
    const res = await request({
      ...base,
      method: 'POST',
      path: '/accounts/profile/?phone=9121234567',
      headers,
      body: { amount_toman: 1000, weight_gram: '1.250' },
      accept: acceptOkOrCreated,
    });
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toBe(`${appSettings.apiBaseUrl}/accounts/profile/?phone=9121234567`);
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual(headers);
    // The body is compared as exact text: the weight stays the string "1.250", whose last zero a
    // number would lose, while the amount goes as a number.
    expect(init.body).toBe('{"amount_toman":1000,"weight_gram":"1.250"}');
    expect(res).toEqual({ status: 201, json: { ok: true }, text: '{"ok":true}', header: expect.any(Function) });
    expect(res.header('content-type')).toBe('application/json');
    // A header that was not sent reads as null, not undefined or an empty string.
    expect(res.header('etag')).toBeNull();
  });

  it('accepts only 200 unless told otherwise', async () => {
    fetchMock.mockResolvedValue(answer(201, '{}'));
    // By default even 201 is a failure, so an endpoint that may answer "created" must pass its own
    // `accept`. The error still carries the status that came.
    expect((await failureOf(request(base))).status).toBe(201);
    fetchMock.mockResolvedValue(answer(299, '{}'));
    await expect(request({ ...base, accept: accept2xx })).resolves.toMatchObject({ status: 299 });
  });

  it('decodes Persian JSON sent without a charset', async () => {
    fetchMock.mockResolvedValue(answer(200, '{"name":"علی"}'));
    expect((await request(base)).json).toEqual({ name: 'علی' });
  });

  // An accepted status with an unreadable body is still a success: `json` is undefined and nothing
  // is thrown. Callers must therefore allow for a missing body.
  it.each<[string, string | Uint8Array]>([
    ['HTML', '<html>Bad Gateway</html>'],
    ['empty', ''],
    ['invalid UTF-8', new Uint8Array([0x7b, 0xff])],
  ])('treats a successful %s body as empty', async (_, body) => {
    fetchMock.mockResolvedValue(answer(200, body));
    const res = await request(base);
    expect(res.status).toBe(200);
    expect(res.json).toBeUndefined();
  });

  describe('error text of a refused request', () => {
    // The flag picks `detailThenMessage`; otherwise no rule is given and the common one is
    // expected. Both rules take texts only, so an object under "message" and a list under "detail"
    // are passed over and the fixed fallback is shown.
    it.each<[string, string | Uint8Array, boolean, string]>([
      ['message wins', '{"message":"پیام","detail":"جزئیات"}', false, 'پیام'],
      ['detail wins when asked', '{"message":"پیام","detail":"جزئیات"}', true, 'جزئیات'],
      ['detail alone', '{"detail":"جزئیات"}', false, 'جزئیات'],
      ['message alone with detail first', '{"message":"پیام"}', true, 'پیام'],
      ['null message', '{"message":null,"detail":"جزئیات"}', false, 'جزئیات'],
      ['blank message', '{"message":"  ","detail":"جزئیات"}', false, 'جزئیات'],
      ['non-text members', '{"message":{"a":1},"detail":["x"]}', false, 'خطای ثابت'],
      ['neither', '{"error":"x"}', false, 'خطای ثابت'],
      ['a list', '["x"]', false, 'خطای ثابت'],
      ['not JSON', '<h1>Server Error</h1>', false, 'خطای ثابت'],
      ['invalid UTF-8', new Uint8Array([0xff]), false, 'خطای ثابت'],
    ])('%s', async (_, body, detailFirst, expected) => {
      fetchMock.mockResolvedValue(answer(400, body));
      const error = await failureOf(
        request({ ...base, errorRule: detailFirst ? ErrorTextRules.detailThenMessage : undefined }),
      );
      expect(error).toBeInstanceOf(Error);
      expect(error.message).toBe(expected);
      expect(error.kind).toBe('status');
      expect(error.status).toBe(400);
    });

    it('errorTextOf reads the same rule', () => {
      expect(errorTextOf(undefined, 'f')).toBe('f');
      expect(errorTextOf({ message: 'm', detail: 'd' }, 'f', ErrorTextRules.detailThenMessage)).toBe('d');
    });

    // The trade confirmation reads a refusal its own way; both readers, on the same answers.
    it.each<[string, unknown, string, string]>([
      ['message', { message: 'پیام', detail: 'جزئیات' }, 'پیام', 'پیام'],
      ['detail alone', { detail: 'جزئیات' }, 'جزئیات', 'جزئیات'],
      ['a number', { message: 42 }, 'f', '42'],
      ['null message', { message: null, detail: 'd' }, 'd', 'd'],
      ['blank message', { message: ' ', detail: 'd' }, 'd', 'f'],
      ['spaces around', { message: ' پیام ' }, ' پیام ', 'پیام'],
      ['not an object', '<html>', 'f', 'f'],
    ])("%s: the common rule %p and the trade's differ only where they should", (_, json, common, trade) => {
      // One assertion holds both readings, so a failure shows the pair. For 42 the common rule
      // skips the non-text member and ends at "f", while the trade's gives "42". For a blank
      // message the common rule moves on to "d", but the trade's stops there and gives "f".
      expect([errorTextOf(json, 'f'), errorTextOf(json, 'f', ErrorTextRules.firstPresentTrimmed)]).toEqual([
        common,
        trade,
      ]);
    });

    it("reads a refusal with the caller's reader when given", async () => {
      fetchMock.mockResolvedValue(answer(400, '{"message":42}'));
      expect((await failureOf(request({ ...base, errorRule: ErrorTextRules.firstPresentTrimmed }))).message).toBe('42');
      expect((await failureOf(request(base))).message).toBe('خطای ثابت');
    });
  });

  describe('network failures', () => {
    it('maps a rejected fetch to the default message', async () => {
      fetchMock.mockRejectedValue(new TypeError('Network request failed'));
      const error = await failureOf(request(base));
      expect(error.message).toBe(DEFAULT_NETWORK_MESSAGE);
      expect(error.kind).toBe('network');
    });

    it('maps a body that fails to arrive to the caller message', async () => {
      // The status arrives as 200 and only reading the body fails. The message must then be the
      // caller's network text, not `fallbackMessage`, which is for refusals.
      fetchMock.mockResolvedValue({ ...answer(200, ''), arrayBuffer: () => Promise.reject(new Error('reset')) });
      const error = await failureOf(request({ ...base, networkMessage: 'خطا در اتصال' }));
      expect(error.message).toBe('خطا در اتصال');
    });

    it('fails a request that never answers when its time-out passes, and not before', async () => {
      // The fake clock must be on before the request starts, or its time-out would be set on the
      // real one and never fire here.
      jest.useFakeTimers();
      fetchMock.mockImplementation(never);
      let settled: RequestError | null = null;
      // `settled` records the moment of failure without awaiting it, which lets the test look just
      // before the limit. The async advance also runs pending promise callbacks, so null at 14999
      // ms means the request is truly still open.
      const pending = failureOf(request({ ...base, timeoutMs: 15000, networkMessage: 'قطع' })).then((e) => {
        settled = e;
        return e;
      });
      await jest.advanceTimersByTimeAsync(14999);
      expect(settled).toBeNull();
      await jest.advanceTimersByTimeAsync(1);
      const error = await pending;
      expect(error.message).toBe('قطع');
      expect(error.kind).toBe('timeout');
      // Giving up must also cancel the underlying fetch through its signal, not merely stop
      // waiting for it.
      expect(fetchMock.mock.calls[0]![1].signal?.aborted).toBe(true);
    });

    it('times out a body that stalls after the status arrived', async () => {
      jest.useFakeTimers();
      // The time-out has to cover the body as well as the status: if it were cleared once `fetch`
      // resolved, this request would hang for good.
      fetchMock.mockResolvedValue({ ...answer(200, ''), arrayBuffer: never });
      const pending = failureOf(request({ ...base, timeoutMs: 1000 }));
      await jest.advanceTimersByTimeAsync(1000);
      expect((await pending).kind).toBe('timeout');
    });

    it('waits without limit when the time-out is none', async () => {
      jest.useFakeTimers();
      let resolve!: (v: unknown) => void;
      // Keeps the promise's `resolve` outside, so the test can answer by hand after ten minutes of
      // fake time.
      fetchMock.mockImplementation(() => new Promise((r) => (resolve = r)));
      const pending = request({ ...base, timeoutMs: null });
      await jest.advanceTimersByTimeAsync(10 * 60 * 1000);
      resolve(answer(200, '{"a":1}'));
      await expect(pending).resolves.toMatchObject({ json: { a: 1 } });
      // The expected value is exactly false, so a signal must be passed to `fetch` even when there
      // is no time-out.
      expect(fetchMock.mock.calls[0]![1].signal?.aborted).toBe(false);
    });

    it('stops when the caller aborts', async () => {
      fetchMock.mockImplementation(never);
      const controller = new AbortController();
      // With no time-out, the caller's abort is the only thing that can end this request. Its
      // separate kind matters to `answerLost`, which does not count a cancelled request as lost
      // and so does not have it sent again.
      const pending = failureOf(request({ ...base, timeoutMs: null, signal: controller.signal }));
      controller.abort();
      expect((await pending).kind).toBe('aborted');
    });
  });
});

describe('texts for screens', () => {
  // Only a prefix at the very start is removed; in the last case "Exception: " stands further in,
  // so the text stays whole.
  it.each([
    ['Exception: موجودی کافی نیست', 'موجودی کافی نیست'],
    ['موجودی کافی نیست', 'موجودی کافی نیست'],
    ['Error: Exception: x', 'Error: Exception: x'],
  ])('stripExceptionPrefix(%p)', (text, shown) => {
    expect(stripExceptionPrefix(text)).toBe(shown);
  });
});
