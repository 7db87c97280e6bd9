/*
 * Drives the customer's report screens in a real browser against a server shared by the suite,
 * after making the trades and withdrawals through server calls. The suite's setup fixes the price
 * and opens the market before the journeys trade, so the amounts on screen can be worked out by
 * hand. Each journey makes its own customer, and that customer's setup prepares the browser
 * context with the session and a print recorder. From there the flow is the same: create records,
 * open the screen, compare its rows with today's Jalali date and the expected figures, then print
 * and read the recorded document.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { BrowserContext } from 'playwright-core';
import { api } from '../support/api.ts';
import { nextFrames, snackBar, waitForSnackBar } from '../support/app.ts';
import { openMarket, setPrice } from '../support/cli.ts';
import {
  goBackTo,
  makeCustomer,
  openDashboard,
  openMenuEntry,
  openTab,
  pickMenuEntry,
  registerBankAccount,
  trade,
  waitForRows,
} from '../support/customer.ts';
import { pickDay, printed, recordPrints } from '../support/prints.ts';
import { journeyWithin, shopForSuite } from '../support/suite.ts';

/**
 * Amounts expected below are grams times this figure: 0.1 gives 300,000, 1.25 gives 3,750,000 and
 * 0.05 gives 150,000. Changing it means changing those row texts too.
 */
const PRICE = 3_000_000;
const journey = journeyWithin(150_000);

/** Today's Jalali date in the shop's zone, as the app writes it ("1403/09/05"). */
function jalaliToday(): string {
  // The Persian calendar gives the Jalali date, and Latin digits are asked for so that the result
  // can be compared with the digits on screen. The Tehran zone keeps the day right when the test
  // machine runs in another zone.
  const parts = new Intl.DateTimeFormat('en-u-ca-persian-nu-latn', {
    timeZone: 'Asia/Tehran',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(new Date());
  // Parts are picked by type, so the locale's own order, separators and era text don't reach the
  // result. The non-null assertion holds because year, month and day were all requested above.
  const part = (type: string) => parts.find((p) => p.type === type)!.value;
  return `${part('year')}/${part('month')}/${part('day')}`;
}

describe('the customer reports: trades, withdrawals and the wallet history', () => {
  const shop = shopForSuite({ env: { PRICE_SOURCE: 'manual' } }, async (server) => {
    await setPrice(server, PRICE);
    await openMarket(server);
  });

  // Wraps the shared helper so that both journeys get a token for server calls and a setup for the
  // browser, belonging to the same customer.
  const customer = async (phone: string, wallet: number) => {
    const made = await makeCustomer(shop.server, { phone, firstName: 'سارا', lastName: 'احمدی', wallet });
    return {
      token: made.token,
      // The print recorder has to be installed on the same context the page comes from; without it
      // there would be no recorded document for `printed` to return.
      setup: async (context: BrowserContext) => {
        await made.setup(context);
        await recordPrints(context);
      },
    };
  };

  // Sends the same price the suite setup stored, so callers state just the side, the product and
  // the weight.
  const tradeAtPrice = (token: string, action: 'BUY' | 'SELL', product: 'MELTED' | 'SECOND', grams: number) =>
    trade(shop.server, token, { action, product, grams, price: PRICE });

  journey("the reports tab lists today's trades, a picked Jalali range, and prints it on the web", async () => {
    // The two buys come to 300,000 + 3,750,000 = 4,050,000, which the opening wallet of 5,000,000
    // covers.
    const { token, setup } = await customer('9351114401', 5_000_000);
    await tradeAtPrice(token, 'BUY', 'MELTED', 0.1);
    await tradeAtPrice(token, 'BUY', 'SECOND', 1.25);
    await tradeAtPrice(token, 'SELL', 'MELTED', 0.05);

    await shop.withPage(
      'reports-trades',
      async (page) => {
        await openDashboard(page);
        await openTab(page, 'گزارشات', 'reports-page');

        const today = jalaliToday();
        // Rows are expected newest first, the reverse of the order in which the trades were made:
        // the sale made last is row 0 and the first buy is row 2.
        const rows = await waitForRows(page, 'reports-row', 3);
        for (const [i, want] of [
          ['آبشده', '0.050 سوت', '150,000', 'فروش'],
          ['طلای دسته دوم', '1.250 گرم', '3,750,000', 'خرید'],
          ['آبشده', '0.100 سوت', '300,000', 'خرید'],
        ].entries()) {
          // Each part is looked for anywhere in the row's text, so the column order and the
          // spacing between cells are not pinned here.
          for (const part of [today, ...want])
            assert.ok(rows[i]!.includes(part), `row ${i} shows "${part}": ${rows[i]}`);
        }

        // Without a range the export asks for one.
        await page.getByTestId('reports-pdf').click();
        await waitForSnackBar(page, 'شما تاریخ جستجو را مشخص نکردهاید', 10_000);

        // From day 1 of last month to today: the boxes show the Jalali days, each pick reloads.
        const loads: string[] = [];
        // The listener is attached after the first list has been shown, so that load is not
        // counted and the total reflects the picks alone.
        page.on('request', (r) => {
          if (new URL(r.url()).pathname === '/accounts/reports/my/') loads.push(r.url());
        });
        await pickDay(page, 'reports-from', 1);
        // The text of the box is kept because the day depends on when the test runs; the title
        // check further down is built from it.
        const from = (await page.getByTestId('reports-from').innerText()).trim();
        assert.match(from, /^\d{4}\/\d{2}\/01$/);
        await pickDay(page, 'reports-to', 0);
        assert.equal((await page.getByTestId('reports-to').innerText()).trim(), today);
        assert.equal((await waitForRows(page, 'reports-row', 3)).length, 3);
        // Rows may still be those of the previous load, so the count of requests is taken once the
        // loading mark has gone.
        await page.waitForFunction(() => !document.querySelector('[data-testid="reports-loading"]'));
        assert.equal(loads.length, 2, 'each pick loaded the list again');

        // The web opens the print dialog on the report; nothing is saved yet, so nothing says so.
        await page.getByTestId('reports-pdf').click();
        const [doc] = await printed(page, 1);
        // Slashes become underscores in the title: a box showing 1403/08/01 appears there as
        // 1403_08_01.
        assert.equal(doc!.title, `گزارش معاملات (${from.replaceAll('/', '_')} تا ${today.replaceAll('/', '_')})`);
        for (const part of ['سارا احمدی', 'تاریخ', 'مبلغ', '0.100 سوت', '1.250 گرم', '3,750,000', '150,000', 'فروش']) {
          assert.ok(doc!.text.includes(part), `the printed report holds "${part}"`);
        }
        // `count` answers at once without waiting, so a few frames pass first to let a wrongly
        // shown message be drawn before its absence is checked.
        await nextFrames(page);
        assert.equal(await snackBar(page, 'ذخیره در پوشه دانلود').count(), 0);
      },
      setup,
    );
  });

  journey(
    'the wallet history shows a deposit and a waiting withdrawal; the withdrawal reports show them under review',
    async () => {
      // The wallet starts at 2,000,000 and this opening sum is the deposit that the history is
      // later expected to show.
      const { token, setup } = await customer('9351114402', 2_000_000);
      await registerBankAccount(shop.server, token);
      const cash = await api(shop.server, '/accounts/wallet/withdraw/', {
        token,
        method: 'POST',
        body: { amount_toman: 500_000 },
      });
      assert.equal(cash.status, 201, JSON.stringify(cash.json));
      // Buys the same 0.1 gram that the next request withdraws, so the customer holds that gold by
      // then.
      await tradeAtPrice(token, 'BUY', 'MELTED', 0.1);
      const gold = await api(shop.server, '/accounts/gold/withdraw/', {
        token,
        method: 'POST',
        body: { product: 'MELTED', weight_gram: '0.100' },
      });
      assert.equal(gold.status, 201, JSON.stringify(gold.json));

      await shop.withPage(
        'reports-wallet',
        async (page) => {
          await openDashboard(page);
          await openMenuEntry(page, 'تاریخچه تراکنشها', '/wallet-history');
          await page.getByTestId('wallet-tx-pending').waitFor({ state: 'visible', timeout: 20_000 });
          // Runs of white space are folded into one space, so line breaks between the card's
          // elements can't split an expected phrase. Amounts on this screen carry no thousands
          // separator, unlike those in the withdrawal reports.
          const pending = (await page.getByTestId('wallet-tx-pending').innerText()).replace(/\s+/g, ' ');
          assert.ok(pending.includes('در انتظار بررسی') && pending.includes('-500000 تومان'), pending);
          // Reading text through a locator fails when it matches more than one element, so this
          // also requires a single successful movement.
          const done = (await page.getByTestId('wallet-tx-success').innerText()).replace(/\s+/g, ' ');
          assert.ok(done.includes('شارژ موفق کیف پول') && done.includes('2000000 تومان'), done);
          // All three states are counted together, so an extra card is noticed whatever its state.
          // Two means the deposit and the cash withdrawal; the buy and the gold withdrawal add
          // none.
          const cards = page.locator(
            '[data-testid="wallet-tx-success"], [data-testid="wallet-tx-failed"], [data-testid="wallet-tx-pending"]',
          );
          assert.equal(await cards.count(), 2, 'trades and gold are not wallet movements');

          await goBackTo(page, '/user-menu');
          await pickMenuEntry(page, 'گزارشات برداشت پول و طلا', '/withdraw-reports');
          // Newest first again: gold was requested after cash, so it is row 0.
          const rows = await waitForRows(page, 'withdraw-reports-row', 2);
          for (const [i, want] of [
            ['آبشده', '0.100', 'بررسی'],
            ['پول', '500,000', 'بررسی'],
          ].entries()) {
            for (const part of [jalaliToday(), ...want]) {
              assert.ok(rows[i]!.includes(part), `row ${i} shows "${part}": ${rows[i]}`);
            }
          }

          await page.getByTestId('withdraw-reports-pdf').click();
          const [doc] = await printed(page, 1);
          for (const part of ['گزارشات برداشتها', 'مبلغ / وزن', '500,000', '0.100', 'بررسی']) {
            assert.ok(doc!.text.includes(part), `the printed report holds "${part}"`);
          }
          // As with the trade report, the screen gets time to draw before the saved-file message
          // is checked to be absent.
          await nextFrames(page);
          assert.equal(await snackBar(page, 'PDF در پوشه دانلود ذخیره شد').count(), 0);
        },
        setup,
      );
    },
  );
});
