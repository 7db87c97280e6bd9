import { useSyncExternalStore } from 'react';

import { messageForScreen } from '@/api/api_error';
import { type BasePriceSubscription, MarketTexts } from '@/api/market';
import { DateTime } from '@/core/format/date_time';
import { AdminSettings } from '@/domain/market_settings';
import { PriceEngine } from '@/domain/pricing';
import { type ProductType } from '@/domain/products';
import type { AdminApi } from '@/state/http_admin_api';
import { MarketPolicyService } from '@/state/market_policy_service';

export type SettingsStoreListener = () => void;

export const SettingsStoreTexts = {
  /** A save asked for before the shop's own settings came: it would send the defaults. */
  notLoaded: 'تنظیمات بازار هنوز دریافت نشده است',
  loadFailed: MarketTexts.settingsLoadFailed,
} as const;

/**
 * Whether the shop's settings have come: until they have, `settings` holds the defaults, which are
 * no one's choice, and nothing may be saved from them.
 */
export type SettingsLoadState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'loaded' }
  | { readonly kind: 'failed'; readonly message: string };

/** Thrown by a save asked for before the first load succeeded; nothing was sent. */
export class SettingsNotLoadedError extends Error {
  constructor() {
    super(SettingsStoreTexts.notLoaded);
    this.name = 'SettingsNotLoadedError';
  }
}

const LOADING: SettingsLoadState = { kind: 'loading' };
const LOADED: SettingsLoadState = { kind: 'loaded' };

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
  private _loadState: SettingsLoadState = LOADING;
  /** First loads started; only the newest may report a failure. */
  private _firstLoadRun = 0;
  /** Readings started, and the newest whose answer is shown: an older answer never replaces it. */
  private _readRun = 0;
  private _appliedRun = 0;
  /** Saves under way, and how many have started in all: a reload older than a save is stale. */
  private _savesRunning = 0;
  private _savesStarted = 0;
  /** A reload was put off or dropped because of a save; it runs again once the saves are over. */
  private _reloadOwed = false;

  constructor(api: AdminApi, options: SettingsStoreOptions = {}) {
    this._api = api;
    this._now = options.now ?? (() => new Date());
  }

  /** The defaults until the first load succeeded (see `loadState`). */
  get settings(): AdminSettings {
    return this._settings;
  }

  get loadState(): SettingsLoadState {
    return this._loadState;
  }

  /** True once the shop's own settings have come; saves are refused before. */
  get loaded(): boolean {
    return this._loadState.kind === 'loaded';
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

  /** Loads the settings, then follows the base price (whether or not the load worked). */
  async init(): Promise<void> {
    const run = ++this._initRun;
    this._notify();
    await this._loadFirst();
    if (this._released) return;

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
    const run = ++this._readRun;
    const savesBefore = this._savesStarted;
    let loaded: AdminSettings;
    try {
      loaded = await this._api.readSettings();
    } catch {
      return;
    }
    if (this._released || run < this._appliedRun) return;
    if (this._savesStarted !== savesBefore) {
      this._reloadOwed = true;
      this._settleOwedReload();
      return;
    }
    this._apply(run, loaded);
  }

  /** Tries the first load again after it failed; does nothing while one runs or once loaded. */
  async retryLoad(): Promise<void> {
    if (this._released || this._loadState.kind !== 'failed') return;
    await this._loadFirst();
  }

  computedBuyPrice(product: ProductType): number {
    return PriceEngine.priceFor(this._basePrice, this._settings.ruleFor(product).buyPercent);
  }

  computedSellPrice(product: ProductType): number {
    return PriceEngine.priceFor(this._basePrice, this._settings.ruleFor(product).sellPercent);
  }

  /**
   * Saves both rules and the flag with the product's new percentages; a failed save changes nothing.
   * Before the first load it throws SettingsNotLoadedError and sends nothing.
   */
  async setRulePercent(product: ProductType, buyPercent: number, sellPercent: number): Promise<void> {
    this._assertLoaded();
    const current = this._settings;
    const newRule = current.ruleFor(product).copyWith({ buyPercent, sellPercent });
    const newRules = new Map(current.rules);
    newRules.set(product, newRule);
    const newSettings = current.copyWith({ rules: newRules, updatedAt: this._stamp() });
    await this._saveAndApply(newSettings, () => this._api.saveSettings(newSettings));
  }

  /**
   * Saves the market flag alone, never the percentages; a failed save changes nothing. Before the
   * first load it throws SettingsNotLoadedError and sends nothing.
   */
  async setMarketOpen(open: boolean): Promise<void> {
    this._assertLoaded();
    const newSettings = this._settings.copyWith({ marketOpen: open, updatedAt: this._stamp() });
    await this._saveAndApply(newSettings, () => this._api.saveMarketOpen(open));
  }

  /** Stops following the base price and drops every listener. */
  release(): void {
    this._released = true;
    this._listeners.clear();
    const subscription = this._subscription;
    this._subscription = null;
    if (subscription) void subscription.cancel();
  }

  private async _loadFirst(): Promise<void> {
    const attempt = ++this._firstLoadRun;
    if (this._loadState.kind === 'failed') {
      this._loadState = LOADING;
      this._notify();
    }
    const run = ++this._readRun;
    const savesBefore = this._savesStarted;
    try {
      const loaded = await this._api.readSettings();
      if (this._released || run < this._appliedRun) return;
      if (this._savesStarted !== savesBefore) {
        // Only a second init can meet a save; its reading may predate it, so read once more after.
        this._reloadOwed = true;
        this._settleOwedReload();
        return;
      }
      this._apply(run, loaded);
    } catch (error) {
      // A newer attempt, or a reload that worked meanwhile, has the last word.
      if (this._released || this.loaded || attempt !== this._firstLoadRun) return;
      this._loadState = { kind: 'failed', message: messageForScreen(error, SettingsStoreTexts.loadFailed) };
      this._notify();
    }
  }

  private _apply(run: number, loaded: AdminSettings): void {
    this._appliedRun = run;
    this._settings = loaded;
    this._loadState = LOADED;
    this._notify();
  }

  private _assertLoaded(): void {
    if (!this.loaded) throw new SettingsNotLoadedError();
  }

  private async _saveAndApply(newSettings: AdminSettings, send: () => Promise<void>): Promise<void> {
    this._savesRunning++;
    this._savesStarted++;
    try {
      await send();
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

  private _stamp(): DateTime {
    return DateTime.local(this._now());
  }

  private _notify(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}

/** Redraws the calling screen after every change of the store; gives the store's change count. */
export function useSettingsStore(store: SettingsStore): number {
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}
