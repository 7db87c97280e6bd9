import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { api } from '../support/api.ts';
import { snackBar, waitForPath } from '../support/app.ts';
import { launchBrowser, storeSession, withPage } from '../support/browser.ts';
import {
  approveWithdrawal,
  createCustomer,
  deposit,
  openMarket,
  rejectWithdrawal,
  setPrice,
  withdrawals,
} from '../support/cli.ts';
import { startServer, type ShopServer } from '../support/server.ts';
import { ensureWebApp } from '../support/web.ts';

const PRICE = 3_000_000;
const journey = (name: string, body: () => Promise<void>) => test(name, { timeout: 150_000 }, body);

// A card number with a good check digit, an IBAN body passing mod-97, and the same body with its
// check digits one off, which fails it.
const CARD = '6037991234567893';
const IBAN_BODY = '050170000000123456789012';
const BAD_IBAN_BODY = '060170000000123456789012';

/** The shell polls the withdrawals every 15 s; a notice may take a poll and its request. */
const NOTICE_TIMEOUT_MS = 20_000;

async function openDashboard(page: Page): Promise<void> {
  await page.goto('/home');
  await waitForPath(page, '/home');
  await page.getByTestId('home-main-page').waitFor({ state: 'visible', timeout: 30_000 });
}

/** Waits until the element with `testId` reads exactly `text`. */
async function waitForText(page: Page, testId: string, text: string, timeout = 20_000): Promise<void> {
  try {
    await page.waitForFunction(
      ({ id, want }) => document.querySelector(`[data-testid="${id}"]`)?.textContent === want,
      { id: testId, want: text },
      { timeout },
    );
  } catch {
    const shown = await page
      .getByTestId(testId)
      .first()
      .textContent()
      .catch(() => null);
    throw new Error(`expected ${testId} to read "${text}" within ${timeout} ms; it reads "${shown}"`);
  }
}

async function openMenuEntry(page: Page, caption: string, path: string): Promise<void> {
  await page.getByTestId('home-menu-button').click();
  await waitForPath(page, '/user-menu');
  await page.getByTestId('user-menu-panel').waitFor({ state: 'visible', timeout: 10_000 });
  await page.getByText(caption, { exact: true }).click();
  await waitForPath(page, path);
}

/** The withdrawal reports' rows once `count` are drawn, their text with white space squeezed. */
async function reportRows(page: Page, count: number): Promise<string[]> {
  await page.waitForFunction(
    (n) => document.querySelectorAll('[data-testid="withdraw-reports-row"]').length === n,
    count,
    { timeout: 30_000 },
  );
  return (await page.getByTestId('withdraw-reports-row').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
}

/** Waits for the first report row to show `status`. */
async function waitForFirstRowStatus(page: Page, status: string): Promise<string> {
  await page.waitForFunction(
    (want) => document.querySelector('[data-testid="withdraw-reports-row"]')?.textContent?.includes(want) ?? false,
    status,
    { timeout: 30_000 },
  );
  return (await reportRows(page, 1))[0]!;
}

/** Resolves with the next answer of the shell's withdrawal poll that lists a waiting request. */
function nextPollSeeingPending(page: Page) {
  return page.waitForResponse(
    async (res) => {
      if (!res.url().includes('/accounts/reports/my/') || res.request().method() !== 'GET') return false;
      const body = await res.text().catch(() => '');
      return body.includes('"PENDING"');
    },
    { timeout: 30_000 },
  );
}

describe('the wallet: charging, the bank account and withdrawals', () => {
  let browser: Browser;
  let server: ShopServer;

  before(async () => {
    await ensureWebApp();
    [browser, server] = await Promise.all([launchBrowser(), startServer({ env: { PRICE_SOURCE: 'manual' } })]);
    await setPrice(server, PRICE);
    await openMarket(server);
  });

  after(async () => {
    await Promise.allSettled([browser?.close(), server?.stop()]);
  });

  const customer = async (phone: string, wallet = 0) => {
    const token = await createCustomer(server, { phone, firstName: 'مریم', lastName: 'کریمی' });
    if (wallet > 0) await deposit(server, phone, wallet);
    return {
      token,
      setup: (context: BrowserContext) => storeSession(context, { session_mobile: phone, session_token: token }),
    };
  };

  const registerBankAccount = async (token: string) => {
    const saved = await api(server, '/accounts/bank-account/', {
      token,
      method: 'POST',
      body: { card_number: CARD, iban: `IR${IBAN_BODY}`, account_number: '1234567890', bank_name: 'ملی' },
    });
    assert.equal(saved.status, 200, JSON.stringify(saved.json));
  };

  journey('the wallet is charged through the test gateway and the dashboard shows the new balance', async () => {
    const c = await customer('9351240001');
    await withPage(
      browser,
      server.baseUrl,
      'wallet-charge',
      async (page) => {
        await openDashboard(page);
        await waitForText(page, 'home-wallet-balance', '0 تومان');
        await page.getByTestId('home-charge').click();
        await waitForPath(page, '/wallet');

        // Persian digits are refused before any payment screen opens.
        await page.getByTestId('wallet-amount').fill('۵۰۰۰۰۰');
        await page.getByText('رفتن به درگاه پرداخت', { exact: true }).click();
        await snackBar(page, 'لطفاً مبلغ معتبر وارد کنید').waitFor({ state: 'visible', timeout: 10_000 });

        // A failed test payment records nothing.
        await page.getByTestId('wallet-amount').fill(' 500000 ');
        await page.getByText('رفتن به درگاه پرداخت', { exact: true }).click();
        await waitForPath(page, '/payment-gateway');
        await waitForText(page, 'gateway-amount', 'مبلغ پرداخت: 500,000 تومان');
        await page.getByText('پرداخت ناموفق (تست)', { exact: true }).click();
        await waitForPath(page, '/wallet');
        await snackBar(page, 'پرداخت انجام نشد').waitFor({ state: 'visible', timeout: 10_000 });

        await page.getByText('رفتن به درگاه پرداخت', { exact: true }).click();
        await waitForPath(page, '/payment-gateway');
        await page.getByTestId('gateway-card').fill('6037 9912 3456 7893');
        await page.getByTestId('gateway-cvv').fill('123');
        await page.getByTestId('gateway-month').fill('12');
        await page.getByTestId('gateway-year').fill('1409');
        await page.getByText('پرداخت موفق (تست)', { exact: true }).click();

        await snackBar(page, 'پرداخت موفق بود و کیف پول شارژ شد').waitFor({ state: 'visible', timeout: 20_000 });
        await waitForPath(page, '/home');
        await waitForText(page, 'home-wallet-balance', '500,000 تومان');
        const profile = await api<{ profile: { walletBalance: number } }>(server, '/accounts/profile/', {
          token: c.token,
        });
        assert.equal(profile.json.profile.walletBalance, 500_000, 'one deposit, recorded once');
      },
      c.setup,
    );
  });

  journey("a bank account is saved after the server's check digit refused a bad IBAN", async () => {
    const c = await customer('9351240002');
    await withPage(
      browser,
      server.baseUrl,
      'wallet-bank-account',
      async (page) => {
        await openDashboard(page);
        await openMenuEntry(page, 'حساب بانکی شما', '/bank-account');
        await page.getByTestId('bank-account-page').waitFor({ state: 'visible', timeout: 10_000 });
        assert.equal(await page.getByTestId('bank-card-view').count(), 0, 'no account is held yet');

        await page.getByTestId('bank-card').fill(CARD);
        await page.getByTestId('bank-iban').fill(BAD_IBAN_BODY);
        await page.getByTestId('bank-account-number').fill('1234567890');
        await page.getByTestId('bank-name').fill('ملی');
        await page.getByText('ذخیره اطلاعات بانکی', { exact: true }).click();
        await snackBar(page, 'شماره شبا معتبر نیست').waitFor({ state: 'visible', timeout: 15_000 });
        assert.equal(await page.getByTestId('bank-card-view').count(), 0, 'the refused account is not shown as held');

        await page.getByTestId('bank-iban').fill(IBAN_BODY);
        await page.getByText('ذخیره اطلاعات بانکی', { exact: true }).click();
        await snackBar(page, 'اطلاعات بانکی ذخیره شد').waitFor({ state: 'visible', timeout: 15_000 });
        await page.getByText('کارت تأیید شده', { exact: true }).waitFor({ state: 'visible', timeout: 5_000 });
        await waitForText(page, 'bank-card-number', '6037-9912-3456-7893');

        // Opened again, the screen loads the account from the server.
        await page.goBack();
        await waitForPath(page, '/user-menu');
        await page.getByText('حساب بانکی شما', { exact: true }).click();
        await waitForPath(page, '/bank-account');
        await waitForText(page, 'bank-card-iban', '05-0170-0000-0012-3456-7890-12');
        assert.equal(await page.getByTestId('bank-iban').inputValue(), IBAN_BODY);
        const held = await api<{ account: Record<string, string> }>(server, '/accounts/bank-account/', {
          token: c.token,
        });
        assert.deepEqual(held.json.account, {
          card_number: CARD,
          iban: `IR${IBAN_BODY}`,
          account_number: '1234567890',
          bank_name: 'ملی',
        });
      },
      c.setup,
    );
  });

  journey(
    'a cash withdrawal lands on the reports under review; approved, the shell says so and the report reads "تأیید شده"',
    async () => {
      const phone = '9351240003';
      const c = await customer(phone, 2_000_000);
      await registerBankAccount(c.token);
      await withPage(
        browser,
        server.baseUrl,
        'wallet-withdraw-cash',
        async (page) => {
          await openDashboard(page);
          await waitForText(page, 'home-wallet-balance', '2,000,000 تومان');
          await page.getByTestId('home-withdraw-cash').click();
          await waitForPath(page, '/withdraw-cash');
          await waitForText(page, 'withdraw-balance', '2000000 تومان');

          await page.getByTestId('withdraw-amount').fill('2000001');
          await page.getByText('ثبت درخواست برداشت', { exact: true }).click();
          await snackBar(page, 'موجودی کافی نیست').waitFor({ state: 'visible', timeout: 10_000 });

          await page.getByTestId('withdraw-amount').fill('300000');
          await page.getByText('ثبت درخواست برداشت', { exact: true }).click();
          await waitForPath(page, '/withdraw-reports');
          // Raised by the withdrawal screen, still seen over the reports that replaced it.
          await snackBar(page, 'درخواست برداشت ثبت شد').waitFor({ state: 'visible', timeout: 10_000 });
          const row = await waitForFirstRowStatus(page, 'بررسی');
          assert.ok(row.includes('300,000'), row);

          const pending = (await withdrawals(server, 'pending')).find((w) => w.phone === phone);
          assert.ok(pending && pending.kind === 'CASH' && pending.amountToman === 300_000, JSON.stringify(pending));

          // Back on the shell, which must see the request waiting before it can tell of a decision.
          const seen = nextPollSeeingPending(page);
          await page.goBack();
          await waitForPath(page, '/home');
          await waitForText(page, 'home-wallet-balance', '1,700,000 تومان');
          await seen;
          assert.equal(await approveWithdrawal(server, pending.id), 'SUCCESS');
          await snackBar(page, 'درخواست برداشت شما تأیید شد').waitFor({
            state: 'visible',
            timeout: NOTICE_TIMEOUT_MS,
          });

          await openMenuEntry(page, 'گزارشات برداشت پول و طلا', '/withdraw-reports');
          const decided = await waitForFirstRowStatus(page, 'تأیید شده');
          assert.ok(decided.includes('300,000'), decided);
        },
        c.setup,
      );
    },
  );

  journey('a melted gold withdrawal, rejected, reads "رد شده" and the gold is back', async () => {
    const phone = '9351240004';
    const c = await customer(phone, 4_000_000);
    const bought = await api(server, '/accounts/trade/', {
      token: c.token,
      method: 'POST',
      body: { action: 'BUY', product: 'MELTED', weight_gram: '1.000', amount_toman: PRICE },
    });
    assert.equal(bought.status, 200, JSON.stringify(bought.json));
    await withPage(
      browser,
      server.baseUrl,
      'wallet-withdraw-gold',
      async (page) => {
        await openDashboard(page);
        await waitForText(page, 'home-melted-balance', '1.000');
        await page.getByTestId('home-withdraw-melted').click();
        await waitForPath(page, '/withdraw-melted');
        await waitForText(page, 'withdraw-balance', '1.000');

        await page.getByTestId('withdraw-weight').fill('1.0004');
        await page.getByText('ثبت درخواست برداشت', { exact: true }).click();
        await snackBar(page, 'موجودی کافی نیست').waitFor({ state: 'visible', timeout: 10_000 });

        await page.getByTestId('withdraw-weight').fill('0,5');
        await page.getByText('ثبت درخواست برداشت', { exact: true }).click();
        await waitForPath(page, '/withdraw-reports');
        await snackBar(page, 'درخواست برداشت آبشده ثبت شد').waitFor({ state: 'visible', timeout: 10_000 });
        const row = await waitForFirstRowStatus(page, 'بررسی');
        assert.ok(row.includes('0.500'), row);

        const pending = (await withdrawals(server, 'pending')).find((w) => w.phone === phone);
        assert.ok(pending && pending.product === 'MELTED' && pending.weightGram === '0.500', JSON.stringify(pending));
        assert.equal(await rejectWithdrawal(server, pending.id), 'FAILED');

        await page.goBack();
        await waitForPath(page, '/home');
        await openMenuEntry(page, 'گزارشات برداشت پول و طلا', '/withdraw-reports');
        const decided = await waitForFirstRowStatus(page, 'رد شده');
        assert.ok(decided.includes('0.500'), decided);
        const profile = await api<{ profile: { abshodeBalance: number } }>(server, '/accounts/profile/', {
          token: c.token,
        });
        assert.equal(profile.json.profile.abshodeBalance, 1, 'the held gold went back');
      },
      c.setup,
    );
  });
});
