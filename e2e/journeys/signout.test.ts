/*
 * Signs a customer and an administrator out through the interface and proves that the session is
 * dead on the server as well as gone from the browser. Each journey keeps the token obtained at
 * sign-in outside the page and replays it over the API afterwards, expecting 401. The
 * administrator's journey also holds a second console open to see the sign-out reach it.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Page } from 'playwright-core';
import { api } from '../support/api.ts';
import { waitForPath, waitForSnackBar } from '../support/app.ts';
import { readStorage } from '../support/browser.ts';
import { ADMIN_SESSION_KEY, openAdminDashboard, signInAdministrator } from '../support/admin.ts';
import { SESSION_KEYS, makeCustomer, openDashboard, openMenu } from '../support/customer.ts';
import { journeyWithin, shopForSuite } from '../support/suite.ts';

const ADMIN_PHONE = '9121119000';
const SESSION_ENDED = 'نشست مدیریت به پایان رسیده است؛ دوباره وارد شوید';

const journey = journeyWithin(120_000);

async function expectLogin(page: Page): Promise<void> {
  await waitForPath(page, '/login');
  await page.getByTestId('login-page').waitFor({ state: 'visible', timeout: 15_000 });
}

describe('signing out ends the session on the server too', () => {
  const shop = shopForSuite({ env: { ADMIN_PHONES: ADMIN_PHONE } });

  journey('a customer who signs out leaves a token that opens nothing', async () => {
    const customer = await makeCustomer(shop.server, { phone: '9351240001', firstName: 'مینا', wallet: 10_000 });
    // Shows that the token works beforehand, so the 401 at the end can be put down to the sign-out
    // and not to a token that was never valid.
    const before = await api(shop.server, '/accounts/profile/', { token: customer.token });
    assert.equal(before.status, 200, 'the token opens the account before');
    await shop.withPage(
      'signout-customer',
      async (page) => {
        await openDashboard(page);
        await openMenu(page);
        await page.getByText('خروج از حساب کاربری', { exact: true }).click();
        await expectLogin(page);
        // Both keys must read null: reaching the sign-in page alone would not show that the stored
        // session was cleared.
        assert.deepEqual(await readStorage(page, SESSION_KEYS), { session_mobile: null, session_token: null });
      },
      customer.setup,
    );
    // A copy of the token (another device, a backup of the phone) no longer opens the account.
    const after = await api(shop.server, '/accounts/profile/', { token: customer.token });
    assert.equal(after.status, 401, `the old token answers ${after.status}`);
  });

  journey('an administrator who signs out ends the console left open elsewhere with the same session', async () => {
    const admin = await signInAdministrator(shop.server, ADMIN_PHONE);
    await shop.withPage(
      'signout-admin-elsewhere',
      async (elsewhere) => {
        await openAdminDashboard(elsewhere);
        // Nested on purpose: the first console has to stay open while the second, started from the
        // same setup and so the same session, signs out.
        await shop.withPage(
          'signout-admin',
          async (page) => {
            await openAdminDashboard(page);
            await page.getByTestId('admin-logout-button').click();
            await expectLogin(page);
            assert.equal((await readStorage(page, [ADMIN_SESSION_KEY]))[ADMIN_SESSION_KEY], null);
          },
          admin.setup,
        );
        // Its live stream is closed by the server, and the console says why.
        await waitForSnackBar(elsewhere, SESSION_ENDED, 15_000);
        // Nothing is clicked in this console after it opens, so the move to the sign-in page comes
        // from the session ending elsewhere.
        await expectLogin(elsewhere);
        assert.equal((await readStorage(elsewhere, [ADMIN_SESSION_KEY]))[ADMIN_SESSION_KEY], null);
      },
      admin.setup,
    );
    // Asks the server directly with the old token, independently of what either console has
    // removed from its own storage.
    const after = await api(shop.server, '/accounts/admin/total-balance/', { token: admin.token });
    assert.equal(after.status, 401, `the old token answers ${after.status}`);
  });
});
