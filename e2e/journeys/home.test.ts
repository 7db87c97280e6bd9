import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { api } from '../support/api.ts';
import { snackBar, waitForPath } from '../support/app.ts';
import { launchBrowser, readStorage, storeSession, withPage } from '../support/browser.ts';
import { createCustomer, deposit } from '../support/cli.ts';
import { startServer, type ShopServer } from '../support/server.ts';
import { ensureWebApp } from '../support/web.ts';

const journey = (name: string, body: () => Promise<void>) => test(name, { timeout: 120_000 }, body);
const SESSION_KEYS = ['session_mobile', 'session_token'];

/** Opens the home shell with the stored session; it starts on the dashboard. */
async function openDashboard(page: Page): Promise<void> {
  await page.goto('/home');
  await waitForPath(page, '/home');
  await page.getByTestId('home-main-page').waitFor({ state: 'visible', timeout: 30_000 });
}

async function openMenu(page: Page): Promise<void> {
  await page.getByTestId('home-menu-button').click();
  await waitForPath(page, '/user-menu');
  await page.getByTestId('user-menu-panel').waitFor({ state: 'visible', timeout: 10_000 });
}

async function openProfileAndDelete(page: Page): Promise<void> {
  await openMenu(page);
  await page.getByText('پروفایل کاربری', { exact: true }).click();
  await waitForPath(page, '/profile');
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
  assert.deepEqual(await readStorage(page, SESSION_KEYS), { session_mobile: null, session_token: null });
  // Leaving the app for the blank page before it may not report a commit; the address tells.
  await page.goBack({ waitUntil: 'commit', timeout: 5_000 }).catch(() => undefined);
  const url = new URL(page.url());
  // The app's pages before the sign-in screen were all replaced: back leaves the app or stays here.
  if (url.protocol !== 'about:') {
    await page.getByTestId('login-page').waitFor({ state: 'visible', timeout: 15_000 });
    assert.equal(url.pathname, '/login', 'back stays at the sign-in screen');
  }
}

describe('the customer home: dashboard, menu, profile and support', () => {
  let browser: Browser;
  let server: ShopServer;

  before(async () => {
    await ensureWebApp();
    [browser, server] = await Promise.all([launchBrowser(), startServer()]);
  });

  after(async () => {
    await Promise.allSettled([browser?.close(), server?.stop()]);
  });

  const customer = async (phone: string, firstName: string, wallet = 0) => {
    const token = await createCustomer(server, { phone, firstName, lastName: 'کریمی' });
    if (wallet > 0) await deposit(server, phone, wallet);
    return {
      token,
      setup: (context: BrowserContext) => storeSession(context, { session_mobile: phone, session_token: token }),
    };
  };

  journey('a funded customer sees the balance and cannot delete the account; one with nothing left can', async () => {
    const funded = await customer('9351230001', 'مریم', 1_234_000);
    await withPage(
      browser,
      server.baseUrl,
      'home-delete-refused',
      async (page) => {
        await openDashboard(page);
        await page.getByText('مریم کریمی', { exact: true }).waitFor({ state: 'visible', timeout: 15_000 });
        const balance = page.getByTestId('home-wallet-balance');
        await page.waitForFunction(
          () => document.querySelector('[data-testid="home-wallet-balance"]')?.textContent === '1,234,000 تومان',
          undefined,
          { timeout: 20_000 },
        );
        assert.equal(await balance.textContent(), '1,234,000 تومان');
        assert.equal(await page.getByTestId('home-melted-balance').textContent(), '0.000');

        await openProfileAndDelete(page);
        await snackBar(page, 'حساب شما صفر نشده است.').waitFor({ state: 'visible', timeout: 30_000 });
        assert.equal(new URL(page.url()).pathname, '/profile');
        const still = await api(server, '/accounts/profile/', { token: funded.token });
        assert.equal(still.status, 200, 'the account is still there');
      },
      funded.setup,
    );

    const empty = await customer('9351230002', 'رضا');
    await withPage(
      browser,
      server.baseUrl,
      'home-delete-accepted',
      async (page) => {
        await openDashboard(page);
        assert.equal(await page.getByTestId('home-wallet-balance').textContent(), '0 تومان');
        await openProfileAndDelete(page);
        await expectLoginForGood(page);
        const gone = await api(server, '/accounts/profile/', { token: empty.token });
        assert.equal(gone.status, 401, 'the token no longer opens the account');
      },
      empty.setup,
    );
  });

  journey('signing out from the menu lands at the sign-in screen for good', async () => {
    const c = await customer('9351230003', 'سارا', 50_000);
    await withPage(
      browser,
      server.baseUrl,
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
    await withPage(
      browser,
      server.baseUrl,
      'home-support',
      async (page) => {
        await openDashboard(page);
        await page.getByRole('tab', { name: 'پشتیبانی' }).click();
        await page.getByTestId('support-page').waitFor({ state: 'visible', timeout: 10_000 });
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
