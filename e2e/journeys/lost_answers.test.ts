/*
 * Drives the app in a browser against a test shop and checks that a money request is carried out
 * once even when its first answer is lost. Each journey installs `loseFirstAnswer` before the
 * button is pressed, so the first POST changes the server while the page sees a broken connection.
 * The second POST then has to carry the same key, and the shop's own records must show a single
 * effect. The withdrawal is sent again by a second press, the deposit by the app itself.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { api } from '../support/api.ts';
import { waitForPath, waitForSnackBar } from '../support/app.ts';
import { withdrawals } from '../support/cli.ts';
import { makeCustomer, openDashboard, registerBankAccount, waitForRows, waitForText } from '../support/customer.ts';
import { journeyWithin, shopForSuite } from '../support/suite.ts';

const journey = journeyWithin(120_000);

/**
 * The first request to `path` reaches the server and is done there, but its answer never reaches the
 * phone: the connection drops on the way back. Gives the Idempotency-Key of every request to `path`.
 */
async function loseFirstAnswer(page: Page, path: string): Promise<string[]> {
  // The array is handed back before any request is made and the route handler goes on filling it,
  // so callers read it only after the page has sent its calls.
  const keys: string[] = [];
  let lost = false;
  await page.route(`**${path}`, async (route: Route) => {
    const request = route.request();
    // Other methods on the same path are passed on and not counted, so they can neither use up the
    // one lost answer nor add a key to the list.
    if (request.method() !== 'POST') return route.fallback();
    // The key is recorded before the `lost` check, so the request that is lost and the ones let
    // through all appear. A request without the header adds an empty string, which fails the UUID
    // check.
    keys.push(request.headers()['idempotency-key'] ?? '');
    if (lost) return route.fallback();
    // Set before the awaits below: a second POST arriving while the first is still at the server
    // must pass through instead of being dropped too.
    lost = true;
    // The fetch makes the server do the work and the abort then hides the result from the page.
    // With the abort alone the server would never see the first request, and nothing could be done
    // twice.
    await route.fetch();
    await route.abort('connectionfailed');
  });
  return keys;
}

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('a request whose answer is lost on the way back is done once', () => {
  const shop = shopForSuite();

  journey('a cash withdrawal pressed again after a dropped connection holds the money once', async () => {
    const phone = '9351250001';
    const c = await makeCustomer(shop.server, { phone, firstName: 'مریم', lastName: 'کریمی', wallet: 2_000_000 });
    await registerBankAccount(shop.server, c.token);
    await shop.withPage(
      'lost-answer-withdrawal',
      async (page) => {
        const keys = await loseFirstAnswer(page, '/accounts/wallet/withdraw/');
        await openDashboard(page);
        await waitForText(page, 'home-wallet-balance', '2,000,000 تومان');
        await page.getByTestId('home-withdraw-cash').click();
        await waitForPath(page, '/withdraw-cash');
        await page.getByTestId('withdraw-amount').fill('300000');
        await page.getByText('ثبت درخواست برداشت', { exact: true }).click();
        await waitForSnackBar(page, 'خطا در اتصال به سرور', 30_000);

        // The customer presses again: the server answers its first answer and holds nothing more.
        await page.getByText('ثبت درخواست برداشت', { exact: true }).click();
        await waitForPath(page, '/withdraw-reports');
        await waitForSnackBar(page, 'درخواست برداشت ثبت شد', 10_000);
        const rows = await waitForRows(page, 'withdraw-reports-row', 1);
        assert.equal(rows.length, 1, rows.join('\n'));
        assert.ok(rows[0]!.includes('300,000'), rows[0]);

        assert.equal(keys.length, 2);
        assert.match(keys[0]!, UUID_V4);
        assert.equal(keys[1], keys[0], 'the press again carries the same key');
        // The suite shares one shop, so the pending list is narrowed to this customer before it is
        // counted.
        const held = (await withdrawals(shop.server, 'pending')).filter((w) => w.phone === phone);
        assert.equal(held.length, 1, JSON.stringify(held));
        const profile = await api<{ profile: { walletBalance: number } }>(shop.server, '/accounts/profile/', {
          token: c.token,
        });
        // 2,000,000 less one hold of 300,000 leaves 1,700,000; a second hold would leave
        // 1,400,000.
        assert.equal(profile.json.profile.walletBalance, 1_700_000);
      },
      c.setup,
    );
  });

  journey('a paid charge whose answer was lost is sent again by the app and credited once', async () => {
    const c = await makeCustomer(shop.server, { phone: '9351250002', firstName: 'علی', lastName: 'رضایی' });
    await shop.withPage(
      'lost-answer-deposit',
      async (page) => {
        const keys = await loseFirstAnswer(page, '/accounts/wallet/deposit/');
        await openDashboard(page);
        await waitForText(page, 'home-wallet-balance', '0 تومان');
        await page.getByTestId('home-charge').click();
        await waitForPath(page, '/wallet');
        await page.getByTestId('wallet-amount').fill('500000');
        await page.getByText('رفتن به درگاه پرداخت', { exact: true }).click();
        await waitForPath(page, '/payment-gateway');
        await page.getByTestId('gateway-card').fill('6037 9912 3456 7893');
        await page.getByTestId('gateway-cvv').fill('123');
        await page.getByTestId('gateway-month').fill('12');
        await page.getByTestId('gateway-year').fill('1409');
        await page.getByText('پرداخت موفق (تست)', { exact: true }).click();

        await waitForSnackBar(page, 'پرداخت موفق بود و کیف پول شارژ شد', 30_000);
        await waitForPath(page, '/home');
        await waitForText(page, 'home-wallet-balance', '500,000 تومان');
        // The payment button is pressed once in this journey, so the second key can only come from
        // a request the app sent by itself.
        assert.equal(keys.length, 2);
        assert.match(keys[0]!, UUID_V4);
        assert.equal(keys[1], keys[0], "the app's own retry carries the same key");
        const profile = await api<{ profile: { walletBalance: number } }>(shop.server, '/accounts/profile/', {
          token: c.token,
        });
        assert.equal(profile.json.profile.walletBalance, 500_000, 'credited once');
      },
      c.setup,
    );
  });
});
