/*
 * Checks how long `MarketPolicyService` reuses the market settings before it fetches them again.
 * Each test queues answers through `fakeApi`, moves the faked system time and counts the calls to
 * `loadSettings`. The service keeps its cache and its API in static state, so it is reset before
 * and after each test.
 */
import { AdminSettings } from '@/domain/market_settings';
import { AppDI } from '@/state/app_di';
import type { AdminApi } from '@/state/http_admin_api';

import { MarketPolicyService } from './market_policy_service';

const closed = AdminSettings.fromJson({ marketOpen: false });
const open = AdminSettings.fromJson({ marketOpen: true });

/**
 * Answers are handed out in order, then the defaults once the queue is empty. The returned mock
 * lets a test count fetches.
 */
function fakeApi(...answers: AdminSettings[]) {
  const loadSettings = jest.fn(async () => answers.shift() ?? AdminSettings.defaults);
  const api: AdminApi = {
    loadSettings,
    readSettings: jest.fn(),
    saveSettings: jest.fn(),
    saveMarketOpen: jest.fn(),
    watchBasePrice: jest.fn(() => ({ cancel: async () => undefined })),
  };
  MarketPolicyService.setApiForTests(api);
  return loadSettings;
}

const T0 = new Date(2025, 2, 1, 12, 0, 0, 0).getTime();

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(T0);
  MarketPolicyService.resetForTests();
});

afterEach(() => {
  MarketPolicyService.resetForTests();
  jest.useRealTimers();
});

describe('MarketPolicyService', () => {
  it.each<[number, number]>([
    [0, 1],
    [4_900, 1],
    [4_999, 1],
    [5_000, 2],
    [60_000, 2],
  ])('asked again %d ms after a fetch: %d fetches', async (later, fetches) => {
    const load = fakeApi(closed, open);
    await expect(MarketPolicyService.isMarketOpen()).resolves.toBe(false);
    jest.setSystemTime(T0 + later);
    // After one fetch the first answer, closed, still holds; a second fetch brings the open one.
    // 4,999 ms is 4 whole seconds and stays cached, 5,000 ms is 5 and does not.
    await expect(MarketPolicyService.isMarketOpen()).resolves.toBe(fetches === 1 ? false : true);
    expect(load).toHaveBeenCalledTimes(fetches);
  });

  it('counts whole seconds from the end of the last fetch', async () => {
    const load = fakeApi(closed, open, closed);
    jest.setSystemTime(T0 + 300); // fetched at 0.3 s
    await MarketPolicyService.loadSettings();
    // 5,200 - 300 = 4,900 ms, so 4 whole seconds. Cutting both times to seconds first would give 5
    // - 0 = 5 and fetch too early.
    jest.setSystemTime(T0 + 5_200); // 4.9 s later
    await MarketPolicyService.loadSettings();
    expect(load).toHaveBeenCalledTimes(1);
    jest.setSystemTime(T0 + 5_300); // 5 s later
    await MarketPolicyService.loadSettings();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('caches the defaults of a failed fetch like a good answer', async () => {
    const load = fakeApi(AdminSettings.defaults, closed);
    // The defaults count as open, and the closed answer waiting in the queue is not asked for
    // until the cache has aged.
    await expect(MarketPolicyService.isMarketOpen()).resolves.toBe(true);
    jest.setSystemTime(T0 + 4_000);
    await expect(MarketPolicyService.isMarketOpen()).resolves.toBe(true);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fetches afresh after invalidateCache', async () => {
    const load = fakeApi(open, closed);
    await expect(MarketPolicyService.isMarketOpen()).resolves.toBe(true);
    MarketPolicyService.invalidateCache();
    await expect(MarketPolicyService.isMarketOpen()).resolves.toBe(false);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('does not hold an answer for ever when the clock is set back', async () => {
    const load = fakeApi(open, closed);
    await MarketPolicyService.loadSettings();
    // The age is now minus 3,600 seconds, which a bare "less than 5" test would take as fresh for
    // over an hour.
    jest.setSystemTime(T0 - 3_600_000);
    await expect(MarketPolicyService.isMarketOpen()).resolves.toBe(false);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('takes the shared AppDI.adminApi on first use', async () => {
    const loadSettings = jest.fn(async () => closed);
    const spy = jest.spyOn(AppDI, 'adminApi', 'get').mockReturnValue({
      loadSettings,
      readSettings: jest.fn(),
      saveSettings: jest.fn(),
      saveMarketOpen: jest.fn(),
      watchBasePrice: jest.fn(() => ({ cancel: async () => undefined })),
    });
    await expect(MarketPolicyService.isMarketOpen()).resolves.toBe(false);
    MarketPolicyService.invalidateCache();
    await MarketPolicyService.isMarketOpen();
    // The getter is read once for two fetches: `invalidateCache` drops the settings but keeps the
    // API. The reset in `beforeEach` is what makes this a first use.
    expect(spy).toHaveBeenCalledTimes(1);
    expect(loadSettings).toHaveBeenCalledTimes(2);
    spy.mockRestore();
  });
});
