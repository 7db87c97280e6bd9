/*
 * Drives the app in a browser as newly made customers and checks account deletion, sign-out and
 * the support tab. Each journey makes its customer on the shop's server, opens a page with that
 * customer's `setup` and enters through the dashboard. What the screen says about a deletion is
 * then compared with the server, by asking for the profile with the same token. Deletion and
 * sign-out end in the same check, `expectLoginForGood`. The customers have different phone
 * numbers, so the journeys can share one shop.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Page } from 'playwright-core';
import { api } from '../support/api.ts';
import { waitForPath, waitForSnackBar } from '../support/app.ts';
import { readStorage } from '../support/browser.ts';
import {
  makeCustomer,
  openDashboard,
  openMenu,
  openMenuEntry,
  openTab,
  SESSION_KEYS,
  waitForText,
} from '../support/customer.ts';
import { journeyWithin, shopForSuite } from '../support/suite.ts';

const journey = journeyWithin(120_000);

/**
 * Returns once the dialog has closed and does not tell whether the account was deleted. The caller
 * must check the outcome: a snack bar after a refusal, the sign-in screen after a deletion.
 */
async function openProfileAndDelete(page: Page): Promise<void> {
  await openMenuEntry(page, 'پروفایل کاربری', '/profile');
  await page.getByTestId('profile-page').waitFor({ state: 'visible', timeout: 10_000 });
  await page.getByTestId('profile-delete').click();
  const dialog = page.getByTestId('delete-account-dialog');
  await dialog.waitFor({ state: 'visible', timeout: 10_000 });
  await dialog.getByText('تأیید حذف', { exact: true }).click();
  await dialog.waitFor({ state: 'hidden', timeout: 5_000 });
}

/** At the sign-in screen with the session gone, and the browser's back button leads to no page of the account. */
async function expectLoginForGood(page: Page): Promise<void> {
  await waitForPath(page, '/login');
  await page.getByTestId('login-page').waitFor({ state: 'visible', timeout: 15_000 });
  // Both keys must read null, so a leftover token or mobile number fails here, before the `goto`
  // below tries the shell's address.
  assert.deepEqual(await readStorage(page, SESSION_KEYS), { session_mobile: null, session_token: null });
  // No way back into the account: the shell's own address now opens the sign-in screen.
  await page.goto('/home');
  await waitForPath(page, '/login');
  await page.getByTestId('login-page').waitFor({ state: 'visible', timeout: 15_000 });
  // `count` answers at once without waiting, so it means something only after the sign-in page is
  // visible.
  assert.equal(await page.getByTestId('home-root').count(), 0, 'no shell is shown');
}

describe('the customer home: dashboard, menu, profile and support', () => {
  const shop = shopForSuite();

  const customer = (phone: string, firstName: string, wallet = 0) =>
    makeCustomer(shop.server, { phone, firstName, lastName: 'کریمی', wallet });

  journey('a funded customer sees the balance and cannot delete the account; one with nothing left can', async () => {
    const funded = await customer('9351230001', 'مریم', 1_234_000);
    await shop.withPage(
      'home-delete-refused',
      async (page) => {
        await openDashboard(page);
        await page.getByText('مریم کریمی', { exact: true }).waitFor({ state: 'visible', timeout: 15_000 });
        await waitForText(page, 'home-wallet-balance', '1,234,000 تومان');
        // `textContent` waits for the element but not for a particular text, so the exact
        // comparison follows the wait for the loaded balance.
        assert.equal(await page.getByTestId('home-wallet-balance').textContent(), '1,234,000 تومان');
        assert.equal(await page.getByTestId('home-melted-balance').textContent(), '0.000');

        await openProfileAndDelete(page);
        await waitForSnackBar(page, 'حساب شما صفر نشده است.', 30_000);
        assert.equal(new URL(page.url()).pathname, '/profile');
        // The message alone would not prove that the account survived, so the customer's token
        // must still open the profile.
        const still = await api(shop.server, '/accounts/profile/', { token: funded.token });
        assert.equal(still.status, 200, 'the account is still there');
      },
      funded.setup,
    );

    const empty = await customer('9351230002', 'رضا');
    await shop.withPage(
      'home-delete-accepted',
      async (page) => {
        await openDashboard(page);
        assert.equal(await page.getByTestId('home-wallet-balance').textContent(), '0 تومان');
        await openProfileAndDelete(page);
        await expectLoginForGood(page);
        const gone = await api(shop.server, '/accounts/profile/', { token: empty.token });
        assert.equal(gone.status, 401, 'the token no longer opens the account');
      },
      empty.setup,
    );
  });

  journey('signing out from the menu lands at the sign-in screen for good', async () => {
    const c = await customer('9351230003', 'سارا', 50_000);
    await shop.withPage(
      'home-sign-out',
      async (page) => {
        await openDashboard(page);
        await openMenu(page);
        await page.getByText('خروج از حساب کاربری', { exact: true }).click();
        await expectLoginForGood(page);
      },
      c.setup,
    );
  });

  journey('the support tab shows its running board and its three buttons', async () => {
    const c = await customer('9351230004', 'نگار');
    await shop.withPage(
      'home-support',
      async (page) => {
        await openDashboard(page);
        await openTab(page, 'پشتیبانی', 'support-page', 10_000);
        await page.getByTestId('led-text').waitFor({ state: 'visible', timeout: 10_000 });
        for (const caption of ['تماس با پشتیبانی', 'واتس اپ پشتیبانی', 'ایتا پشتیبانی']) {
          assert.ok(await page.getByRole('button', { name: caption }).isVisible(), `"${caption}" is shown`);
        }
        // The notice moves along the board.
        const offset = () =>
          page.evaluate(() => {
            const line = document.querySelector('[data-testid="led-line"]');
            return line ? new DOMMatrix(getComputedStyle(line).transform).m41 : NaN;
          });
        const first = await offset();
        // The callback runs in the browser and cannot close over `first`, so the value is passed
        // in as `start`. From a first reading of -40 the wait ends once the shift exceeds -35.
        await page.waitForFunction(
          (start) => {
            const line = document.querySelector('[data-testid="led-line"]');
            return line !== null && new DOMMatrix(getComputedStyle(line).transform).m41 > start + 5;
          },
          first,
          { timeout: 15_000 },
        );
      },
      c.setup,
    );
  });
});
