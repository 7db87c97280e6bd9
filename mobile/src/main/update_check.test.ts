/*
 * Checks the decision whether an installed version must be replaced, and the request that feeds
 * it. `decideUpdate` is tested on decoded bodies alone, while `checkForUpdate` runs against a
 * fetch mock installed afresh before each test, covering the request's form, its failures and its
 * time limit. In both, an answer that does not clearly force an update lets the app open.
 */
import { CHECK_UPDATE_PATH } from '@/api/session';
import { appSettings } from '@/core/config';
import { answer, installFetch } from '@/test_support/fetch';

import { checkForUpdate, decideUpdate } from './update_check';

const DEFAULT_LINK = 'https://shop.example/app.apk';

describe('decideUpdate', () => {
  // Versions are compared for difference, not for order: a server version 1.0.0 forces an
  // installed 1.0.1 although it is older. The flag must be the boolean `true`, and a missing or
  // blank version cancels it.
  it.each<[string, unknown, string, boolean]>([
    ['forced, same version', { force_update: true, latest_version: '1.0.0' }, '1.0.0', false],
    ['forced, older server version still forces', { force_update: true, latest_version: '1.0.0' }, '1.0.1', true],
    ['forced, newer server version', { force_update: true, latest_version: '1.1.0' }, '1.0.0', true],
    ['version compared after trimming', { force_update: true, latest_version: ' 1.0.0 ' }, '1.0.0', false],
    ['version as a number is read as text', { force_update: true, latest_version: 2 }, '1.0.0', true],
    ['"true" as a string does not force', { force_update: 'true', latest_version: '2.0.0' }, '1.0.0', false],
    ['1 does not force', { force_update: 1, latest_version: '2.0.0' }, '1.0.0', false],
    ['force without a version does not force', { force_update: true }, '1.0.0', false],
    ['empty version does not force', { force_update: true, latest_version: '  ' }, '1.0.0', false],
    ['not forced', { force_update: false, latest_version: '2.0.0' }, '1.0.0', false],
    ['absent flag', { latest_version: '2.0.0' }, '1.0.0', false],
    ['null body', null, '1.0.0', false],
    ['list body', [{ force_update: true, latest_version: '2.0.0' }], '1.0.0', false],
  ])('%s', (_label, body, installed, forced) => {
    expect(decideUpdate(body, installed, DEFAULT_LINK).forceUpdate).toBe(forced);
  });

  // A blank or absent link keeps the link passed in; a real one is trimmed. These bodies carry no
  // `force_update`, which shows that the link is chosen independently of forcing.
  it.each<[unknown, string]>([
    [undefined, DEFAULT_LINK],
    ['', DEFAULT_LINK],
    ['    ', DEFAULT_LINK],
    [null, DEFAULT_LINK],
    ['  https://dl.example/new.apk  ', 'https://dl.example/new.apk'],
  ])('download_link %p gives %p', (link, expected) => {
    expect(decideUpdate({ download_link: link }, '1.0.0', DEFAULT_LINK).downloadLink).toBe(expected);
  });
});

describe('checkForUpdate', () => {
  let fetchMock: jest.Mock;

  beforeEach(() => {
    fetchMock = installFetch();
  });
  // Restored here rather than in the time-out test, so that fake timers do not leak into later
  // tests when that one fails.
  afterEach(() => jest.useRealTimers());

  it('sends a bare GET to the check-update address and reads a forced answer', async () => {
    fetchMock.mockResolvedValue(
      answer(200, '{"latest_version":"1.2.0","force_update":true,"download_link":"https://dl.example/x.apk"}'),
    );
    await expect(checkForUpdate('1.0.0', DEFAULT_LINK)).resolves.toEqual({
      forceUpdate: true,
      downloadLink: 'https://dl.example/x.apk',
    });
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toBe(appSettings.apiBaseUrl + CHECK_UPDATE_PATH);
    expect(init.method).toBe('GET');
    // Accepts both absent and empty headers, as either sends none.
    expect(Object.keys((init.headers ?? {}) as object)).toEqual([]);
    expect(init.body).toBeUndefined();
  });

  // The answers are functions so that the rejected promise is created only when fetch is called;
  // built in the table, it would reject with no handler attached. The 201 row shows that only a
  // 200 may force, and the 500 row that a failed answer's link is dropped too.
  it.each<[string, () => unknown]>([
    [
      'status 500 with a forcing body',
      () => answer(500, '{"latest_version":"9","force_update":true,"download_link":"x"}'),
    ],
    ['status 201', () => answer(201, '{"latest_version":"9","force_update":true}')],
    ['malformed JSON', () => answer(200, '{"latest_version":"9","force_update":tru')],
    ['an empty body', () => answer(200, '')],
    ['a network error', () => Promise.reject(new TypeError('Network request failed'))],
  ])('%s shows the app with the default link', async (_label, respond) => {
    fetchMock.mockImplementation(respond);
    await expect(checkForUpdate('1.0.0', DEFAULT_LINK)).resolves.toEqual({
      forceUpdate: false,
      downloadLink: DEFAULT_LINK,
    });
  });

  it('gives up after 10 seconds without an answer', async () => {
    jest.useFakeTimers();
    // Never settles, so nothing but the time limit can end the wait.
    fetchMock.mockImplementation(() => new Promise(() => undefined));
    let settled: unknown = 'pending';
    void checkForUpdate('1.0.0', DEFAULT_LINK).then((d) => (settled = d));
    // One millisecond short of the 10,000 limit, the check must still be pending. The async form
    // of the timer call also lets promise callbacks run, so `settled` is up to date when it is
    // read.
    await jest.advanceTimersByTimeAsync(9_999);
    expect(settled).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(settled).toEqual({ forceUpdate: false, downloadLink: DEFAULT_LINK });
  });
});
