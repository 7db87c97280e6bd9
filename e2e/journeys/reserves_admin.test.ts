/*
 * Declares a shop's holdings through the admin console, publishes a statement from them, and
 * checks the published result both on the page and through the API. The single journey is one
 * chain: the customer's wallet balance gives the shop something to cover, publishing is refused
 * until holdings are declared, and only then does the same button produce a statement. The root
 * hash read from the page is then matched against the one the server lists.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import { openAdminDashboard, signInAdministrator } from '../support/admin.ts';
import { api } from '../support/api.ts';
import { waitForPath, waitForSnackBar } from '../support/app.ts';
import { makeCustomer } from '../support/customer.ts';
import { journeyWithin, shopForSuite } from '../support/suite.ts';

const journey = journeyWithin(150_000);
const ADMIN_PHONE = '9121270001';

describe('the console reserves page', () => {
  const shop = shopForSuite({ env: { PRICE_SOURCE: 'manual', ADMIN_PHONES: ADMIN_PHONE } });

  journey(
    'an administrator declares the holdings in Persian digits and publishes a statement from the console',
    async () => {
      // This wallet is the figure behind the coverage checked later: 3,000,000 toman declared
      // against 2,000,000 owed gives 150.0%.
      await makeCustomer(shop.server, { phone: '9351270001', firstName: 'سارا', wallet: 2_000_000 });
      const admin = await signInAdministrator(shop.server, ADMIN_PHONE);

      await shop.withPage(
        'reserves-admin',
        async (page) => {
          await openAdminDashboard(page);
          await page.getByTestId('admin-menu-button').click();
          await page.getByTestId('admin-menu-reserves').click();
          await waitForPath(page, '/admin/reserves');
          await page.getByTestId('admin-reserves-empty').waitFor({ state: 'visible', timeout: 30_000 });

          // Nothing declared yet: the server's refusal is shown.
          await page.getByTestId('admin-reserves-publish').click();
          await waitForSnackBar(page, 'ابتدا دارایی فروشگاه را اعلام کنید');

          // Persian digits with the Persian decimal mark: 10.5 must reach the server as 10,500 mg.
          await page.getByTestId('admin-reserves-melted').fill('۱۰٫۵');
          await page.getByTestId('admin-reserves-second').fill('0');
          await page.getByTestId('admin-reserves-toman').fill('۳٬۰۰۰٬۰۰۰');
          await page.getByTestId('admin-reserves-note').fill('شمارش خزانه');
          await page.getByTestId('admin-reserves-declare').click();
          await waitForSnackBar(page, 'دارایی فروشگاه ثبت شد');

          await page.getByTestId('admin-reserves-publish').click();
          await page
            .getByTestId('admin-reserves-published-cover')
            .filter({ hasText: 'تومان 150.0%' })
            .waitFor({ timeout: 30_000 });
          const root = ((await page.getByTestId('admin-reserves-published-hash').textContent()) ?? '').trim();

          const listed = await api<{ root_hash: string; reserves: { melted_mg: number; toman: number } }[]>(
            shop.server,
            '/reserves/',
          );
          // Exactly one entry also shows that the refused first attempt left no statement behind.
          assert.equal(listed.json.length, 1);
          assert.equal(listed.json[0]!.root_hash, root);
          // Spreading the actual reserves first makes other fields equal to themselves, so only
          // the two weights and sums named here are really compared.
          assert.deepEqual(listed.json[0]!.reserves, {
            ...listed.json[0]!.reserves,
            melted_mg: 10_500,
            toman: 3_000_000,
          });
          await page.getByTestId('admin-reserves-empty').waitFor({ state: 'detached', timeout: 10_000 });
        },
        admin.setup,
      );
    },
  );
});
