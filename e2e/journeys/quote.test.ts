/*
 * Drives the buy confirmation in a real page against a shop whose price is set by hand, and checks
 * the outcome through the API. The suite callback sets the starting price, then one journey makes
 * two purchases of 0.1 g. The first is confirmed after the price rises mid-hold; the second only
 * after its hold runs out and a new quote is fetched. The steps depend on each other: the card
 * keeps its weight between purchases, and the second balance check builds on the first.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Page } from 'playwright-core';
import { api, profileOf } from '../support/api.ts';
import { waitForSnackBar } from '../support/app.ts';
import { setPrice } from '../support/cli.ts';
import { makeCustomer, openDashboard, openTab, waitForText } from '../support/customer.ts';
import { journeyWithin, shopForSuite } from '../support/suite.ts';

/**
 * At 0.1 g these prices give totals of 300,000 and 330,000, so the total alone tells which price a
 * confirmation holds.
 */
const PRICE = 3_000_000;
const MOVED = 3_300_000;
const START_WALLET = 5_000_000;

const journey = journeyWithin(150_000);

/** The open confirmation's text, white space squeezed. */
const dialogText = async (page: Page) =>
  (await page.getByTestId('trade-confirm-dialog').innerText()).replace(/\s+/g, ' ');

/** Waits until the open confirmation shows every one of `parts`. */
async function waitForDialog(page: Page, parts: string[], timeout = 15_000): Promise<string> {
  const dialog = page.getByTestId('trade-confirm-dialog');
  await dialog.waitFor({ state: 'visible', timeout });
  // The parts are awaited one after another, each with the full `timeout`, so the whole wait can
  // last longer than `timeout`. `first()` is needed because a text may match several elements,
  // which a strict locator rejects.
  for (const part of parts) await dialog.getByText(part, { exact: false }).first().waitFor({ timeout });
  return dialogText(page);
}

/** The seconds left as the confirmation shows them. */
async function secondsShown(page: Page): Promise<number> {
  const text = await page.getByTestId('trade-confirm-countdown').innerText();
  // Fails the test on missing digits instead of returning NaN, which would make later comparisons
  // misleading.
  const match = /(\d+) ثانیه/.exec(text);
  assert.ok(match, `the countdown shows seconds; it reads: ${text}`);
  return Number(match[1]);
}

describe('a price held while the customer confirms', () => {
  const shop = shopForSuite({ env: { PRICE_SOURCE: 'manual' } }, async (server) => {
    await setPrice(server, PRICE);
  });

  journey('a customer confirms at the held price after it moved, then lets one end and gets a new one', async () => {
    const { token, setup } = await makeCustomer(shop.server, {
      phone: '9351117788',
      firstName: 'سارا',
      lastName: 'احمدی',
      wallet: START_WALLET,
    });
    await shop.withPage(
      'quote',
      async (page) => {
        await openDashboard(page);
        await openTab(page, 'خرید و فروش', 'card-abshode');
        // The card must show the starting price before the weight is raised and the purchase
        // opened.
        await waitForText(page, 'price-abshode', '3,000,000', 30_000);
        const card = page.getByTestId('card-abshode');
        await card.getByTestId('weight-plus-abshode').click();
        await card.getByText('ثبت خرید', { exact: true }).click();

        // The confirmation holds 3,000,000 for 0.1 g, with the spread (0 % rules: none) and the seconds left.
        let text = await waitForDialog(page, ['300,000 تومان', 'اعتبار قیمت', 'اختلاف خرید و فروش']);
        assert.ok(text.includes('0 تومان (0٪)'), `the spread shows; it reads: ${text}`);
        const first = await secondsShown(page);
        assert.ok(first > 0 && first <= 30, `the hold counts from 30 s; it shows ${first}`);
        // Proves that the countdown runs. The callback executes inside the browser, so it can't
        // call `secondsShown` or see `first`; the pattern is repeated and the number passed in. A
        // missing countdown counts as "not yet" and polling goes on.
        await page.waitForFunction(
          (shown) => {
            const m = /(\d+) ثانیه/.exec(
              document.querySelector('[data-testid="trade-confirm-countdown"]')?.textContent ?? '',
            );
            return m !== null && Number(m[1]) < shown;
          },
          first,
          { timeout: 5_000 },
        );

        // The price moves while the customer reads; the trade is made at the held price all the same.
        await setPrice(shop.server, MOVED);
        assert.ok((await dialogText(page)).includes('300,000 تومان'), 'the confirmation keeps the held total');
        await page.getByTestId('trade-confirm-button').getByText('تأیید نهایی', { exact: true }).click();
        await waitForSnackBar(page, 'خرید با موفقیت ثبت شد', 30_000);
        // Read only after the success message, so the purchase is already booked. 5,000,000 -
        // 300,000 leaves 4,700,000; the moved price would have left 4,670,000.
        let profile = await profileOf(shop.server, token);
        assert.deepEqual(
          { wallet: profile.walletBalance, melted: profile.abshodeBalance },
          { wallet: START_WALLET - 300_000, melted: 0.1 },
          'bought at the held price, not the moved one',
        );

        // Another confirmation is left open until its hold ends: the button offers a new price.
        await card.getByText('ثبت خرید', { exact: true }).click();
        // A newly opened confirmation takes the current price: 0.1 × 3,300,000 = 330,000.
        await waitForDialog(page, ['330,000 تومان', 'اعتبار قیمت']);
        const button = page.getByTestId('trade-confirm-button');
        // The wait has to outlast a whole hold, which starts at up to 30 s.
        await button.getByText('دریافت قیمت جدید', { exact: true }).waitFor({ timeout: 60_000 });
        assert.equal(await secondsShown(page), 0);
        // Changed before the new quote is requested, so that its total (300,000) differs from the
        // expired one (330,000) and a stale quote can't pass.
        await setPrice(shop.server, PRICE);
        await button.getByText('دریافت قیمت جدید', { exact: true }).click();
        // The new price in the same confirmation, the weight as typed.
        await button.getByText('تأیید نهایی', { exact: true }).waitFor({ timeout: 15_000 });
        // Read only once the button offers the final confirmation again; before that the countdown
        // could still show the ended hold's 0.
        assert.ok((await secondsShown(page)) > 0, 'a new hold counts down');
        text = await dialogText(page);
        // The leading space in ' 300,000 تومان' matters: without it the text would also match
        // inside the old unit price, 3,300,000. It works because `dialogText` turns line breaks
        // into single spaces.
        for (const part of ['3,000,000 تومان', ' 300,000 تومان', '0.100 سوت'])
          assert.ok(text.includes(part), `the new quote shows "${part}"; it reads: ${text}`);
        assert.equal(await card.getByTestId('weight-abshode').inputValue(), '0.100');
        await button.getByText('تأیید نهایی', { exact: true }).click();
        await waitForSnackBar(page, 'خرید با موفقیت ثبت شد', 30_000);
        profile = await profileOf(shop.server, token);
        assert.deepEqual(
          { wallet: profile.walletBalance, melted: profile.abshodeBalance },
          { wallet: START_WALLET - 600_000, melted: 0.2 },
          'the second purchase at the new held price',
        );
        const feed = await api<Record<string, unknown>[]>(shop.server, '/accounts/reports/my/', { token });
        // Guards against a double booking, for instance one made by the expired quote as well as
        // its replacement.
        assert.equal(feed.json.filter((e) => e.type === 'خرید').length, 2, 'two purchases, no more');
      },
      setup,
    );
  });
});
