/*
 * Drives the administrator console and the customer's trade screen side by side in real pages
 * against one running server, and checks that a change made on one side shows on the other. Every
 * journey makes its own customer, while the server, its settings and the signed-in administrators
 * are shared, so a journey that changes rules, price or market state puts them back in a finally
 * block. Live timing rests on two recorders inside the pages: one stamps trade answers on the
 * customer's page, the other stamps drawn changes on the dashboard, and the test compares the
 * stamps afterwards. The recorders must be in place before the first trade. The live journey also
 * needs a dashboard without trades, so it runs before the journeys that buy.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import {
  adminPhones,
  adminSessionJson,
  adminSettings,
  ADMIN_SESSION_KEY,
  marketSwitch,
  openAdminDashboard,
  saveAdminSettings,
  signInAdministrator,
  type Administrator,
} from '../support/admin.ts';
import { api, profileOf } from '../support/api.ts';
import { waitForPath, waitForSnackBar } from '../support/app.ts';
import { readStorage, storeSession } from '../support/browser.ts';
import { setPrice } from '../support/cli.ts';
import { makeCustomer, openDashboard, openTab, waitForText, type Customer } from '../support/customer.ts';
import type { ShopServer } from '../support/server.ts';
import { journeyWithin, shopForSuite } from '../support/suite.ts';

/**
 * The price counts per gram: a 0.1 g purchase takes PRICE / 10 = 300,000 from the wallet. The
 * starting wallet of 20,000,000 therefore covers every purchase made here.
 */
const PRICE = 3_000_000;
const WALLET = 20_000_000;
/** How late the dashboard may show a trade after its answer reached the customer's page. */
const LIVE_WITHIN_MS = 1000;

const journey = journeyWithin(90_000);

/** Waits until the server's own price reading is `toman` (the manual source takes a set price up within a second). */
async function pinPrice(server: ShopServer, toman: number): Promise<void> {
  await setPrice(server, toman);
  // Setting the price does not mean the server already uses it, so the reading is polled every 100
  // ms for up to 15 seconds. Going on earlier would let a page load with the old price.
  const until = Date.now() + 15_000;
  let last: unknown = null;
  while (Date.now() < until) {
    const answer = await api<{ gram18?: number }>(server, '/market/raw-price/');
    last = answer.json;
    // Both checks are needed: a failed answer or one without gram18 counts as "not yet" and the
    // loop asks again.
    if (answer.status === 200 && answer.json.gram18 === toman) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the server did not take up the price ${toman}: it reads ${JSON.stringify(last)}`);
}

/**
 * Groups digits with commas, 3000000 as "3,000,000", which is how the customer's trade card writes
 * prices. The console's prices are compared as plain digits instead, so this must not be used for
 * them.
 */
const money = (n: number) => n.toLocaleString('en-US');

/**
 * Keeps, on the customer's page, the moment each trade's answer reached it (Date.now() there: the
 * administrator's page reads the same clock).
 */
async function recordTradeAnswers(context: BrowserContext): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the app finds the
  // wrapped fetch from its first request. It also means that a full page load starts again with an
  // empty list.
  await context.addInitScript(() => {
    const w = window as unknown as { __tradeAnswers: Array<{ at: number; status: number }> };
    w.__tradeAnswers = [];
    const original = window.fetch;
    window.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
      const answer = original.call(this, input, init);
      // fetch accepts a string, a URL or a Request. Only the first two turn into an address
      // through String(); a Request carries it in its url property.
      const url = typeof input === 'string' || input instanceof URL ? String(input) : input.url;
      // Resolving against location.href handles relative addresses, and comparing only the
      // pathname ignores host and query. The stamp is taken when the response arrives, before its
      // body is read. A failed request adds no entry, and the empty rejection handler keeps this
      // side branch from raising an unhandled rejection.
      if (new URL(url, location.href).pathname === '/accounts/trade/')
        answer.then(
          (r) => w.__tradeAnswers.push({ at: Date.now(), status: r.status }),
          () => {},
        );
      // The app gets the original promise, not the one derived for recording, so it sees the same
      // response or the same error as without the wrapper.
      return answer;
    };
  });
}

/**
 * Answers stand in the order they arrived, so after a purchase and a sale index 0 is the purchase
 * and index 1 the sale. The list exists only where recordTradeAnswers prepared the context.
 */
const tradeAnswers = (page: Page) =>
  page.evaluate(() => (window as unknown as { __tradeAnswers: Array<{ at: number; status: number }> }).__tradeAnswers);

/**
 * One recorded state of the dashboard. A null means the element, or the chart's label, was not
 * there at that moment.
 */
interface DashboardChange {
  at: number;
  row: string | null;
  chart: string | null;
}

/**
 * Records, on the administrator's page, every drawn change of the melted row's text or the chart's
 * label with Date.now() at the change.
 */
async function watchDashboard(page: Page): Promise<void> {
  // The observer lives in the document that is open now, so the dashboard must be loaded first; a
  // reload would drop both the observer and its list.
  await page.evaluate(() => {
    const read = () => ({
      row: document.querySelector('[data-testid="admin-row-melted-value"]')?.textContent ?? null,
      chart: document.querySelector('[data-testid="admin-candle-chart"]')?.getAttribute('aria-label') ?? null,
    });
    const w = window as unknown as {
      __dashboardChanges: Array<{ at: number; row: string | null; chart: string | null }>;
    };
    let last = read();
    // The state at the start is the first entry, so a wait can also match what was already drawn
    // before any change.
    w.__dashboardChanges = [{ at: Date.now(), ...last }];
    new MutationObserver(() => {
      const now = read();
      // The observer covers the whole body and fires for unrelated changes too. Only a different
      // row text or chart label adds an entry, which keeps the list short and makes its length a
      // usable sign of news.
      if (now.row === last.row && now.chart === last.chart) return;
      last = now;
      w.__dashboardChanges.push({ at: Date.now(), ...now });
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

const dashboardChanges = (page: Page): Promise<DashboardChange[]> =>
  page.evaluate(() => (window as unknown as { __dashboardChanges: DashboardChange[] }).__dashboardChanges);

/** Waits until the recorded changes hold one matching `want`, and returns it. */
async function waitForChange(
  page: Page,
  what: string,
  want: (c: DashboardChange) => boolean,
  timeout = 15_000,
): Promise<DashboardChange> {
  const until = Date.now() + timeout;
  for (;;) {
    // The whole history is searched on each pass, not just the newest state. A value that was
    // drawn briefly and replaced between two looks is still found, with the time it was drawn.
    const changes = await dashboardChanges(page);
    const found = changes.find(want);
    if (found) return found;
    if (Date.now() > until)
      throw new Error(`the dashboard never showed ${what} within ${timeout} ms; it went: ${JSON.stringify(changes)}`);
    // Sleeps until the list grows beyond the length just read; an entry added in between ends the
    // wait at once. The timeout is at least 1 because Playwright takes 0 as no limit. Its error is
    // swallowed so that the loop looks once more and then throws the message above, which holds
    // the history.
    await page
      .waitForFunction(
        (n) => (window as unknown as { __dashboardChanges: unknown[] }).__dashboardChanges.length > n,
        changes.length,
        { timeout: Math.max(1, until - Date.now()), polling: 50 },
      )
      .catch(() => {});
  }
}

/** The chart's label as the dashboard writes it: candle count, then the last candle's prices. */
const chartLabel = (count: number, last?: [number, number, number, number]) =>
  last ? `نمودار ${count} شمع؛ آخرین: ${last.join(' ')}` : `نمودار ${count} شمع`;

/** Opens the customer's trade tab and waits for the melted card's live price. */
async function openTrade(page: Page, meltedBuyPrice: number): Promise<Locator> {
  await openDashboard(page);
  await openTab(page, 'خرید و فروش', 'card-abshode');
  // Waiting for the exact price, not just for the card, makes sure that the trade starts from the
  // price the test expects.
  await waitForText(page, 'price-abshode', money(meltedBuyPrice), 30_000);
  return page.getByTestId('card-abshode');
}

/** Chooses the buy or sell side of the trade screen. */
async function chooseSide(page: Page, side: 'buy' | 'sell'): Promise<void> {
  // The submit button's label changes with the side, so waiting for it shows that the switch has
  // taken effect before a weight is entered.
  await page.getByTestId(`tab-${side}`).click();
  await page
    .getByTestId('submit-abshode')
    .getByText(side === 'buy' ? 'ثبت خرید' : 'ثبت فروش', { exact: true })
    .waitFor({ state: 'visible', timeout: 5_000 });
}

/** Submits the melted card and confirms the final check; resolves when the success message shows. */
async function tradeMelted(page: Page, side: 'buy' | 'sell'): Promise<void> {
  // Needs a weight on the card already and an open market. The success text differs by side, so a
  // trade booked on the wrong side times out here.
  await page.getByTestId('submit-abshode').click();
  const dialog = page.getByTestId('trade-confirm-dialog');
  await dialog.waitFor({ state: 'visible', timeout: 15_000 });
  await dialog.getByText('تأیید نهایی', { exact: true }).click();
  await waitForSnackBar(page, side === 'buy' ? 'خرید با موفقیت ثبت شد' : 'فروش با موفقیت ثبت شد', 30_000);
}

/** Sets the melted card's weight with its plus button, as a person taps it (0.1 g a tap). */
async function tapWeight(card: Locator, taps: number, expected: string): Promise<void> {
  // The taps add to what the field holds, so the expected text also checks the starting point: two
  // taps must give "0.200" from an empty weight, and a later single tap gives "0.100" only if the
  // earlier weight was cleared.
  for (let i = 0; i < taps; i++) await card.getByTestId('weight-plus-abshode').click();
  assert.equal(await card.getByTestId('weight-abshode').inputValue(), expected);
}

describe('the administrator console', () => {
  // Filled by the suite's setup, so it is still empty while the journeys are being declared. Read
  // it inside a journey's body, not beside it.
  let admins: Administrator[] = [];
  const shop = shopForSuite(
    { env: { PRICE_SOURCE: 'manual', ADMIN_PHONES: '9121110001,9121110002' } },
    async (server) => {
      // The price is pinned before any journey opens a page, as they expect PRICE on the trade
      // card from the start.
      await pinPrice(server, PRICE);
      // Each number signs in once: a second request within the code's life sends no new code.
      admins = await Promise.all(adminPhones(server).map((phone) => signInAdministrator(server, phone)));
    },
  );

  // Each journey passes a different phone number, so its balances start from WALLET and no melted
  // gold, and the final sums hold whatever other journeys traded.
  const customer = (phone: string): Promise<Customer> =>
    makeCustomer(shop.server, { phone, firstName: 'سارا', lastName: 'احمدی', wallet: WALLET });

  journey("a customer's trade shows on the open dashboard within a second of its answer", async () => {
    const buyer = await customer('9351230001');
    const [admin] = admins;
    // A sale priced below the purchase, so the candle shows where each price went.
    await saveAdminSettings(shop.server, admin!.token, { rules: { melted: { buyPercent: 0, sellPercent: -0.5 } } });
    try {
      // The sale price follows from the rule just saved: 3,000,000 less 0.5 % is 2,985,000, while
      // the purchase stays at 3,000,000.
      await liveJourney(buyer, admin!, 2_985_000);
    } finally {
      await saveAdminSettings(shop.server, admin!.token, { rules: { melted: { buyPercent: 0, sellPercent: 0 } } });
    }
  });

  async function liveJourney(buyer: Customer, admin: Administrator, salePrice: number): Promise<void> {
    await shop.withPage(
      'admin-live-dashboard',
      async (adminPage) => {
        await openAdminDashboard(adminPage);
        // Three dashes and a chart of zero candles are the state before any trade. A trade made
        // earlier on this server would break both checks.
        await waitForText(adminPage, 'admin-row-melted-value', '---');
        assert.equal(await adminPage.getByTestId('admin-candle-chart').getAttribute('aria-label'), chartLabel(0));

        await shop.withPage(
          'admin-live-customer',
          async (page) => {
            const card = await openTrade(page, PRICE);
            // Recording starts after the dashboard has loaded and before the customer submits, so
            // the purchase's redraw cannot be missed.
            await watchDashboard(adminPage);

            await tapWeight(card, 2, '0.200');
            await tradeMelted(page, 'buy');
            const [bought] = await tradeAnswers(page);
            assert.equal(bought?.status, 200, 'the purchase was answered');
            const row = await waitForChange(adminPage, 'the bought weight', (c) => c.row === '0.200 سوت');
            // With a single trade the candle's open, high, low and close are all the same price.
            const candle = chartLabel(1, [PRICE, PRICE, PRICE, PRICE]);
            const chart = await waitForChange(adminPage, 'the first candle', (c) => c.chart === candle);
            // The slower of the two redraws counts. If the row came 120 ms and the chart 300 ms
            // after the answer, late is 300. Both times were stamped inside the pages, so the
            // test's own polling adds nothing to them; the 15 second wait only bounds how long to
            // look.
            const late = Math.max(row.at, chart.at) - bought.at;
            process.stderr.write(
              `  the dashboard drew the purchase ${row.at - bought.at} ms (row) and ${chart.at - bought.at} ms (chart) after the customer's answer\n`,
            );
            assert.ok(late <= LIVE_WITHIN_MS, `the dashboard drew the purchase ${late} ms after its answer`);

            // A sale: the row shows the sold weight.
            await chooseSide(page, 'sell');
            await tapWeight(card, 1, '0.100');
            await tradeMelted(page, 'sell');
            // The list still holds the purchase, so the sale is the second entry.
            const sold = (await tradeAnswers(page))[1];
            assert.equal(sold?.status, 200, 'the sale was answered');
            const soldRow = await waitForChange(adminPage, 'the sold weight', (c) => c.row === '0.100 سوت');
            process.stderr.write(
              `  the dashboard drew the sale ${soldRow.at - sold.at} ms after the customer's answer\n`,
            );
            // In the purchase's minute the sale closes its candle lower; in the next one it opens a candle.
            const candles = [
              chartLabel(1, [PRICE, PRICE, salePrice, salePrice]),
              chartLabel(2, [salePrice, salePrice, salePrice, salePrice]),
            ];
            // Two labels are accepted because the minute may turn between the trades. In the same
            // minute the candle reads 3,000,000 3,000,000 2,985,000 2,985,000; after the turn a
            // second candle has 2,985,000 four times.
            await waitForChange(adminPage, 'the sale on the chart', (c) => candles.includes(c.chart ?? ''));
            const profile = await profileOf(shop.server, buyer.token);
            assert.equal(profile.abshodeBalance, 0.1, 'the customer holds what was bought less what was sold');
          },
          async (context) => {
            // Both steps prepare the context ahead of the page's load: the customer's session,
            // then the fetch recorder, which would not reach a document already loaded.
            await buyer.setup(context);
            await recordTradeAnswers(context);
          },
        );
        assert.equal(await adminPage.getByTestId('admin-row-money-value').textContent(), '---', 'no money moved');
      },
      admin.setup,
    );
  }

  journey('the market switch closes the market for the customer and on a second dashboard', async () => {
    const buyer = await customer('9351230002');
    const [first, second] = admins;
    try {
      await shop.withPage(
        'admin-market-first',
        async (adminPage) => {
          await openAdminDashboard(adminPage);
          await shop.withPage(
            'admin-market-second',
            async (otherPage) => {
              await openAdminDashboard(otherPage);
              // Marks this document: a reload would drop it.
              await otherPage.evaluate(() => ((window as unknown as { __notReloaded: boolean }).__notReloaded = true));
              // Both dashboards must show the open market first; otherwise the later change to
              // closed would prove nothing.
              for (const p of [adminPage, otherPage]) await waitForText(p, 'admin-market-state', 'باز');
              assert.equal(await marketSwitch(adminPage).isChecked(), true);

              await shop.withPage(
                'admin-market-customer',
                async (page) => {
                  const card = await openTrade(page, PRICE);
                  // The weight is entered while the market is open. The refused submit below
                  // therefore fails on the closed market and not on an empty weight, and the same
                  // weight serves the purchase after reopening.
                  await tapWeight(card, 1, '0.100');

                  await marketSwitch(adminPage).click();
                  await waitForText(adminPage, 'admin-market-state', 'بسته', 10_000);
                  assert.equal(await marketSwitch(adminPage).isChecked(), false, 'the switch follows the save');
                  // Nothing is clicked on the second dashboard, so this text can change only
                  // through what the server tells that page.
                  await waitForText(otherPage, 'admin-market-state', 'بسته', 10_000);
                  assert.equal(await marketSwitch(otherPage).isChecked(), false);
                  assert.equal(
                    await otherPage.evaluate(() => (window as unknown as { __notReloaded?: boolean }).__notReloaded),
                    true,
                    'the second dashboard changed without a reload',
                  );
                  assert.equal((await adminSettings(shop.server, first!.token)).marketOpen, false, 'the server closed');

                  // Clicks the button directly, because tradeMelted would wait for the confirm
                  // dialog that must not open here.
                  await page.getByTestId('submit-abshode').click();
                  await waitForSnackBar(page, 'بازار بسته است', 15_000);
                  // count() looks once without waiting, so it has to come after the message, when
                  // the refusal has already been handled.
                  assert.equal(await page.getByTestId('trade-confirm-dialog').count(), 0, 'no final check opens');

                  await marketSwitch(adminPage).click();
                  await waitForText(adminPage, 'admin-market-state', 'باز', 10_000);
                  await waitForText(otherPage, 'admin-market-state', 'باز', 10_000);
                  await tradeMelted(page, 'buy');
                  // The second administrator sees that trade too.
                  await waitForText(otherPage, 'admin-row-melted-value', '0.100 سوت', 10_000);
                  const profile = await profileOf(shop.server, buyer.token);
                  // One purchase of 0.1 g leaves 20,000,000 − 300,000 = 19,700,000. A refused
                  // attempt that had been booked after all would show as a lower wallet and 0.2 g.
                  assert.deepEqual(
                    { wallet: profile.walletBalance, melted: profile.abshodeBalance },
                    { wallet: WALLET - PRICE / 10, melted: 0.1 },
                    'one purchase, made after the market opened again',
                  );
                },
                buyer.setup,
              );
            },
            second!.setup,
          );
        },
        first!.setup,
      );
    } finally {
      // Runs even when the journey fails between closing and reopening, so that later journeys do
      // not meet a closed market.
      await saveAdminSettings(shop.server, first!.token, { marketOpen: true });
    }
  });

  journey("the pricing page saves the melted rules and the customer's trade screen shows the new prices", async () => {
    // A base price at which the rules' prices need rounding.
    const base = 3_123_450;
    // Rounded to the nearest whole toman: 3,170,301.75 becomes 3,170,302.
    const buy = Math.round(base * 1.015); // 3,170,301.75
    // Here 3,107,832.75 becomes 3,107,833. Cutting the fraction off would give a price one lower
    // and fail the checks below.
    const sell = Math.round(base * 0.995); // 3,107,832.75
    const buyer = await customer('9351230003');
    const [admin] = admins;
    await pinPrice(shop.server, base);
    try {
      await shop.withPage(
        'admin-pricing',
        async (page) => {
          await openAdminDashboard(page);
          await page.getByTestId('admin-menu-button').click();
          await page.getByTestId('admin-menu-settings').click();
          await waitForPath(page, '/admin/settings');
          await page.getByTestId('admin-settings-page').waitFor({ state: 'visible', timeout: 15_000 });
          await waitForText(page, 'admin-base-price', String(base));
          // The loaded rules (0 %) are in the fields before anything is typed.
          for (const field of ['melted-buy', 'melted-sell', 'second-buy', 'second-sell'])
            await page.waitForFunction(
              (id) => (document.querySelector(`[data-testid="${id}"]`) as HTMLInputElement | null)?.value === '0.0',
              `admin-percent-${field}`,
              { timeout: 15_000 },
            );

          for (const [field, value] of [
            ['melted-buy', '1.5'],
            ['melted-sell', '-0.5'],
          ] as const) {
            const input = page.getByTestId(`admin-percent-${field}`);
            await input.click();
            // Selects the loaded "0.0" so that typing replaces it; without this the new digits
            // would be added to the old text.
            await page.keyboard.press('ControlOrMeta+A');
            await page.keyboard.type(value);
            assert.equal(await input.inputValue(), value);
          }
          await page.getByTestId('admin-settings-save').click();
          await waitForSnackBar(page, 'تنظیمات ذخیره شد', 15_000);
          // With the base price pinned, the page's prices must come out at the rounded values
          // computed above, so this ties the saved percentages to the prices drawn from them.
          await waitForPriceText(page, 'admin-price-melted-buy', buy);
          await waitForPriceText(page, 'admin-price-melted-sell', sell);
          // The second-hand rules were saved as they stood.
          await waitForPriceText(page, 'admin-price-second-buy', base);
          await waitForPriceText(page, 'admin-price-second-sell', base);
          const saved = await adminSettings(shop.server, admin!.token);
          // Read back from the server, so the check does not depend on what the page shows. The
          // second-hand pair must still be zero although the form was saved as a whole.
          assert.deepEqual(saved.rules, {
            melted: { buyPercent: 1.5, sellPercent: -0.5 },
            second_hand: { buyPercent: 0, sellPercent: 0 },
          });
        },
        admin!.setup,
      );

      await shop.withPage(
        'admin-pricing-customer',
        async (page) => {
          // The customer's page opens only after the save. The card starts on the buy side with
          // 3,170,302, and switching to the sell side must bring 3,107,833.
          await openTrade(page, buy);
          await chooseSide(page, 'sell');
          await waitForText(page, 'price-abshode', money(sell), 15_000);
        },
        buyer.setup,
      );
    } finally {
      await saveAdminSettings(shop.server, admin!.token, {
        rules: { melted: { buyPercent: 0, sellPercent: 0 } },
      });
      // Rules and base price are both restored, since a trade price depends on the two together.
      await pinPrice(shop.server, PRICE);
    }
  });

  journey('the gate opens the dashboard for a stored session; signing out leaves for the sign-in screen', async () => {
    const admin = admins[1]!;
    await shop.withPage(
      'admin-gate-logout',
      async (page) => {
        await openAdminDashboard(page);
        await page.getByTestId('admin-logout-button').click();
        await waitForPath(page, '/login');
        await page.getByTestId('login-phone').waitFor({ state: 'visible', timeout: 15_000 });
        // Leaving for the sign-in screen is not enough: a session left in storage would open the
        // console again on the next visit.
        assert.equal((await readStorage(page, [ADMIN_SESSION_KEY]))[ADMIN_SESSION_KEY], null, 'the session is gone');

        // Without a session the console's address leads to the sign-in screen.
        await page.goto('/admin');
        await waitForPath(page, '/login');
        await page.getByTestId('login-phone').waitFor({ state: 'visible', timeout: 15_000 });
        // The absence is checked only once the phone field is visible; an earlier look could pass
        // simply because nothing had been drawn yet.
        assert.equal(await page.getByTestId('admin-root-page').count(), 0, 'no dashboard is drawn');
      },
      admin.setup,
    );

    // A session whose time ran out a second ago is no session.
    await shop.withPage(
      'admin-gate-expired',
      async (page) => {
        // The context was given a session whose end lies 1000 ms in the past, so the key is
        // present in storage and only its time can turn the visitor away.
        await page.goto('/admin');
        await waitForPath(page, '/login');
        await page.getByTestId('login-phone').waitFor({ state: 'visible', timeout: 15_000 });
        assert.equal(await page.getByTestId('admin-root-page').count(), 0, 'no dashboard is drawn');
      },
      (context) =>
        storeSession(context, {
          [ADMIN_SESSION_KEY]: adminSessionJson(admin.phone, admin.token, new Date(Date.now() - 1000)),
        }),
    );
  });
});

/** Waits until the element with `testId` ends in `price` written as plain digits (after its label, if any). */
async function waitForPriceText(page: Page, testId: string, price: number, timeout = 15_000): Promise<void> {
  try {
    // The function runs inside the page and cannot see the test's variables, so the id and the
    // wanted digits travel as an argument.
    await page.waitForFunction(
      ({ id, want }) => {
        const text = document.querySelector(`[data-testid="${id}"]`)?.textContent ?? '';
        // The price must end the text and not be the tail of a longer number: for 3123450, a label
        // followed by 3123450 matches, while 13123450 does not. Grouped digits such as 3,123,450
        // do not match either.
        return new RegExp(`(^|\\D)${want}$`).test(text.trim());
      },
      { id: testId, want: String(price) },
      { timeout },
    );
  } catch {
    // Reads the element once more so the error can name what stood there; if that fails too, the
    // message shows null instead of hiding the first failure.
    const shown = await page
      .getByTestId(testId)
      .textContent()
      .catch(() => null);
    throw new Error(`expected ${testId} to show ${price} within ${timeout} ms; it reads "${shown}"`);
  }
}
