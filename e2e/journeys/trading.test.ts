import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { api, profileOf } from '../support/api.ts';
import { snackBar, waitForSnackBar } from '../support/app.ts';
import { closeMarket, openMarket, setPrice } from '../support/cli.ts';
import { makeCustomer, openDashboard, openTab, waitForText } from '../support/customer.ts';
import { journeyWithin, shopForSuite } from '../support/suite.ts';

const PRICE = 3_000_000;
const START_WALLET = 5_000_000;

const journey = journeyWithin(120_000);

/** Opens the home shell with a customer's stored session and waits for the live melted price. */
async function openHome(page: Page): Promise<Locator> {
  await openDashboard(page);
  assert.ok(await page.getByText('خرید و فروش', { exact: true }).first().isVisible(), 'the trade tab is shown');
  await openTab(page, 'خرید و فروش', 'card-abshode');
  // With 0 % rules the melted buy price is the base price.
  await waitForText(page, 'price-abshode', '3,000,000', 30_000);
  return page.getByTestId('card-abshode');
}

/** Opens the final check on the card's submit button and returns its text, white space squeezed. */
async function openFinalCheck(page: Page, card: Locator, submitLabel: string): Promise<string> {
  await card.getByText(submitLabel, { exact: true }).click();
  const dialog = page.getByTestId('trade-confirm-dialog');
  await dialog.waitFor({ state: 'visible', timeout: 15_000 });
  return (await dialog.innerText()).replace(/\s+/g, ' ');
}

/** Confirms the open final check and waits for it to close. */
async function confirmFinalCheck(page: Page): Promise<void> {
  const dialog = page.getByTestId('trade-confirm-dialog');
  await dialog.getByText('تأیید نهایی', { exact: true }).click();
  await dialog.waitFor({ state: 'hidden', timeout: 5_000 });
}

async function fields(card: Locator): Promise<{ weight: string; amount: string }> {
  return {
    weight: await card.getByTestId('weight-abshode').inputValue(),
    amount: await card.getByTestId('amount-abshode').inputValue(),
  };
}

/** Presses the card's submit button, checks the final check's rows and confirms it. */
async function confirmTrade(
  page: Page,
  card: Locator,
  submitLabel: string,
  expected: { title: string; success: string },
): Promise<void> {
  const text = await openFinalCheck(page, card, submitLabel);
  for (const part of [
    expected.title,
    'نوع',
    'آبشده',
    'قیمت واحد',
    '3,000,000 تومان',
    'وزن',
    '0.100 سوت',
    'مبلغ کل',
    '300,000 تومان',
  ]) {
    assert.ok(text.includes(part), `the final check shows "${part}"; it reads: ${text}`);
  }
  await confirmFinalCheck(page);
  await waitForSnackBar(page, expected.success, 30_000);
}

describe('trading on the home shell', () => {
  const shop = shopForSuite({ env: { PRICE_SOURCE: 'manual' } }, async (server) => {
    await setPrice(server, PRICE);
  });

  const customer = (phone: string) =>
    makeCustomer(shop.server, { phone, firstName: 'مریم', lastName: 'کریمی', wallet: START_WALLET });

  journey('a funded customer buys and sells 0.1 g of melted gold, then meets the closed market', async () => {
    const { token, setup } = await customer('9351112233');
    await shop.withPage(
      'trading',
      async (page) => {
        const card = await openHome(page);

        // Buy 0.1 g with the weight's plus button.
        await card.getByTestId('weight-plus-abshode').click();
        assert.deepEqual(await fields(card), { weight: '0.100', amount: '300,000' });
        await confirmTrade(page, card, 'ثبت خرید', { title: 'بررسی نهایی خرید', success: 'خرید با موفقیت ثبت شد' });
        let profile = await profileOf(shop.server, token);
        assert.deepEqual(
          { wallet: profile.walletBalance, melted: profile.abshodeBalance },
          { wallet: START_WALLET - 300_000, melted: 0.1 },
          'the purchase is in the ledger',
        );

        // Sell it back by typing the amount; the sell side has its own calculator, still empty.
        await page.getByText('بفروشید', { exact: true }).click();
        await card.getByText('ثبت فروش', { exact: true }).waitFor({ state: 'visible', timeout: 5_000 });
        assert.deepEqual(await fields(card), { weight: '0.000', amount: '0' });
        await card.getByTestId('amount-abshode').click();
        await page.keyboard.type('300000');
        assert.deepEqual(await fields(card), { weight: '0.100', amount: '300,000' });
        await confirmTrade(page, card, 'ثبت فروش', { title: 'بررسی نهایی فروش', success: 'فروش با موفقیت ثبت شد' });
        profile = await profileOf(shop.server, token);
        assert.deepEqual(
          { wallet: profile.walletBalance, melted: profile.abshodeBalance },
          { wallet: START_WALLET, melted: 0 },
          'the sale is in the ledger',
        );

        // Exactly one purchase and one sale reached the server.
        const feed = await api<Array<Record<string, unknown>>>(shop.server, '/accounts/reports/my/', { token });
        assert.equal(feed.status, 200);
        const trades = feed.json
          .filter((e) => e.type === 'خرید' || e.type === 'فروش')
          .map((e) => ({ type: e.type, product: e.product, weight: e.weight, amount: e.amount }))
          .sort((a, b) => String(a.type).localeCompare(String(b.type)));
        assert.deepEqual(trades, [
          { type: 'خرید', product: 'آبشده', weight: 0.1, amount: 300_000 },
          { type: 'فروش', product: 'آبشده', weight: 0.1, amount: 300_000 },
        ]);

        // The buy side kept its 0.1 g; with the market closed its submit button refuses at once.
        await closeMarket(shop.server);
        try {
          await page.getByText('بخرید', { exact: true }).click();
          assert.deepEqual(await fields(card), { weight: '0.100', amount: '300,000' });
          await card.getByText('ثبت خرید', { exact: true }).click();
          await waitForSnackBar(page, 'بازار بسته است', 15_000);
          assert.equal(
            await page.getByTestId('trade-confirm-dialog').count(),
            0,
            'no final check opens while the market is closed',
          );
          profile = await profileOf(shop.server, token);
          assert.equal(profile.walletBalance, START_WALLET, 'nothing was traded while closed');
        } finally {
          await openMarket(shop.server);
        }
      },
      setup,
    );
  });

  journey("digits typed at a person's pace while a message shows are all kept", async () => {
    const { setup } = await customer('9351112255');
    await shop.withPage(
      'trading-typed-under-message',
      async (page) => {
        const card = await openHome(page);
        await card.getByTestId('weight-plus-abshode').click();
        await openFinalCheck(page, card, 'ثبت خرید');
        // No wait for the check to close: the customer goes on while the message shows.
        await page.getByTestId('trade-confirm-dialog').getByText('تأیید نهایی', { exact: true }).click();
        const message = snackBar(page, 'خرید با موفقیت ثبت شد');
        await message.waitFor({ state: 'visible', timeout: 30_000 });
        // At once, while the message still shows, as a customer would go on.
        await page.getByText('بفروشید', { exact: true }).click();
        await card.getByTestId('amount-abshode').click();
        assert.ok(await message.isVisible(), 'the message still shows while the customer types');
        await page.keyboard.type('300000', { delay: 120 });
        assert.deepEqual(await fields(card), { weight: '0.100', amount: '300,000' });
      },
      setup,
    );
  });

  journey('a weight typed over the shown one replaces it, formatted when the field is left', async () => {
    const { setup } = await customer('9351112244');
    await shop.withPage(
      'trading-typed-weight',
      async (page) => {
        const card = await openHome(page);
        // As a person does it: tap the field, select its text, type over it. The typed text stands
        // while the field has the focus; leaving the field formats it.
        await card.getByTestId('weight-abshode').click();
        await page.keyboard.press('ControlOrMeta+A');
        await page.keyboard.type('1');
        assert.deepEqual(await fields(card), { weight: '1', amount: '3,000,000' });
        // The amount field takes digits typed at its end: 5 after 3,000,000 gives 30,000,005.
        await card.getByTestId('amount-abshode').click();
        assert.equal((await fields(card)).weight, '1.000');
        await page.keyboard.press('End');
        await page.keyboard.type('5');
        assert.equal((await fields(card)).amount, '30,000,005');
      },
      setup,
    );
  });

  journey("a fraction of a gram typed at a person's pace is kept, formatted when the field is left", async () => {
    const { token, setup } = await customer('9351112266');
    await shop.withPage(
      'trading-typed-fraction',
      async (page) => {
        const card = await openHome(page);
        // As a new customer does it: a tap on the field showing 0.000, then the digits.
        assert.equal((await fields(card)).weight, '0.000');
        await card.getByTestId('weight-abshode').click();
        await page.keyboard.type('0.25', { delay: 120 });
        assert.deepEqual(await fields(card), { weight: '0.25', amount: '750,000' });
        // Backspace takes the last digit away, and the amount follows.
        await page.keyboard.press('Backspace');
        assert.deepEqual(await fields(card), { weight: '0.2', amount: '600,000' });
        await page.keyboard.type('5', { delay: 120 });
        // Leaving the field (a tap on the card's title) formats the weight.
        await card.getByText('آبشده', { exact: true }).click();
        assert.deepEqual(await fields(card), { weight: '0.250', amount: '750,000' });

        const text = await openFinalCheck(page, card, 'ثبت خرید');
        for (const part of ['0.250 سوت', '750,000 تومان']) {
          assert.ok(text.includes(part), `the final check shows "${part}"; it reads: ${text}`);
        }
        await confirmFinalCheck(page);
        await waitForSnackBar(page, 'خرید با موفقیت ثبت شد', 30_000);
        const profile = await profileOf(shop.server, token);
        assert.deepEqual(
          { wallet: profile.walletBalance, melted: profile.abshodeBalance },
          { wallet: START_WALLET - 750_000, melted: 0.25 },
          'a quarter gram was bought',
        );
      },
      setup,
    );
  });

  journey("buying by amount, the final check's total is what the wallet is charged", async () => {
    const { token, setup } = await customer('9351112277');
    await shop.withPage(
      'trading-total-by-amount',
      async (page) => {
        const card = await openHome(page);
        await card.getByTestId('amount-abshode').click();
        await page.keyboard.press('ControlOrMeta+A');
        await page.keyboard.type('1000000');
        assert.deepEqual(await fields(card), { weight: '0.330', amount: '1,000,000' });
        const text = await openFinalCheck(page, card, 'ثبت خرید');
        // 0.330 g at 3,000,000 costs 990,000.
        for (const part of ['0.330 سوت', 'مبلغ کل', '990,000 تومان']) {
          assert.ok(text.includes(part), `the final check shows "${part}"; it reads: ${text}`);
        }
        await confirmFinalCheck(page);
        await waitForSnackBar(page, 'خرید با موفقیت ثبت شد', 30_000);
        const profile = await profileOf(shop.server, token);
        assert.equal(profile.walletBalance, START_WALLET - 990_000, 'the wallet is charged the total shown');
      },
      setup,
    );
  });

  journey('a trade whose answer was lost is not made again by the retry', async () => {
    const { token, setup } = await customer('9351112288');
    await shop.withPage(
      'trading-lost-answer',
      async (page) => {
        const card = await openHome(page);
        // The first trade reaches the server, but the connection drops before its answer arrives.
        let dropped = 0;
        await page.route(
          (url) => url.pathname === '/accounts/trade/',
          async (route) => {
            if (dropped++ > 0) return route.continue();
            await route.fetch();
            await route.abort('connectionreset');
          },
        );
        await card.getByTestId('weight-plus-abshode').click();
        const submitAndConfirm = async () => {
          await openFinalCheck(page, card, 'ثبت خرید');
          await confirmFinalCheck(page);
        };
        await submitAndConfirm();
        await waitForSnackBar(page, 'خطا در اتصال به سرور', 30_000);
        assert.equal((await profileOf(shop.server, token)).walletBalance, START_WALLET - 300_000, 'the trade was made');

        // The customer, seeing the error, confirms the same trade again.
        await submitAndConfirm();
        await waitForSnackBar(page, 'خرید با موفقیت ثبت شد', 30_000);
        const profile = await profileOf(shop.server, token);
        assert.deepEqual(
          { wallet: profile.walletBalance, melted: profile.abshodeBalance },
          { wallet: START_WALLET - 300_000, melted: 0.1 },
          'bought once',
        );
        const feed = await api<Array<Record<string, unknown>>>(shop.server, '/accounts/reports/my/', { token });
        assert.equal(feed.json.filter((e) => e.type === 'خرید').length, 1, 'one purchase in the reports');
        assert.equal(dropped, 2);
      },
      setup,
    );
  });
});
