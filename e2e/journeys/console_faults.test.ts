/*
 * Drives the administrators' console in a browser against a running shop server, and checks what
 * it shows when its readings come late, fail, or describe a request that someone else has decided
 * meanwhile. Page routes hold back or replace chosen GET answers and let saves through, and the
 * server's state is then read past the page, through the API helpers. The suite's setup pins the
 * price, opens the market and signs the administrator in. The journeys share that server, so the
 * market state and percentages one leaves behind are what the next one meets.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Page, Route } from 'playwright-core';
import {
  adminSettings,
  marketSwitch,
  openAdminDashboard,
  saveAdminSettings,
  signInAdministrator,
  type AdminSettingsRecord,
  type Administrator,
} from '../support/admin.ts';
import { api } from '../support/api.ts';
import { nextFrames, waitForSnackBar } from '../support/app.ts';
import { approveWithdrawal, openMarket, rejectWithdrawal } from '../support/cli.ts';
import { makeCustomer, registerBankAccount, type Customer } from '../support/customer.ts';
import {
  ADMIN_SCREENS,
  backToDashboard,
  cashRequests,
  openAdminScreen,
  pendingWithdrawals,
  pinPrice,
  requestGoldWithdrawal,
  waitForTextMatching,
  type AdminScreen,
} from '../support/operations.ts';
import { journeyWithin, shopForSuite } from '../support/suite.ts';

/**
 * The server gets this number in ADMIN_PHONES and the setup signs in with it; the two must agree
 * for the console to open.
 */
const ADMIN_PHONE = '9121110002';
const PRICE = 3_000_000;
const SETTINGS_PATH = '/api/admin/settings/';
/**
 * The snack bar's text for both kinds of request, cash and gold, when the decision comes too late.
 */
const ALREADY_DECIDED = 'این درخواست قبلاً بررسی شده است';
const LOADING = 'در حال دریافت...';

/** The shop's own rules: a save sent from the app's defaults would turn each of them into 0. */
const RULES: AdminSettingsRecord['rules'] = {
  melted: { buyPercent: 1.5, sellPercent: -0.35 },
  second_hand: { buyPercent: 2, sellPercent: -1 },
};

const journey = journeyWithin(120_000);

/** Holds the page's first settings reading until `release()`; later readings and every save pass. */
class FirstSettingsReading {
  /**
   * The empty function only fills the field until the next initializer puts the promise's resolver
   * here. Initializers run in the order they are written, so this field must stay above
   * `released`: below it, the empty function would overwrite the resolver, `release()` would do
   * nothing and the held reading would wait for ever.
   */
  private releaseIt: () => void = () => {};
  private readonly released = new Promise<void>((resolve) => (this.releaseIt = resolve));
  /**
   * Turns true once the page's first GET has reached the route, and stays true after the release:
   * it tells that the reading was caught, not that it is still waiting.
   */
  held = false;
  /** The bodies of the page's settings saves, as sent. */
  readonly saves: Array<Record<string, unknown>> = [];

  /**
   * Must run before the page opens the dashboard, or the first reading has already gone past;
   * `adminPage` takes it as its `before` step for this reason.
   */
  async install(page: Page): Promise<void> {
    let first = true;
    await page.route(
      (u) => u.pathname === SETTINGS_PATH,
      async (route: Route) => {
        const request = route.request();
        // The flag is cleared before the await, so a second GET that comes while the first is held
        // goes straight through instead of being held too.
        if (request.method() === 'GET' && first) {
          first = false;
          this.held = true;
          await this.released;
        } else if (request.method() !== 'GET') {
          // Recorded before the request goes on, so a save counts even if the server refuses it. A
          // save without a body is kept as an empty object and still counts.
          this.saves.push(JSON.parse(request.postData() ?? '{}') as Record<string, unknown>);
        }
        // A held request may outlive its page, for instance when an assertion fails before the
        // release; continuing it then rejects, and the catch keeps that from hiding the real
        // failure.
        await route.continue().catch(() => {});
      },
    );
  }

  /**
   * Lets the held reading go on to the real server. A second call changes nothing, since a promise
   * resolves once.
   */
  release(): void {
    this.releaseIt();
  }
}

const marketState = (page: Page) => page.getByTestId('admin-market-state');

/**
 * With every percentage at 0 the unit price is the base price itself: 1.000 gram at 3,000,000
 * costs 3,000,000, the amount `requestGold` sends.
 */
const ZERO_RULES: AdminSettingsRecord['rules'] = {
  melted: { buyPercent: 0, sellPercent: 0 },
  second_hand: { buyPercent: 0, sellPercent: 0 },
};

/** Waits until `ready()` holds, checking every 50 ms. */
async function waitUntil(what: string, ready: () => boolean, timeout = 15_000): Promise<void> {
  // The condition is tested before the clock, so one that already holds returns at once, and one
  // that comes true during the last pause still passes.
  const until = Date.now() + timeout;
  while (!ready()) {
    if (Date.now() > until) throw new Error(`${what} did not happen within ${timeout} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Waits until the text field `testId` holds `value`. */
async function waitForInputValue(page: Page, testId: string, value: string): Promise<void> {
  const field = page.getByTestId(testId);
  const until = Date.now() + 15_000;
  let shown = '';
  // A field that is not there yet fails after 1 s and reads as an empty string, so the loop simply
  // tries again. For the same reason this can't be used to wait for an empty value: a missing
  // field would pass. `shown` keeps the last reading for the error message.
  while ((shown = await field.inputValue({ timeout: 1_000 }).catch(() => '')) !== value) {
    if (Date.now() > until) throw new Error(`${testId} never held "${value}"; it holds "${shown}"`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function waitForMarketState(page: Page, text: string): Promise<void> {
  await waitForTextMatching(page, 'admin-market-state', `"${text}"`, (t) => t === text);
}

describe("the console's failures", () => {
  let admin: Administrator;
  // Runs before the journeys, and `admin` has no value until it ends; use `admin` inside journeys
  // and helpers, not while the suite is being described.
  const shop = shopForSuite({ env: { PRICE_SOURCE: 'manual', ADMIN_PHONES: ADMIN_PHONE } }, async (server) => {
    await pinPrice(server, PRICE);
    await openMarket(server);
    admin = await signInAdministrator(server, ADMIN_PHONE);
  });

  // Counts up through the whole suite, giving 9351200001, 9351200002 and so on. Each customer
  // needs a number of their own, because the helpers below find a request in the administrators'
  // lists by its phone.
  let phones = 0;
  const nextPhone = () => `93512${String(++phones).padStart(5, '0')}`;

  async function customerWithBank(wallet: number): Promise<Customer> {
    const c = await makeCustomer(shop.server, { phone: nextPhone(), firstName: 'نگار', lastName: 'صادقی', wallet });
    await registerBankAccount(shop.server, c.token);
    return c;
  }

  // Makes the request as the customer, then takes its id from the administrators' list, matching
  // phone and PENDING. The customer should have no other cash request waiting, as the first match
  // is taken.
  async function requestCash(c: Customer, amount: number): Promise<number> {
    const answer = await api(shop.server, '/accounts/wallet/withdraw/', {
      token: c.token,
      method: 'POST',
      body: { amount_toman: amount },
    });
    assert.equal(answer.status, 201, `the cash withdrawal was refused: ${JSON.stringify(answer.json)}`);
    const request = (await cashRequests(shop.server, admin.token)).find(
      (r) => r.mobile === c.phone && r.status === 'PENDING',
    );
    assert.ok(request, 'the administrators see the cash request');
    return request.id;
  }

  /** The customer buys a gram at the bare base price and asks for half of it; the request's id. */
  async function requestGold(c: Customer): Promise<number> {
    // This overwrites the shared percentages and leaves the market open; a journey that depends on
    // other rules has to save them after this call.
    await saveAdminSettings(shop.server, admin.token, { marketOpen: true, rules: ZERO_RULES });
    const bought = await api(shop.server, '/accounts/trade/', {
      token: c.token,
      method: 'POST',
      body: { action: 'BUY', product: 'MELTED', weight_gram: '1.000', amount_toman: PRICE },
    });
    assert.equal(bought.status, 200, `the gram was not bought: ${JSON.stringify(bought.json)}`);
    await requestGoldWithdrawal(shop.server, c.token, 'MELTED', 0.5);
    // The phone alone may not be enough: both journeys that call this have already made a cash
    // request for the same customer, so the type is matched too.
    const gold = (await pendingWithdrawals(shop.server, admin.token)).find(
      (w) => w.phone === c.phone && w.type === 'GOLD_WITHDRAW',
    );
    assert.ok(gold, 'the administrators see the gold request');
    return gold.id;
  }

  // Opens a page already signed in as the administrator. `before` runs ahead of the first
  // navigation, so routes it installs catch even the dashboard's first readings; `body` starts on
  // the open dashboard.
  const adminPage = (name: string, body: (page: Page) => Promise<void>, before?: (page: Page) => Promise<void>) =>
    shop.withPage(
      name,
      async (page) => {
        await before?.(page);
        await openAdminDashboard(page);
        await body(page);
      },
      (context) => admin.setup(context),
    );

  journey(
    'the market switch and the pricing page wait for the settings, and the switch then changes only the market',
    async () => {
      await saveAdminSettings(shop.server, admin.token, { marketOpen: true, rules: RULES });
      const reading = new FirstSettingsReading();
      await adminPage(
        'console-settings-delayed',
        async (page) => {
          // Only from here is it certain that the settings are being withheld, so that the loading
          // state below can't be over before it is looked at.
          await waitUntil("the dashboard's first settings reading", () => reading.held);
          await marketSwitch(page).waitFor({ state: 'visible', timeout: 15_000 });
          assert.equal((await marketState(page).innerText()).trim(), LOADING, 'the switch says it is loading');
          assert.equal(await marketSwitch(page).isDisabled(), true, 'the switch is disabled while loading');
          // Pressed anyway, as an impatient administrator would.
          await marketSwitch(page).click({ force: true, timeout: 2_000 });
          // Gives the page time to react to the press, so that a wrongly sent save has a chance to
          // show in `reading.saves`.
          await nextFrames(page);

          // The pricing page shares the dashboard's settings: nothing to edit or save yet either.
          await page.getByTestId('admin-menu-button').click();
          await page.getByTestId('admin-menu-settings').click();
          await page.getByTestId('admin-settings-page').waitFor({ state: 'visible', timeout: 15_000 });
          const save = page.getByTestId('admin-settings-save');
          await waitForTextMatching(page, 'admin-settings-save', 'the loading text', (t) =>
            t.includes('در حال دریافت تنظیمات...'),
          );
          assert.equal(await save.isDisabled(), true, 'the save button is disabled while loading');
          assert.equal(await page.getByTestId('admin-percent-melted-buy').inputValue(), '', 'no 0.0 to save');
          // `force` skips Playwright's wait for an enabled button; without it the click on a
          // disabled one would time out and fail the journey.
          await save.click({ force: true, timeout: 2_000 });
          await nextFrames(page);
          assert.equal(reading.saves.length, 0, 'nothing was saved before the settings came');

          reading.release();
          // The shop's own rules arrive in the fields.
          await waitForInputValue(page, 'admin-percent-melted-buy', '1.5');
          // The field writes whole percentages with one decimal, so the saved -1 is shown as
          // "-1.0".
          assert.equal(await page.getByTestId('admin-percent-second-sell').inputValue(), '-1.0');
          await backToDashboard(page);

          await waitForMarketState(page, 'باز');
          // Checked again after the release: a press remembered during loading could have been
          // sent once the settings came.
          assert.equal(reading.saves.length, 0, 'nothing was saved before the settings came');
          const before = await adminSettings(shop.server, admin.token);
          assert.deepEqual(before.rules, RULES, "the shop's percentages are as they were");
          assert.equal(before.marketOpen, true);

          // Now the switch works, and closes the market without a word about the percentages.
          assert.equal(await marketSwitch(page).isDisabled(), false, 'the switch is enabled once loaded');
          // Not forced this time, so the switch has to be truly clickable.
          await marketSwitch(page).click();
          await waitForMarketState(page, 'بسته');
          const after = await adminSettings(shop.server, admin.token);
          assert.equal(after.marketOpen, false, 'the market closed');
          assert.deepEqual(after.rules, RULES, "the shop's percentages are still as they were");
          // Exactly one save since the page opened, so `saves[0]` below is the one the switch
          // sent.
          assert.equal(reading.saves.length, 1, 'one save');
          assert.equal(
            'rules' in reading.saves[0]!,
            false,
            `the switch sends no rules: ${JSON.stringify(reading.saves[0])}`,
          );
          assert.deepEqual(
            [reading.saves[0]!.marketOpen, reading.saves[0]!.buy_enabled, reading.saves[0]!.sell_enabled],
            [false, false, false],
          );
        },
        (page) => reading.install(page),
      );
      // The next journey expects the open market after its retry, so it is opened again here.
      await saveAdminSettings(shop.server, admin.token, { marketOpen: true });
    },
  );

  journey('a settings reading that fails keeps the switch disabled, says why and retries', async () => {
    // The route reads this at each request, so it must be cleared before the retry is pressed;
    // otherwise the retry would get the 503 as well.
    let failing = true;
    await adminPage(
      'console-settings-failed',
      async (page) => {
        await page
          .getByTestId('admin-market-load-failed-message')
          .getByText('سرور موقتاً در دسترس نیست')
          .waitFor({ timeout: 15_000 });
        assert.equal(await marketSwitch(page).isDisabled(), true, 'the switch is disabled after a failed load');
        failing = false;
        await page.getByTestId('admin-market-load-failed-retry').click();
        await waitForMarketState(page, 'باز');
        assert.equal(await marketSwitch(page).isDisabled(), false);
        assert.equal(await page.getByTestId('admin-market-load-failed').count(), 0, 'the failure is gone');
      },
      async (page) => {
        // Only readings are refused, and the message in the body is the very text the page has to
        // show.
        await page.route(
          (u) => u.pathname === SETTINGS_PATH,
          (route) =>
            failing && route.request().method() === 'GET'
              ? route.fulfill({
                  status: 503,
                  contentType: 'application/json; charset=utf-8',
                  body: JSON.stringify({ message: 'سرور موقتاً در دسترس نیست' }),
                })
              : route.continue(),
        );
      },
    );
  });

  journey(
    "approving a request another administrator decided first shows the server's message and the decided row",
    async () => {
      // The wallet covers both requests: 400,000 in cash and 3,000,000 for the gram make 3,400,000
      // of 5,000,000.
      const c = await customerWithBank(5_000_000);
      const cashId = await requestCash(c, 400_000);
      const goldId = await requestGold(c);

      await adminPage('console-decided-elsewhere', async (page) => {
        await openAdminScreen(page, ADMIN_SCREENS.withdrawCash);
        await page.getByTestId(`admin-cash-approve-${cashId}`).waitFor({ state: 'visible', timeout: 15_000 });
        // Another administrator (here the command line) rejects it while the list is open.
        assert.equal(await rejectWithdrawal(shop.server, cashId), 'FAILED');
        // The page has not heard of the rejection, so its approve button is still there to press.
        await page.getByTestId(`admin-cash-approve-${cashId}`).click();
        await waitForSnackBar(page, ALREADY_DECIDED);
        await waitForTextMatching(page, `admin-cash-status-${cashId}`, '"رد شد"', (t) => t === 'رد شد');
        assert.equal(await page.getByTestId(`admin-cash-approve-${cashId}`).count(), 0, 'no approve button');
        assert.equal(await page.getByTestId(`admin-cash-reject-${cashId}`).count(), 0, 'no reject button');
        await backToDashboard(page);

        await openAdminScreen(page, ADMIN_SCREENS.withdrawGold);
        await page.getByTestId(`admin-gold-approve-${goldId}`).waitFor({ state: 'visible', timeout: 15_000 });
        assert.equal(await approveWithdrawal(shop.server, goldId), 'SUCCESS');
        // The reverse of the cash case: here the request was approved elsewhere and the page tries
        // to reject it.
        await page.getByTestId(`admin-gold-reject-${goldId}`).click();
        await waitForSnackBar(page, ALREADY_DECIDED);
        // The list of waiting requests read again: it is no longer among them, nor are its buttons.
        await page.getByTestId(`admin-gold-row-${goldId}`).waitFor({ state: 'detached', timeout: 15_000 });
      });
      // Asks the server, not the page: the late approval must not have replaced the rejection.
      const cash = (await cashRequests(shop.server, admin.token)).find((r) => r.id === cashId);
      assert.equal(cash?.status, 'FAILED', 'the first decision stands');
    },
  );

  journey('a console list whose load fails says why with a retry, never that it is empty', async () => {
    // Something in every list, so that a retry that works has rows to show.
    const c = await customerWithBank(5_000_000);
    await requestCash(c, 100_000);
    await requestGold(c);

    // `shown` is the beginning of the row ids, not a whole id. `empty` is given where the journey
    // checks that the screen's empty notice stays away.
    const lists: Array<{ screen: AdminScreen; path: string; failed: string; shown: string; empty?: string }> = [
      {
        screen: ADMIN_SCREENS.withdrawCash,
        path: '/accounts/admin/withdraw-cash/',
        failed: 'admin-cash-load-failed',
        shown: 'admin-cash-row-',
      },
      {
        screen: ADMIN_SCREENS.deposits,
        path: '/api/admin/deposit-logs/',
        failed: 'admin-deposits-load-failed',
        shown: 'admin-deposit-row-',
        empty: 'admin-deposits-empty',
      },
      {
        screen: ADMIN_SCREENS.cashReport,
        path: '/accounts/admin/user-balances/',
        failed: 'admin-report-load-failed',
        shown: 'admin-report-row-',
        empty: 'admin-report-empty',
      },
      {
        screen: ADMIN_SCREENS.goldReport,
        path: '/accounts/admin/user-balances/',
        failed: 'admin-report-load-failed',
        shown: 'admin-report-row-',
        empty: 'admin-report-empty',
      },
      {
        screen: ADMIN_SCREENS.withdrawGold,
        path: '/api/admin/withdrawals/pending/',
        failed: 'admin-gold-load-failed',
        shown: 'admin-gold-row-',
      },
    ];

    await adminPage('console-lists-failed', async (page) => {
      for (const [i, list] of lists.entries()) {
        // Every other list loses its connection; the rest are refused with the server's text.
        const lost = i % 2 === 1;
        // A fresh flag for each screen, so every one fails first and recovers on its own retry.
        let failing = true;
        const handler = (route: Route) => {
          if (!failing || route.request().method() !== 'GET') return route.continue();
          return lost
            ? route.abort('internetdisconnected')
            : route.fulfill({
                status: 500,
                contentType: 'application/json; charset=utf-8',
                body: JSON.stringify({ message: 'خطای داخلی سرور' }),
              });
        };
        // Kept in a constant because `unroute` has to be given the same matcher and handler as
        // `route`. The two reports read the same path, so each route is taken down before the next
        // screen.
        const matches = (u: URL) => u.pathname === list.path;
        await page.route(matches, handler);
        await openAdminScreen(page, list.screen);
        // A lost connection brings no answer to quote, so the app's own text is expected; a
        // refusal must show the server's. The cash report (index 2) is refused and the gold report
        // (index 3) loses its connection, so their shared path is tried both ways.
        const expected = lost ? 'خطا در اتصال به سرور' : 'خطای داخلی سرور';
        await waitForTextMatching(page, `${list.failed}-message`, `"${expected}"`, (t) => t === expected);
        if (list.empty)
          assert.equal(await page.getByTestId(list.empty).count(), 0, `${list.screen.path} is not "empty"`);
        assert.equal(await page.locator(`[data-testid^="${list.shown}"]`).count(), 0, 'no rows from a failed load');

        failing = false;
        await page.getByTestId(`${list.failed}-retry`).click();
        await page.locator(`[data-testid^="${list.shown}"]`).first().waitFor({ state: 'visible', timeout: 15_000 });
        assert.equal(await page.getByTestId(list.failed).count(), 0, 'the failure gives way to the list');
        await page.unroute(matches, handler);
        await backToDashboard(page);
      }
    });
  });
});
