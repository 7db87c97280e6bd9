/*
 * Exercises `SettingsStore` against a fake API, with a fixed clock and a counting listener. The
 * fake records saves and price streams, and single tests replace its reads or saves with promises
 * they settle by hand, which lets them choose the order in which overlapping loads, reloads and
 * saves finish. Most expectations concern three things: which settings object is shown, how many
 * notifications were sent, and how many price streams remain open. `MarketPolicyService` keeps
 * static state, so it is reset after every test.
 */
import { ApiError } from '@/api/api_error';
import type { BasePriceListener } from '@/api/market';
import { AdminSettings, PricingRule } from '@/domain/market_settings';
import { ProductType } from '@/domain/products';
import type { AdminApi } from '@/state/http_admin_api';
import { MarketPolicyService } from '@/state/market_policy_service';

import { SettingsNotLoadedError, SettingsStore } from './settings_store';

/**
 * Tests compare this object by identity with `toBe`, which shows that the store keeps the very
 * object the API returned.
 */
const loaded = AdminSettings.fromJson({
  marketOpen: true,
  rules: { melted: { buyPercent: 1.5, sellPercent: -0.35 }, second_hand: { buyPercent: 2, sellPercent: -1 } },
  updatedAt: '2025-01-01T00:00:00Z',
});

/** An API whose price stream the test drives by hand. */
class FakeAdminApi implements AdminApi {
  /**
   * Read at call time, so a test can swap it before `init` or between two readings.
   */
  settings: AdminSettings = loaded;
  /**
   * When set, both kinds of save reject before recording anything, so `saved` and `marketSaves`
   * hold successful saves only.
   */
  saveError: Error | null = null;
  saved: AdminSettings[] = [];
  /** The market flags saved alone, by the switch. */
  marketSaves: boolean[] = [];
  /**
   * Cancelled streams stay in the list, so a test can check the order of cancellation and still
   * reach an old listener.
   */
  streams: { listener: BasePriceListener; cancelled: boolean }[] = [];

  loadSettings = jest.fn(async () => this.settings);

  /**
   * The store reads through this method, whose rejection it can report. `loadSettings` is there
   * for the interface, and one test asserts that the store leaves it alone.
   */
  readSettings = jest.fn(async () => this.settings);

  saveSettings = jest.fn(async (s: AdminSettings) => {
    if (this.saveError) throw this.saveError;
    this.saved.push(s);
  });

  saveMarketOpen = jest.fn(async (open: boolean) => {
    if (this.saveError) throw this.saveError;
    this.marketSaves.push(open);
  });

  watchBasePrice = jest.fn((listener: BasePriceListener) => {
    const stream = { listener, cancelled: false };
    this.streams.push(stream);
    return {
      cancel: async () => {
        stream.cancelled = true;
      },
    };
  });

  /**
   * Delivers synchronously and skips cancelled streams; a test that needs a late price calls the
   * stream's listener directly.
   */
  emit(price: number) {
    for (const s of this.streams) if (!s.cancelled) s.listener(price);
  }

  get live() {
    return this.streams.filter((s) => !s.cancelled).length;
  }
}

/**
 * Months count from zero, so 2 is March; saved changes are therefore stamped
 * `2025-03-01T14:05:09.123`.
 */
const now = new Date(2025, 2, 1, 14, 5, 9, 123);

/**
 * The listener is subscribed before `init`, so its count includes the notification `init` sends at
 * its start. Tests interested only in a later step call `mockClear` first.
 */
function setup() {
  const api = new FakeAdminApi();
  const store = new SettingsStore(api, { now: () => now });
  const listener = jest.fn();
  store.subscribe(listener);
  return { api, store, listener };
}

afterEach(() => {
  jest.restoreAllMocks();
  MarketPolicyService.resetForTests();
});

describe('SettingsStore', () => {
  it('starts with the defaults and no base price', () => {
    const { store } = setup();
    expect(store.settings).toBe(AdminSettings.defaults);
    expect(store.basePrice).toBe(0);
    expect(store.computedBuyPrice(ProductType.melted)).toBe(0);
  });

  it('init notifies, loads, notifies, then follows the base price', async () => {
    const { api, store, listener } = setup();
    const init = store.init();
    // The first notification is sent before `init` reaches its first `await`, so it is visible
    // without waiting.
    expect(listener).toHaveBeenCalledTimes(1);
    await init;
    expect(listener).toHaveBeenCalledTimes(2);
    expect(store.settings).toBe(loaded);
    expect(api.watchBasePrice).toHaveBeenCalledTimes(1);

    api.emit(3000000);
    expect(listener).toHaveBeenCalledTimes(3);
    expect(store.basePrice).toBe(3000000);
    api.emit(3000000); // the same price: no notification
    api.emit(0); // never a price
    expect(listener).toHaveBeenCalledTimes(3);
    expect(store.basePrice).toBe(3000000);
    api.emit(3000001);
    expect(listener).toHaveBeenCalledTimes(4);
  });

  it('changes its snapshot with every notification', async () => {
    const { api, store, listener } = setup();
    const before = store.getSnapshot();
    await store.init();
    api.emit(5);
    // The version grows once per notification: two from `init` and one from the price make `before
    // + 3`. `useSyncExternalStore` depends on this to notice a change.
    expect(store.getSnapshot()).toBe(before + listener.mock.calls.length);
  });

  it('computes the four prices from the base price and the rules', async () => {
    const { api, store } = setup();
    await store.init();
    api.emit(3000000);
    // Percentages are added to the base: 3000000 × 1.015 = 3045000 and 3000000 × 0.9965 = 2989500;
    // for second-hand, × 1.02 and × 0.99.
    expect(store.computedBuyPrice(ProductType.melted)).toBe(3045000);
    expect(store.computedSellPrice(ProductType.melted)).toBe(2989500);
    expect(store.computedBuyPrice(ProductType.secondHand)).toBe(3060000);
    expect(store.computedSellPrice(ProductType.secondHand)).toBe(2970000);
  });

  it('prices a product without a rule at 0/0', async () => {
    const { api, store } = setup();
    // With an empty rule set, `ruleFor` still answers with zero percentages, so buy and sell both
    // equal the base price.
    api.settings = new AdminSettings({ marketOpen: true, rules: {}, updatedAt: loaded.updatedAt });
    await store.init();
    api.emit(1234567);
    expect(store.computedBuyPrice(ProductType.secondHand)).toBe(1234567);
    expect(store.computedSellPrice(ProductType.melted)).toBe(1234567);
  });

  it('a failed first load keeps the defaults, says why, and still follows the base price', async () => {
    const { api, store, listener } = setup();
    api.readSettings.mockRejectedValueOnce(new ApiError('خطا در اتصال به سرور', { kind: 'network' }));
    expect(store.loadState).toEqual({ kind: 'loading' });
    await store.init();
    expect(store.settings).toBe(AdminSettings.defaults);
    expect(store.loaded).toBe(false);
    expect(store.loadState).toEqual({ kind: 'failed', message: 'خطا در اتصال به سرور' });
    // One notification for the start and one for the failure; the state was already `loading`, so
    // entering it adds none.
    expect(listener).toHaveBeenCalledTimes(2);
    // The price stream does not depend on the settings, so it opens even after a failed load.
    expect(api.live).toBe(1);
    expect(api.loadSettings).not.toHaveBeenCalled();
  });

  it('a failure that is not a request error has a Persian text of its own', async () => {
    const { api, store } = setup();
    // The text `boom` must not reach the screen; only the message of a request error is shown as
    // it is.
    api.readSettings.mockRejectedValueOnce(new TypeError('boom'));
    await store.init();
    expect(store.loadState).toEqual({ kind: 'failed', message: 'دریافت تنظیمات بازار انجام نشد' });
  });

  it("retryLoad after a failed load shows loading, then the shop's settings", async () => {
    const { api, store, listener } = setup();
    api.readSettings.mockRejectedValueOnce(new ApiError('خطای سرور', { kind: 'status', status: 500 }));
    await store.init();
    listener.mockClear();
    // The placeholder satisfies the type checker. The promise's executor runs as soon as
    // `retryLoad` calls `readSettings`, so `finish` is the real resolver by the time it is used.
    let finish: (s: AdminSettings) => void = () => undefined;
    api.readSettings.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    const retry = store.retryLoad();
    expect(store.loadState).toEqual({ kind: 'loading' });
    expect(listener).toHaveBeenCalledTimes(1);
    finish(loaded);
    await retry;
    expect(store.loaded).toBe(true);
    expect(store.settings).toBe(loaded);
    // A retry repeats only the reading; the stream opened by `init` stays the single one.
    expect(api.live).toBe(1);
    // Once loaded a retry reads nothing.
    await store.retryLoad();
    // The failed read and the retried one. The last `retryLoad` returns early because the state is
    // no longer `failed`.
    expect(api.readSettings).toHaveBeenCalledTimes(2);
  });

  // Both arrangements leave the store showing defaults. A save from there would overwrite the
  // shop's percentages or flag with values nobody chose, so it must be refused before anything is
  // sent.
  describe.each<[string, (api: FakeAdminApi) => void]>([
    ['while the first load runs', (api) => api.readSettings.mockImplementationOnce(() => new Promise(() => undefined))],
    ['after the first load failed', (api) => api.readSettings.mockRejectedValueOnce(new Error('offline'))],
  ])('%s', (_label, arrange) => {
    it.each<[string, (s: SettingsStore) => Promise<void>]>([
      ['setMarketOpen', (s) => s.setMarketOpen(false)],
      ['setRulePercent', (s) => s.setRulePercent(ProductType.melted, 1, 1)],
    ])('%s sends nothing and says the settings have not come', async (_name, change) => {
      const { api, store, listener } = setup();
      arrange(api);
      // Not awaited, because in the first arrangement the read never settles and neither would
      // `init`.
      void store.init();
      // Gives a rejected read its turn to report the failure, so that notification falls before
      // `mockClear` and is not blamed on the save.
      await Promise.resolve();
      listener.mockClear();
      // A save that went through would give `null` and fail the next check, rather than pass
      // unnoticed.
      const failure = await change(store).then(
        () => null,
        (e: unknown) => e,
      );
      expect(failure).toBeInstanceOf(SettingsNotLoadedError);
      expect((failure as Error).message).toBe('تنظیمات بازار هنوز دریافت نشده است');
      expect(api.saveSettings).not.toHaveBeenCalled();
      expect(api.saveMarketOpen).not.toHaveBeenCalled();
      expect(store.settings).toBe(AdminSettings.defaults);
      expect(listener).not.toHaveBeenCalled();
    });
  });

  it('a second init cancels the earlier subscription', async () => {
    const { api, store } = setup();
    await store.init();
    await store.init();
    // The first stream is closed and the second left open; without the cancel each price would
    // arrive twice.
    expect(api.streams.map((s) => s.cancelled)).toEqual([true, false]);
  });

  it('two inits at once leave one subscription', async () => {
    const { api, store } = setup();
    await Promise.all([store.init(), store.init()]);
    // Both calls finish loading, but the first then finds that its run number 1 is no longer the
    // newest, 2, and opens no stream.
    expect(api.live).toBe(1);
  });

  it('setRulePercent saves both rules and the flag, then applies and empties the market cache', async () => {
    const { api, store, listener } = setup();
    await store.init();
    api.emit(3000000);
    // `spyOn` still calls the real method, so the cache is emptied as well as counted.
    const invalidate = jest.spyOn(MarketPolicyService, 'invalidateCache');
    listener.mockClear();

    await store.setRulePercent(ProductType.secondHand, 10, -10);
    const saved = api.saved[0]!;
    expect(saved.ruleFor(ProductType.secondHand)).toEqual(new PricingRule(10, -10));
    expect(saved.ruleFor(ProductType.melted)).toEqual(new PricingRule(1.5, -0.35));
    expect(saved.marketOpen).toBe(true);
    expect(saved.updatedAt.toIsoString()).toBe('2025-03-01T14:05:09.123');
    // The object sent is the object shown afterwards, so the screen and the saved data cannot
    // drift apart.
    expect(store.settings).toBe(saved);
    expect(invalidate).toHaveBeenCalledTimes(1);
    expect(listener).toHaveBeenCalledTimes(1);
    // The new 10 percent applies at once: 3000000 × 1.10 = 3300000.
    expect(store.computedBuyPrice(ProductType.secondHand)).toBe(3300000);
    // The rules are copied into a new `Map` before the change, so the settings loaded earlier keep
    // 2 and -1.
    expect(loaded.ruleFor(ProductType.secondHand)).toEqual(new PricingRule(2, -1));
  });

  it('setRulePercent adds a rule the settings lacked', async () => {
    const { api, store } = setup();
    api.settings = new AdminSettings({ marketOpen: false, rules: {}, updatedAt: loaded.updatedAt });
    await store.init();
    await store.setRulePercent(ProductType.melted, 1, 2);
    // Comparing the text also fixes the key order, and shows that a product still lacking a rule
    // is sent as `null` rather than left out.
    expect(JSON.stringify(api.saved[0]!.toSaveBody(now).rules)).toBe(
      '{"melted":{"buyPercent":1,"sellPercent":2},"second_hand":null}',
    );
  });

  // Sending the percentages along with the flag could undo a change another administrator had just
  // made to them.
  it('setMarketOpen saves the flag alone, never the percentages, then applies', async () => {
    const { api, store, listener } = setup();
    await store.init();
    const invalidate = jest.spyOn(MarketPolicyService, 'invalidateCache');
    listener.mockClear();
    await store.setMarketOpen(false);
    expect(api.marketSaves).toEqual([false]);
    expect(api.saveSettings).not.toHaveBeenCalled();
    expect(store.settings.marketOpen).toBe(false);
    expect(store.settings.rules).toEqual(loaded.rules);
    expect(store.settings.updatedAt.toIsoString()).toBe('2025-03-01T14:05:09.123');
    expect(invalidate).toHaveBeenCalledTimes(1);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // The settings are replaced only after the send resolves, so a rejection leaves the same object
  // in place, the cache untouched and the listeners silent.
  it.each<[string, (s: SettingsStore) => Promise<void>]>([
    ['setRulePercent', (s) => s.setRulePercent(ProductType.melted, 50, 50)],
    ['setMarketOpen', (s) => s.setMarketOpen(false)],
  ])('a failed %s goes to the caller and changes nothing', async (_, change) => {
    const { api, store, listener } = setup();
    await store.init();
    api.saveError = new Error('saveSettings failed: 403');
    const invalidate = jest.spyOn(MarketPolicyService, 'invalidateCache');
    listener.mockClear();
    await expect(change(store)).rejects.toThrow('saveSettings failed: 403');
    expect(store.settings).toBe(loaded);
    expect(invalidate).not.toHaveBeenCalled();
    expect(listener).not.toHaveBeenCalled();
  });

  it('release cancels the subscription and drops the listeners', async () => {
    const { api, store, listener } = setup();
    const other = jest.fn();
    const unsubscribe = store.subscribe(other);
    unsubscribe();
    await store.init();
    listener.mockClear();
    store.release();
    expect(api.live).toBe(0);
    // Goes around `emit`, which would skip the cancelled stream, to act out a price delivered
    // after the cancel. The listener set is empty by then, so nobody is told.
    api.streams[0]!.listener(999); // a price that was already on its way
    // Saving still works after a release because the settings stay loaded; only the notifications
    // have no receiver.
    await store.setMarketOpen(false);
    expect(listener).not.toHaveBeenCalled();
    expect(other).not.toHaveBeenCalled();
  });

  it('a release during init starts no subscription', async () => {
    const { api, store } = setup();
    let finishLoad: (s: AdminSettings) => void = () => undefined;
    api.readSettings.mockImplementationOnce(() => new Promise((resolve) => (finishLoad = resolve)));
    const init = store.init();
    // Released while the read is pending: `init` checks for this once the load returns and stops.
    // A stream opened then would have nobody left to cancel it.
    store.release();
    finishLoad(loaded);
    await init;
    expect(api.watchBasePrice).not.toHaveBeenCalled();
  });

  describe('reload', () => {
    // Differs from `loaded` in the flag and in all four percentages, so the two cannot be mistaken
    // for each other.
    const remote = AdminSettings.fromJson({
      marketOpen: false,
      rules: { melted: { buyPercent: 3, sellPercent: -3 }, second_hand: { buyPercent: 4, sellPercent: -4 } },
      updatedAt: '2025-02-01T00:00:00Z',
    });

    /** Loads that the test answers one by one. */
    function heldLoads(api: FakeAdminApi) {
      // Resolvers are added in the order the readings start, so `loads[0]` belongs to the oldest
      // reading made after this call. Answering them out of order imitates a slow network.
      const pending: ((s: AdminSettings) => void)[] = [];
      api.readSettings.mockImplementation(() => new Promise((resolve) => pending.push(resolve)));
      return pending;
    }

    /** A save that the test finishes by hand. */
    function heldSave(api: FakeAdminApi) {
      let finish: () => void = () => undefined;
      api.saveMarketOpen.mockImplementationOnce(async (open: boolean) => {
        await new Promise<void>((resolve) => (finish = resolve));
        api.marketSaves.push(open);
      });
      // The wrapper looks up `finish` when called. Returning `finish` itself would hand out the
      // placeholder, since the real resolver is assigned only when the save starts.
      return () => finish();
    }

    it('applies the settings read again and notifies', async () => {
      const { api, store, listener } = setup();
      await store.init();
      api.settings = remote;
      listener.mockClear();
      await store.reload();
      expect(store.settings).toBe(remote);
      expect(listener).toHaveBeenCalledTimes(1);
    });

    // Unlike a failed first load, this does not move the state to `failed`: usable settings are
    // already on screen, so the error is swallowed without a notification.
    it('keeps the settings shown when the reading fails', async () => {
      const { api, store, listener } = setup();
      await store.init();
      api.readSettings.mockRejectedValueOnce(new ApiError('خطا در اتصال به سرور', { kind: 'network' }));
      listener.mockClear();
      await store.reload();
      expect(store.settings).toBe(loaded);
      expect(store.loaded).toBe(true);
      expect(listener).not.toHaveBeenCalled();
    });

    // Any reading that is applied marks the store as loaded, so saves become possible without a
    // `retryLoad`.
    it('after a failed first load, a reading that works makes the store loaded', async () => {
      const { api, store } = setup();
      api.readSettings.mockRejectedValueOnce(new Error('offline'));
      await store.init();
      api.settings = remote;
      await store.reload();
      expect(store.loaded).toBe(true);
      expect(store.settings).toBe(remote);
    });

    it('a first load answered after a newer reading is dropped', async () => {
      const { api, store } = setup();
      const loads = heldLoads(api);
      const init = store.init();
      const reload = store.reload();
      // The reload has run number 2 and is applied first; the first load, number 1, then arrives
      // below the applied number and is dropped.
      loads[1]!(remote);
      await reload;
      loads[0]!(loaded);
      await init;
      expect(store.settings).toBe(remote);
    });

    it.each([
      ['starts while the save runs', 'reload-first' as const],
      ['is answered after a save that started later', 'save-first' as const],
    ])('a reload that %s never puts back the settings from before the save', async (_label, order) => {
      const { api, store } = setup();
      await store.init();
      const loads = heldLoads(api);
      const finishSave = heldSave(api);

      let reload: Promise<void>;
      let save: Promise<void>;
      if (order === 'reload-first') {
        // This reading is sent before the save starts. When its answer comes, the count of started
        // saves has gone from 0 to 1, so the answer is discarded and a new reading is made.
        reload = store.reload();
        save = store.setMarketOpen(false);
      } else {
        save = store.setMarketOpen(false);
        // With a save under way no reading is sent at all; the reload is noted as owed, returns at
        // once, and runs when the save ends.
        reload = store.reload();
      }
      finishSave();
      await save;
      const saved = store.settings;
      expect(api.marketSaves).toEqual([false]);
      expect(saved.marketOpen).toBe(false);

      // The first reading, if one was sent, answers with what the server held before the save.
      if (order === 'reload-first') loads.shift()!(loaded);
      await reload;
      await Promise.resolve();
      expect(store.settings).toBe(saved);

      // One more reading is owed and made after the save; it applies what the server now holds.
      expect(loads).toHaveLength(1);
      loads.shift()!(remote);
      // The owed reload is started without being awaited, so there is no promise to wait on.
      // `setImmediate` fires after the queued promise callbacks, by which time the answer has been
      // applied.
      await new Promise((r) => setImmediate(r));
      expect(store.settings).toBe(remote);
      // For `reload-first`: the load in `init`, the discarded reading and its repeat. For
      // `save-first`: the load in `init` and the owed reading.
      expect(api.readSettings).toHaveBeenCalledTimes(order === 'reload-first' ? 3 : 2);
    });

    it('an older reading that arrives after a newer one is dropped', async () => {
      const { api, store } = setup();
      await store.init();
      const loads = heldLoads(api);
      const first = store.reload();
      const second = store.reload();
      loads[1]!(remote);
      await second;
      // The load in `init` was run 1 and these are 2 and 3. Once 3 is applied, the late answer to
      // 2 is lower and is ignored.
      loads[0]!(loaded);
      await first;
      expect(store.settings).toBe(remote);
    });

    it('does nothing after release', async () => {
      const { api, store, listener } = setup();
      await store.init();
      // Forgets the read made by `init`, so the check below counts only what happens after the
      // release.
      api.readSettings.mockClear();
      listener.mockClear();
      store.release();
      await store.reload();
      expect(api.readSettings).not.toHaveBeenCalled();
      expect(listener).not.toHaveBeenCalled();
    });
  });
});
