/*
 * Follows a reserves statement from the administrator's API calls to the two pages that present
 * it. Two customers are funded first, since their wallets make up the debt, then the holdings are
 * declared and the statement is made from both. Its root hash links the API answer to the public
 * page, and the first customer's session then opens the personal proof.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import { signInAdministrator } from '../support/admin.ts';
import { api } from '../support/api.ts';
import { waitForPath } from '../support/app.ts';
import { makeCustomer, openDashboard, openMenuEntry } from '../support/customer.ts';
import { journeyWithin, shopForSuite } from '../support/suite.ts';

const journey = journeyWithin(150_000);
/**
 * Used both in the server's environment and for the sign-in below; the two must match for the
 * administrator calls to work.
 */
const ADMIN_PHONE = '9121260001';

describe('proof of reserves', () => {
  const shop = shopForSuite({ env: { PRICE_SOURCE: 'manual', ADMIN_PHONES: ADMIN_PHONE } });

  journey(
    'an administrator publishes a statement, the public page shows it, and a customer sees their balance verified on the phone',
    async () => {
      const c = await makeCustomer(shop.server, { phone: '9351260001', firstName: 'سارا', wallet: 2_000_000 });
      // A second balance makes the total owed differ from the first customer's own, so the proof
      // page can't pass by showing the total.
      await makeCustomer(shop.server, { phone: '9351260002', firstName: 'رضا', wallet: 500_000 });

      const admin = await signInAdministrator(shop.server, ADMIN_PHONE);
      const declared = await api(shop.server, '/api/admin/reserves/', {
        token: admin.token,
        method: 'POST',
        body: { melted_gram: '10.000', second_gram: '0', toman: 3_000_000, note: 'شمارش خزانه' },
      });
      assert.equal(declared.status, 201, JSON.stringify(declared.json));
      const made = await api<{ root_hash: string; owed: { toman: number } }>(
        shop.server,
        '/api/admin/reserves/statements/',
        { token: admin.token, method: 'POST' },
      );
      assert.equal(made.status, 201, JSON.stringify(made.json));
      // The sum of both wallets: 2,000,000 + 500,000.
      assert.equal(made.json.owed.toman, 2_500_000);

      // Anyone, signed in or not, reads the newest statement at /reserves, also on a reload.
      await shop.withPage('reserves-public', async (page) => {
        await page.goto('/reserves');
        await page.getByTestId('reserves-statement').waitFor({ state: 'visible', timeout: 30_000 });
        await page.getByTestId('reserves-root').filter({ hasText: made.json.root_hash }).waitFor({ timeout: 10_000 });
        // Chained filters must hold for the same element, so the owed and the declared amounts
        // have to appear together.
        await page
          .getByTestId('reserves-cover-toman')
          .filter({ hasText: '2,500,000 تومان' })
          .filter({ hasText: '3,000,000 تومان' })
          .waitFor({ timeout: 10_000 });
        // 3,000,000 declared against 2,500,000 owed gives 120%.
        await page.getByTestId('reserves-cover-toman-cover').filter({ hasText: '120%' }).waitFor({ timeout: 10_000 });
        await page.reload();
        // Waiting for the hash again ensures the statement is rendered before the body is read; on
        // a page still loading, the check for absent customer data would prove nothing.
        await page.getByTestId('reserves-root').filter({ hasText: made.json.root_hash }).waitFor({ timeout: 30_000 });
        const body = (await page.textContent('body')) ?? '';
        assert.ok(!body.includes('9351260001') && !body.includes('سارا'), 'no customer on the public page');
      });

      await shop.withPage(
        'reserves-proof',
        async (page) => {
          await openDashboard(page);
          await openMenuEntry(page, 'گواهی دارایی من', '/reserves-proof');
          await page
            .getByTestId('proof-verified')
            .filter({ hasText: 'موجودی شما در این گزارش تأیید شد' })
            .waitFor({ timeout: 30_000 });
          await page
            .getByTestId('proof-mine-toman')
            .filter({ hasText: '2,000,000 تومان' })
            .waitFor({ timeout: 10_000 });
          // The anchors demand that the element holds nothing but the time, with a Persian
          // calendar year from 1400 to 1499 and Latin digits, as `\d` matches no Persian ones.
          await page
            .getByTestId('proof-time')
            .filter({ hasText: /^14\d\d\/\d\d\/\d\d ساعت \d\d:\d\d$/ })
            .waitFor();
          await waitForPath(page, '/reserves-proof');
        },
        c.setup,
      );
    },
  );
});
