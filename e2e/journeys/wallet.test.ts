/*
 * Drives the customer app in a browser through charging the wallet, saving a bank account, and
 * withdrawing cash and melted gold. The journeys share one shop server, whose price is set and
 * market opened by the suite's setup, and keep apart by giving each customer a different phone.
 * Both withdrawals go through `withdrawFromDashboard`, then find the request by phone in the
 * pending list and decide it by its id from the command line. What the screens say is checked
 * against the server's own records, so a request must exist and be seen before it is decided.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Page } from 'playwright-core';
import { api } from '../support/api.ts';
import { waitForPath, waitForSnackBar } from '../support/app.ts';
import { approveWithdrawal, openMarket, rejectWithdrawal, setPrice, withdrawals } from '../support/cli.ts';
import {
  CARD,
  goBackTo,
  IBAN_BODY,
  makeCustomer,
  openDashboard,
  openMenuEntry,
  pickMenuEntry,
  registerBankAccount,
  trade,
  waitForRows,
  waitForText,
} from '../support/customer.ts';
import { journeyWithin, shopForSuite } from '../support/suite.ts';

/**
 * Toman per gram: set as the shop's price and passed again to the gold purchase, so the two agree.
 */
const PRICE = 3_000_000;
const journey = journeyWithin(150_000);

// The good IBAN body with its check digits one off, which fails mod-97.
const BAD_IBAN_BODY = '060170000000123456789012';

/** The shell polls the withdrawals every 15 s; a notice may take a poll and its request. */
const NOTICE_TIMEOUT_MS = 20_000;

/** Types into the withdrawal screen's field and sends the request. */
async function requestWithdrawal(page: Page, field: 'withdraw-amount' | 'withdraw-weight', value: string) {
  // `fill` replaces what the field held, so a refused value needs no clearing before the next one.
  await page.getByTestId(field).fill(value);
  await page.getByText('ثبت درخواست برداشت', { exact: true }).click();
}

/**
 * From the dashboard's button to the withdrawal screen showing `balance`: more than that is
 * refused there, then `value` is sent and lands on the reports; returns their first row, under review.
 */
async function withdrawFromDashboard(
  page: Page,
  step: {
    button: string;
    path: string;
    balance: string;
    field: 'withdraw-amount' | 'withdraw-weight';
    tooMuch: string;
    value: string;
    registered: string;
  },
): Promise<string> {
  await page.getByTestId(step.button).click();
  await waitForPath(page, step.path);
  // Waiting for the balance first means the refusal below is tried against a known figure, not a
  // screen still loading.
  await waitForText(page, 'withdraw-balance', step.balance);

  // `tooMuch` sits just above the balance: 2000001 against 2,000,000 toman, or 1.0004 against
  // 1.000 gram. The gold value would pass if it were rounded to three decimals before being
  // compared.
  await requestWithdrawal(page, step.field, step.tooMuch);
  await waitForSnackBar(page, 'موجودی کافی نیست', 10_000);

  await requestWithdrawal(page, step.field, step.value);
  // The refused attempt must leave the customer on the withdrawal screen, since the second request
  // is typed there; the accepted one moves on to the reports.
  await waitForPath(page, '/withdraw-reports');
  // Raised by the withdrawal screen, still seen over the reports that replaced it.
  await waitForSnackBar(page, step.registered, 10_000);
  return waitForFirstRowStatus(page, 'بررسی');
}

/** Waits for the first report row to show `status`. */
async function waitForFirstRowStatus(page: Page, status: string): Promise<string> {
  // The callback runs inside the page and cannot see this scope, so `status` is handed over as an
  // argument. While no row exists yet it yields false and the wait goes on, up to 30 seconds.
  await page.waitForFunction(
    (want) => document.querySelector('[data-testid="withdraw-reports-row"]')?.textContent?.includes(want) ?? false,
    status,
    { timeout: 30_000 },
  );
  // The wait above gives only a truth value, so the row's text is read afterwards for callers to
  // check the amount in it.
  return (await waitForRows(page, 'withdraw-reports-row', 1))[0]!;
}

/**
 * Resolves with the next answer of the shell's withdrawal poll that lists a waiting request, or says
 * (304) that the shell's copy is current: call it once the request exists, so that copy holds it.
 */
function nextPollSeeingPending(page: Page) {
  // Returns the promise without awaiting it, so a caller can start listening, navigate, and await
  // the answer later.
  return page.waitForResponse(
    async (res) => {
      if (!res.url().includes('/accounts/reports/my/') || res.request().method() !== 'GET') return false;
      // A 304 carries no body to search, so it has to be accepted before the text is read.
      if (res.status() === 304) return true;
      // A body that cannot be read counts as empty: that response does not match, and the wait
      // continues with the next one.
      const body = await res.text().catch(() => '');
      return body.includes('"PENDING"');
    },
    { timeout: 30_000 },
  );
}

describe('the wallet: charging, the bank account and withdrawals', () => {
  // The manual price source lets the setup fix the price that the gold journey trades at.
  const shop = shopForSuite({ env: { PRICE_SOURCE: 'manual' } }, async (server) => {
    await setPrice(server, PRICE);
    await openMarket(server);
  });

  // `shop.server` is read when a journey calls this, not while the suite is being declared.
  // Without a `wallet` the customer starts at 0, which the charging journey relies on.
  const customer = (phone: string, wallet = 0) =>
    makeCustomer(shop.server, { phone, firstName: 'مریم', lastName: 'کریمی', wallet });

  journey('the wallet is charged through the test gateway and the dashboard shows the new balance', async () => {
    const c = await customer('9351240001');
    await shop.withPage(
      'wallet-charge',
      async (page) => {
        await openDashboard(page);
        await waitForText(page, 'home-wallet-balance', '0 تومان');
        await page.getByTestId('home-charge').click();
        await waitForPath(page, '/wallet');

        // Persian digits are refused before any payment screen opens.
        await page.getByTestId('wallet-amount').fill('۵۰۰۰۰۰');
        await page.getByText('رفتن به درگاه پرداخت', { exact: true }).click();
        await waitForSnackBar(page, 'لطفاً مبلغ معتبر وارد کنید', 10_000);

        // A failed test payment records nothing.
        await page.getByTestId('wallet-amount').fill(' 500000 ');
        await page.getByText('رفتن به درگاه پرداخت', { exact: true }).click();
        await waitForPath(page, '/payment-gateway');
        // The amount was typed with blanks around it, yet the gateway must show a plain 500,000.
        await waitForText(page, 'gateway-amount', 'مبلغ پرداخت: 500,000 تومان');
        await page.getByText('پرداخت ناموفق (تست)', { exact: true }).click();
        await waitForPath(page, '/wallet');
        await waitForSnackBar(page, 'پرداخت انجام نشد', 10_000);

        // The amount is not typed again: the wallet screen must still hold 500000 after the failed
        // payment, or this second try would not reach the gateway.
        await page.getByText('رفتن به درگاه پرداخت', { exact: true }).click();
        await waitForPath(page, '/payment-gateway');
        await page.getByTestId('gateway-card').fill('6037 9912 3456 7893');
        await page.getByTestId('gateway-cvv').fill('123');
        await page.getByTestId('gateway-month').fill('12');
        await page.getByTestId('gateway-year').fill('1409');
        await page.getByText('پرداخت موفق (تست)', { exact: true }).click();

        await waitForSnackBar(page, 'پرداخت موفق بود و کیف پول شارژ شد', 20_000);
        await waitForPath(page, '/home');
        await waitForText(page, 'home-wallet-balance', '500,000 تومان');
        const profile = await api<{ profile: { walletBalance: number } }>(shop.server, '/accounts/profile/', {
          token: c.token,
        });
        // Asks the server instead of trusting the screen. Had the failed attempt been recorded
        // too, the balance would be 1,000,000.
        assert.equal(profile.json.profile.walletBalance, 500_000, 'one deposit, recorded once');
      },
      c.setup,
    );
  });

  journey("a bank account is saved after the server's check digit refused a bad IBAN", async () => {
    const c = await customer('9351240002');
    await shop.withPage(
      'wallet-bank-account',
      async (page) => {
        await openDashboard(page);
        await openMenuEntry(page, 'حساب بانکی شما', '/bank-account');
        // `count()` answers at once without waiting, so the page has to be visible before a count
        // of 0 means anything.
        await page.getByTestId('bank-account-page').waitFor({ state: 'visible', timeout: 10_000 });
        assert.equal(await page.getByTestId('bank-card-view').count(), 0, 'no account is held yet');

        await page.getByTestId('bank-card').fill(CARD);
        await page.getByTestId('bank-iban').fill(BAD_IBAN_BODY);
        await page.getByTestId('bank-account-number').fill('1234567890');
        await page.getByTestId('bank-name').fill('ملی');
        await page.getByText('ذخیره اطلاعات بانکی', { exact: true }).click();
        await waitForSnackBar(page, 'شماره شبا معتبر نیست', 15_000);
        assert.equal(await page.getByTestId('bank-card-view').count(), 0, 'the refused account is not shown as held');

        // Only the IBAN is replaced; the card, account number and bank name must have survived the
        // refusal for this save to succeed.
        await page.getByTestId('bank-iban').fill(IBAN_BODY);
        await page.getByText('ذخیره اطلاعات بانکی', { exact: true }).click();
        await waitForSnackBar(page, 'اطلاعات بانکی ذخیره شد', 15_000);
        await page.getByText('کارت تأیید شده', { exact: true }).waitFor({ state: 'visible', timeout: 5_000 });
        await waitForText(page, 'bank-card-number', '6037-9912-3456-7893');

        // Opened again, the screen loads the account from the server.
        await goBackTo(page, '/user-menu');
        // Already on the menu here, so the entry is picked directly instead of opening the menu
        // from the dashboard again.
        await pickMenuEntry(page, 'حساب بانکی شما', '/bank-account');
        await waitForText(page, 'bank-card-iban', '05-0170-0000-0012-3456-7890-12');
        // The field holds the 24 digits without the country code, while the server's record below
        // carries them with `IR` in front.
        assert.equal(await page.getByTestId('bank-iban').inputValue(), IBAN_BODY);
        const held = await api<{ account: Record<string, string> }>(shop.server, '/accounts/bank-account/', {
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
      await registerBankAccount(shop.server, c.token);
      await shop.withPage(
        'wallet-withdraw-cash',
        async (page) => {
          await openDashboard(page);
          await waitForText(page, 'home-wallet-balance', '2,000,000 تومان');
          // The dashboard groups the digits (2,000,000) but the withdrawal screen does not
          // (2000000), hence the different text for one balance.
          const row = await withdrawFromDashboard(page, {
            button: 'home-withdraw-cash',
            path: '/withdraw-cash',
            balance: '2000000 تومان',
            field: 'withdraw-amount',
            tooMuch: '2000001',
            value: '300000',
            registered: 'درخواست برداشت ثبت شد',
          });
          assert.ok(row.includes('300,000'), row);

          // The list covers the whole shop, so the request is picked by phone; its id is what the
          // approval needs.
          const pending = (await withdrawals(shop.server, 'pending')).find((w) => w.phone === phone);
          assert.ok(pending && pending.kind === 'CASH' && pending.amountToman === 300_000, JSON.stringify(pending));

          // Back on the shell, which must see the request waiting before it can tell of a decision.
          const seen = nextPollSeeingPending(page);
          // The listener was set up before this navigation, so a poll answered during it is not
          // missed.
          await goBackTo(page, '/home');
          // The amount leaves the balance while the request is still under review: 2,000,000 -
          // 300,000 = 1,700,000.
          await waitForText(page, 'home-wallet-balance', '1,700,000 تومان');
          // Approving before this resolves could let the shell meet the request already decided,
          // with no change to announce.
          await seen;
          assert.equal(await approveWithdrawal(shop.server, pending.id), 'SUCCESS');
          // The customer stays on the dashboard, so the notice has to come from the shell's own
          // polling, not from opening the reports.
          await waitForSnackBar(page, 'درخواست برداشت شما تأیید شد', NOTICE_TIMEOUT_MS);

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
    // Bought straight through the server, since the purchase is just preparation; 4,000,000 toman
    // covers one gram at `PRICE`.
    await trade(shop.server, c.token, { action: 'BUY', product: 'MELTED', grams: 1, price: PRICE });
    await shop.withPage(
      'wallet-withdraw-gold',
      async (page) => {
        await openDashboard(page);
        await waitForText(page, 'home-melted-balance', '1.000');
        // The weight is typed with a comma as its decimal mark: `0,5` must be taken as half a gram
        // and come back as 0.500.
        const row = await withdrawFromDashboard(page, {
          button: 'home-withdraw-melted',
          path: '/withdraw-melted',
          balance: '1.000',
          field: 'withdraw-weight',
          tooMuch: '1.0004',
          value: '0,5',
          registered: 'درخواست برداشت آبشده ثبت شد',
        });
        assert.ok(row.includes('0.500'), row);

        const pending = (await withdrawals(shop.server, 'pending')).find((w) => w.phone === phone);
        // `weightGram` is a string with three decimals, so it is compared as text, not as a
        // number.
        assert.ok(pending && pending.product === 'MELTED' && pending.weightGram === '0.500', JSON.stringify(pending));
        // `FAILED` is the expected result of a rejection that worked, the counterpart of `SUCCESS`
        // for an approval.
        assert.equal(await rejectWithdrawal(shop.server, pending.id), 'FAILED');

        await goBackTo(page, '/home');
        await openMenuEntry(page, 'گزارشات برداشت پول و طلا', '/withdraw-reports');
        const decided = await waitForFirstRowStatus(page, 'رد شده');
        assert.ok(decided.includes('0.500'), decided);
        const profile = await api<{ profile: { abshodeBalance: number } }>(shop.server, '/accounts/profile/', {
          token: c.token,
        });
        // One gram was bought and half of it requested; a balance of 0.5 here would mean the
        // rejection had not returned it.
        assert.equal(profile.json.profile.abshodeBalance, 1, 'the held gold went back');
      },
      c.setup,
    );
  });
});
