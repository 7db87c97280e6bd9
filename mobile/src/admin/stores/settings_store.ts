import { AdminDateTime } from '@/admin/auth/admin_session';
import type { AdminApi, BasePriceSubscription } from '@/admin/data/admin_api';
import { AdminSettings, type ProductType } from '@/admin/domain/models/admin_settings';
import { PriceEngine } from '@/admin/domain/price_engine';
import { MarketPolicyService } from '@/services/market_policy_service';

export type SettingsStoreListener = () => void;

export interface SettingsStoreOptions {
  /** The clock that stamps a change. */
  now?: () => Date;
}

/**
 * The administrator's market settings together with the live base price. Listeners are told after
 * every change; `getSnapshot` gives a number that changes with each, for `useSyncExternalStore`.
 */
export class SettingsStore {
  private readonly _api: AdminApi;
  private readonly _now: () => Date;
  private _settings: AdminSettings = AdminSettings.defaults;
  private _basePrice = 0;
  private _subscription: BasePriceSubscription | null = null;
  private _listeners = new Set<SettingsStoreListener>();
  private _version = 0;
  private _initRun = 0;
  private _released = false;
  /** Saves under way, and how many have started in all: a reload older than a save is stale. */
  private _savesRunning = 0;
  private _savesStarted = 0;
  private _reloadRun = 0;
  /** A reload was put off or dropped because of a save; it runs again once the saves are over. */
  private _reloadOwed = false;

  constructor(api: AdminApi, options: SettingsStoreOptions = {}) {
    this._api = api;
    this._now = options.now ?? (() => new Date());
  }

  get settings(): AdminSettings {
    return this._settings;
  }

  /** Whole toman; 0 until the first base price arrives. */
  get basePrice(): number {
    return this._basePrice;
  }

  /** Grows by one with every notification. */
  readonly getSnapshot = (): number => this._version;

  /** Registers a listener; the returned function removes it. */
  readonly subscribe = (listener: SettingsStoreListener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  addListener(listener: SettingsStoreListener): void {
    if (this._released) return;
    this._listeners.add(listener);
  }

  removeListener(listener: SettingsStoreListener): void {
    this._listeners.delete(listener);
  }

  /** Loads the settings, then follows the base price. */
  async init(): Promise<void> {
    const run = ++this._initRun;
    this._notify();
    let loaded: AdminSettings;
    try {
      loaded = await this._api.loadSettings();
    } catch {
      loaded = AdminSettings.defaults;
    }
    if (this._released) return;
    this._settings = loaded;
    this._notify();

    const earlier = this._subscription;
    this._subscription = null;
    if (earlier) await earlier.cancel();
    // A release or a newer init while waiting: starting a loop now would leave it running for good.
    if (this._released || run !== this._initRun) return;
    this._subscription = this._api.watchBasePrice((price) => {
      if (price > 0 && price !== this._basePrice) {
        this._basePrice = price;
        this._notify();
      }
    });
  }

  /**
   * Reads the settings again (another administrator changed them). A failed reading keeps what is
   * shown; a reading that a local save overtook is dropped and made again after the save, so it
   * can never put back the settings from before that save.
   */
  async reload(): Promise<void> {
    if (this._released) return;
    if (this._savesRunning > 0) {
      this._reloadOwed = true;
      return;
    }
    const run = ++this._reloadRun;
    const savesBefore = this._savesStarted;
    let loaded: AdminSettings;
    try {
      loaded = await this._api.loadSettings();
    } catch {
      return;
    }
    if (this._released || run !== this._reloadRun) return;
    if (this._savesStarted !== savesBefore) {
      this._reloadOwed = true;
      this._settleOwedReload();
      return;
    }
    // The API answers any failure with the defaults themselves; the settings shown stay then.
    if (loaded === AdminSettings.defaults) return;
    this._settings = loaded;
    this._notify();
  }

  computedBuyPrice(product: ProductType): number {
    return PriceEngine.priceFor(this._basePrice, this._settings.ruleFor(product).buyPercent);
  }

  computedSellPrice(product: ProductType): number {
    return PriceEngine.priceFor(this._basePrice, this._settings.ruleFor(product).sellPercent);
  }

  /** Saves both rules and the flag with the product's new percentages; a failed save changes nothing. */
  async setRulePercent(product: ProductType, buyPercent: number, sellPercent: number): Promise<void> {
    const current = this._settings;
    const newRule = current.ruleFor(product).copyWith({ buyPercent, sellPercent });
    const newRules = new Map(current.rules);
    newRules.set(product, newRule);
    await this._saveAndApply(current.copyWith({ rules: newRules, updatedAt: this._stamp() }));
  }

  /** Saves the market flag; a failed save changes nothing. */
  async setMarketOpen(open: boolean): Promise<void> {
    await this._saveAndApply(this._settings.copyWith({ marketOpen: open, updatedAt: this._stamp() }));
  }

  /** Stops following the base price and drops every listener. */
  release(): void {
    this._released = true;
    this._listeners.clear();
    const subscription = this._subscription;
    this._subscription = null;
    if (subscription) void subscription.cancel();
  }

  private async _saveAndApply(newSettings: AdminSettings): Promise<void> {
    this._savesRunning++;
    this._savesStarted++;
    try {
      await this._api.saveSettings(newSettings);
      this._settings = newSettings;
      MarketPolicyService.invalidateCache();
      this._notify();
    } finally {
      this._savesRunning--;
      this._settleOwedReload();
    }
  }

  private _settleOwedReload(): void {
    if (!this._reloadOwed || this._savesRunning > 0 || this._released) return;
    this._reloadOwed = false;
    void this.reload();
  }

  private _stamp(): AdminDateTime {
    return AdminDateTime.local(this._now());
  }

  private _notify(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}
