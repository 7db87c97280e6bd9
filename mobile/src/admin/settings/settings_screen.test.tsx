/*
 * Drives the settings page on a real SettingsStore over a FakeApi whose page loads, saves and base
 * price move only when a test says so, which makes the states between a call and its answer
 * visible. The usual path is to open the page, answer the pending load, type, press save and then
 * answer one save per product. settle lets follow-up work and renders finish before anything is
 * checked. The snack bar is replaced by a recorder, and the last test goes through the router
 * instead.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { ApiError } from '@/api/api_error';
import type { BasePriceListener } from '@/api/market';
import AdminLayout from '@/app/admin/_layout';
import AdminSettingsRoute from '@/app/admin/settings';
import { AdminSettings, PricingRule } from '@/domain/market_settings';
import { ProductType } from '@/domain/products';
import type { AdminApi } from '@/state/http_admin_api';
import { SettingsStore } from '@/state/settings_store';
import { settle } from '@/test_support/settle';
import { SnackBarColors } from '@/widgets/snack_bar';

import { AdminSettingsScreen } from './settings_screen';
import { SettingsPageTexts } from './settings_rules';

// Jest hoists this call above the imports, so the factory must load its helper with require; an
// imported name would not be set yet. The screen and this test both get the recording version.
jest.mock('@/widgets/snack_bar', () => require('@/test_support/snack_bar_recorder').recordingSnackBar());
const showSnack: jest.Mock = jest.requireMock('@/widgets/snack_bar').__show;

/**
 * The rules finishLoad delivers by default; the fields show them as 1.5, -0.5, 2.0 and -0.35.
 */
const loaded = AdminSettings.fromJson({
  marketOpen: true,
  rules: { melted: { buyPercent: 1.5, sellPercent: -0.5 }, second_hand: { buyPercent: 2, sellPercent: -0.35 } },
  updatedAt: '2025-01-01T10:00:00',
});

/** An API whose loads, saves and base price the test drives. */
class FakeApi implements AdminApi {
  /**
   * Each readSettings call pushes its resolve here and its reject into failLoads, so the two
   * queues stay in step as long as both are shifted together.
   */
  loads: ((s: AdminSettings) => void)[] = [];
  failLoads: ((e: Error) => void)[] = [];
  /**
   * Keeps each open save with the settings it sent; finish() lets it succeed and finish(error)
   * makes it fail.
   */
  saves: { settings: AdminSettings; finish: (error?: Error) => void }[] = [];
  /**
   * Does nothing until watchBasePrice stores the real listener here; from then on a test calls it
   * to push a price.
   */
  price: BasePriceListener = () => undefined;
  loadSettings = jest.fn(async () => AdminSettings.defaults);
  readSettings = jest.fn(
    () =>
      new Promise<AdminSettings>((resolve, reject) => {
        this.loads.push(resolve);
        this.failLoads.push(reject);
      }),
  );
  saveMarketOpen = jest.fn(async () => undefined);
  saveSettings = jest.fn(
    (settings: AdminSettings) =>
      new Promise<void>((resolve, reject) =>
        this.saves.push({ settings, finish: (error) => (error ? reject(error) : resolve()) }),
      ),
  );
  watchBasePrice = jest.fn((listener: BasePriceListener) => {
    this.price = listener;
    return { cancel: async () => undefined };
  });
}

const FIELD_IDS = {
  meltedBuy: 'admin-percent-melted-buy',
  meltedSell: 'admin-percent-melted-sell',
  secondBuy: 'admin-percent-second-buy',
  secondSell: 'admin-percent-second-sell',
} as const;
const fieldValues = () => Object.values(FIELD_IDS).map((id) => screen.getByTestId(id).props.value);
const type = (field: keyof typeof FIELD_IDS, text: string) =>
  fireEvent.changeText(screen.getByTestId(FIELD_IDS[field]), text);
const priceTexts = () =>
  [
    'admin-base-price',
    'admin-price-melted-buy',
    'admin-price-melted-sell',
    'admin-price-second-buy',
    'admin-price-second-sell',
  ].map((id) => screen.getByTestId(id).props.children);

let api: FakeApi;
let store: SettingsStore;

/** Opens the page on a store whose first load has not finished. */
function openPage() {
  api = new FakeApi();
  store = new SettingsStore(api);
  // Not awaited, because the load it starts stays open until the test answers it with finishLoad
  // or failLoad.
  void store.init();
  return render(<AdminSettingsScreen store={store} />);
}

/**
 * Drops the matching reject first, so that a later failLoad does not take one whose load is
 * already answered. act lets React apply the updates that follow.
 */
async function finishLoad(settings: AdminSettings = loaded) {
  api.failLoads.shift();
  await act(async () => api.loads.shift()!(settings));
  await settle();
}

async function failLoad(error: Error) {
  api.loads.shift();
  await act(async () => api.failLoads.shift()!(error));
  await settle();
}

const saveButton = () => screen.getByTestId('admin-settings-save');
const editable = () => Object.values(FIELD_IDS).map((id) => screen.getByTestId(id).props.editable);

/**
 * Answers the oldest open save and removes it, so once the melted save has succeeded, api.saves[0]
 * is the second-hand one.
 */
async function finishSave(error?: Error) {
  await act(async () => api.saves.shift()!.finish(error));
  await settle();
}

// The recorder is shared by all tests here, so calls left from one would be counted in the next.
beforeEach(() => showSnack.mockClear());

describe('AdminSettingsScreen', () => {
  it('offers nothing to edit or save until the settings have come, then shows the loaded rules', async () => {
    openPage();
    expect(fieldValues()).toEqual(['', '', '', '']);
    expect(editable()).toEqual([false, false, false, false]);
    expect(screen.getByTestId('admin-settings-loading')).toHaveTextContent(SettingsPageTexts.loading);
    expect(saveButton()).toHaveTextContent(SettingsPageTexts.loading);
    expect(saveButton()).toBeDisabled();
    fireEvent.press(saveButton());
    await settle();
    expect(api.saveSettings).not.toHaveBeenCalled();

    await finishLoad();
    expect(fieldValues()).toEqual(['1.5', '-0.5', '2.0', '-0.35']);
    expect(editable()).toEqual([true, true, true, true]);
    expect(screen.queryByTestId('admin-settings-loading')).toBeNull();
    expect(saveButton()).toHaveTextContent(SettingsPageTexts.save);
    expect(saveButton()).not.toBeDisabled();
  });

  it('a failed load says why with a way to retry, and nothing can be saved until a retry works', async () => {
    openPage();
    await failLoad(new ApiError('خطا در اتصال به سرور', { kind: 'network' }));
    expect(screen.getByTestId('admin-settings-load-failed-message')).toHaveTextContent('خطا در اتصال به سرور');
    expect(fieldValues()).toEqual(['', '', '', '']);
    expect(editable()).toEqual([false, false, false, false]);
    expect(saveButton()).toBeDisabled();
    fireEvent.press(saveButton());
    await settle();
    expect(api.saveSettings).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('admin-settings-load-failed-retry'));
    await settle();
    expect(screen.queryByTestId('admin-settings-load-failed')).toBeNull();
    expect(screen.getByTestId('admin-settings-loading')).toBeOnTheScreen();
    await finishLoad();
    expect(fieldValues()).toEqual(['1.5', '-0.5', '2.0', '-0.35']);
    type('meltedBuy', '3');
    fireEvent.press(saveButton());
    await settle();
    // Melted buy is the only change. The rest must be the loaded values, since a save carries the
    // rules of both products and not just the one being changed.
    expect(api.saves[0]!.settings.ruleFor(ProductType.melted)).toEqual(new PricingRule(3, -0.5));
    expect(api.saves[0]!.settings.ruleFor(ProductType.secondHand)).toEqual(new PricingRule(2, -0.35));
  });

  it('keeps what is being typed when the settings change later', async () => {
    openPage();
    await finishLoad();
    type('secondSell', '7');
    // The promise is awaited only after its load is answered; awaiting it first would never end.
    // The new updatedAt matters too: with an equal time the fields would stay for that reason and
    // the edit would prove nothing.
    const reload = store.reload();
    await act(async () =>
      api.loads.shift()!(AdminSettings.fromJson({ ...loaded.toJson(), updatedAt: '2025-01-02T00:00:00' })),
    );
    await reload;
    await settle();
    expect(fieldValues()).toEqual(['1.5', '-0.5', '2.0', '7']);
  });

  it('settings without a usable time (the epoch, like the defaults) still fill the fields when they come', async () => {
    openPage();
    // A time that cannot be read becomes the epoch, which the defaults have too. A page that only
    // compared the two times would see no change and leave the fields empty.
    await finishLoad(AdminSettings.fromJson({ ...loaded.toJson(), updatedAt: 'yesterday' }));
    expect(store.settings.ruleFor(ProductType.melted)).toEqual(new PricingRule(1.5, -0.5));
    expect(fieldValues()).toEqual(['1.5', '-0.5', '2.0', '-0.35']);
  });

  it('shows "..." while the base price is 0, then the prices the saved rules give', async () => {
    openPage();
    await finishLoad();
    expect(priceTexts()).toEqual(['...', '...', '...', '...', '...']);
    // From 3,000,000: plus 1.5% is 3,045,000, less 0.5% is 2,985,000, plus 2% is 3,060,000 and
    // less 0.35% is 2,989,500.
    await act(async () => api.price(3_000_000));
    expect(priceTexts()).toEqual(['3000000', '3045000', '2985000', '3060000', '2989500']);
    // What is typed prices nothing until it is saved.
    type('meltedBuy', '10');
    expect(screen.getByTestId('admin-price-melted-buy').props.children).toBe('3045000');
  });

  // The bad text goes into melted sell while the other three fields stay valid, so one bad field
  // must be enough to stop the saves of both products.
  it.each<[string, string, string]>([
    ['an empty field', '  ', SettingsPageTexts.empty],
    ['a text that is not a number', 'abc', SettingsPageTexts.invalid],
    ['a number above 100', '100.01', SettingsPageTexts.range],
  ])('%s shows its message under the field and saves nothing', async (_label, text, message) => {
    openPage();
    await finishLoad();
    type('meltedSell', text);
    fireEvent.press(screen.getByTestId('admin-settings-save'));
    await settle();
    expect(screen.getByTestId('admin-percent-melted-sell-error')).toHaveTextContent(message);
    expect(screen.queryByTestId('admin-percent-melted-buy-error')).toBeNull();
    expect(api.saveSettings).not.toHaveBeenCalled();
  });

  it('saves melted then second-hand, reads "1,5" as 1.5, accepts the limits and says so once', async () => {
    openPage();
    await finishLoad();
    // The limits -100 and 100 are themselves allowed, and both commas must reach the API as
    // decimal points.
    type('meltedBuy', '1,5');
    type('meltedSell', '-100');
    type('secondBuy', '100');
    type('secondSell', '-0,5');
    fireEvent.press(screen.getByTestId('admin-settings-save'));
    await settle();
    expect(screen.getByTestId('admin-settings-save')).toHaveTextContent(SettingsPageTexts.saving);
    expect(screen.getByTestId('admin-settings-save').props.accessibilityState.disabled).toBe(true);
    // A second press while the first save is open must not send it again, so the count stays at 1.
    fireEvent.press(screen.getByTestId('admin-settings-save'));
    expect(api.saveSettings).toHaveBeenCalledTimes(1);
    expect(api.saves[0]!.settings.ruleFor(ProductType.melted)).toEqual(new PricingRule(1.5, -100));

    await finishSave();
    expect(api.saveSettings).toHaveBeenCalledTimes(2);
    // The melted save has been shifted out, so index 0 is now the second one. Success is not
    // reported until this one is through as well.
    expect(api.saves[0]!.settings.ruleFor(ProductType.secondHand)).toEqual(new PricingRule(100, -0.5));
    expect(showSnack).not.toHaveBeenCalled();
    await finishSave();

    expect(showSnack).toHaveBeenCalledTimes(1);
    expect(showSnack).toHaveBeenCalledWith(SettingsPageTexts.saved, expect.anything());
    expect(screen.getByTestId('admin-settings-save')).toHaveTextContent(SettingsPageTexts.save);
    // The page's own save must not rewrite the typed '1,5' as '1.5'.
    expect(fieldValues()).toEqual(['1,5', '-100', '100', '-0,5']);

    // Saved: later settings show again.
    const reload = store.reload();
    await act(async () =>
      api.loads.shift()!(AdminSettings.fromJson({ ...loaded.toJson(), updatedAt: '2025-02-01T00:00:00' })),
    );
    await reload;
    await settle();
    expect(fieldValues()).toEqual(['1.5', '-0.5', '2.0', '-0.35']);
  });

  it('a failed melted save sends no second-hand save, says so in red and keeps what was typed', async () => {
    openPage();
    await finishLoad();
    type('meltedBuy', '3');
    fireEvent.press(screen.getByTestId('admin-settings-save'));
    await settle();
    await finishSave(new Error('saveSettings failed: 500'));
    expect(api.saveSettings).toHaveBeenCalledTimes(1);
    expect(showSnack).toHaveBeenCalledTimes(1);
    expect(showSnack).toHaveBeenCalledWith(SettingsPageTexts.saveFailed, { background: SnackBarColors.error });
    expect(screen.getByTestId('admin-settings-save').props.accessibilityState.disabled).toBe(false);
    // toBe asks for the very same object: a failed save must leave the store's settings untouched,
    // not merely equal.
    expect(store.settings).toBe(loaded);
    // Still edited: a reload does not wipe the typed value.
    const reload = store.reload();
    await act(async () =>
      api.loads.shift()!(AdminSettings.fromJson({ ...loaded.toJson(), updatedAt: '2025-03-01T00:00:00' })),
    );
    await reload;
    await settle();
    expect(fieldValues()[0]).toBe('3');
  });

  it('a failed second-hand save keeps the melted rule saved and shows no success', async () => {
    openPage();
    await finishLoad();
    type('meltedBuy', '4');
    type('secondBuy', '5');
    fireEvent.press(screen.getByTestId('admin-settings-save'));
    await settle();
    // The first answer lets the melted save through and the second fails the other one. Nothing is
    // rolled back, so the store ends with the new 4 for melted and the loaded 2 for second-hand.
    await finishSave();
    await finishSave(new Error('saveSettings network error: offline'));
    expect(store.settings.ruleFor(ProductType.melted).buyPercent).toBe(4);
    expect(store.settings.ruleFor(ProductType.secondHand).buyPercent).toBe(2);
    expect(showSnack.mock.calls.map((c) => c[0])).toEqual([SettingsPageTexts.saveFailed]);
  });

  it('results that arrive after the page closed show nothing', async () => {
    const view = openPage();
    await finishLoad();
    fireEvent.press(screen.getByTestId('admin-settings-save'));
    await settle();
    // Closed between the press and the first answer. Both saves still run to their end, as the
    // second finishSave shows by finding one to answer; only the message is dropped.
    view.unmount();
    await finishSave();
    await finishSave();
    expect(showSnack).not.toHaveBeenCalled();
  });
});

describe('"/admin/settings" opened by its address', () => {
  it('with no dashboard behind it, the console opens instead', async () => {
    // Only the routes given here exist, and starting at the settings address leaves no earlier
    // page to go back to.
    const r = renderRouter(
      {
        'admin/_layout': AdminLayout,
        'admin/index': () => <Text>console</Text>,
        'admin/settings': AdminSettingsRoute,
      },
      { initialUrl: '/admin/settings' },
    );
    await settle();
    expect(screen.getByText('console')).toBeOnTheScreen();
    expect(r.getPathname()).toBe('/admin');
  });
});
