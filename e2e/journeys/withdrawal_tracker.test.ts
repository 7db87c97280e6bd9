/*
 * Follows one cash withdrawal on the customer's tracker screen, from its place in the queue to
 * being paid. Another customer's request is placed first through the API, so the browser
 * customer's own must show as second. The pending list then supplies the request's id, which names
 * the tracker's elements and addresses the administrator's approval. After that the screen is
 * refreshed by hand and the customer's outbox is polled for the SMS.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import { signInAdministrator } from '../support/admin.ts';
import { api } from '../support/api.ts';
import { waitForPath, waitForSnackBar } from '../support/app.ts';
import { outbox, parseOutbox, withdrawals } from '../support/cli.ts';
import { goBackTo, makeCustomer, openDashboard, openMenuEntry, registerBankAccount } from '../support/customer.ts';
import { journeyWithin, shopForSuite } from '../support/suite.ts';

const journey = journeyWithin(150_000);
/**
 * Given to the server as an administrator's phone and used again to sign in, so both places must
 * share this value.
 */
const ADMIN_PHONE = '9121250001';

describe('the withdrawal tracker', () => {
  // No price is set and no market opened, as this suite trades nothing.
  const shop = shopForSuite({ env: { PRICE_SOURCE: 'manual', ADMIN_PHONES: ADMIN_PHONE } });

  journey(
    'a customer sees the request second in the queue with its promised time; approved, the tracker reads paid and one SMS tells of it',
    async () => {
      // Someone else's request is already waiting: ours is second in the cash queue.
      const first = await makeCustomer(shop.server, { phone: '9351250001', firstName: 'علی', wallet: 1_000_000 });
      await registerBankAccount(shop.server, first.token);
      const earlier = await api(shop.server, '/accounts/wallet/withdraw/', {
        token: first.token,
        method: 'POST',
        body: { amount_toman: 100_000 },
      });
      // Checked at once because the queue position expected later depends on this request having
      // been accepted.
      assert.equal(earlier.status, 201, JSON.stringify(earlier.json));

      const phone = '9351250002';
      const c = await makeCustomer(shop.server, { phone, firstName: 'مریم', lastName: 'کریمی', wallet: 2_000_000 });
      await registerBankAccount(shop.server, c.token);
      await shop.withPage(
        'withdrawal-tracker',
        async (page) => {
          await openDashboard(page);
          await page.getByTestId('home-withdraw-cash').click();
          await waitForPath(page, '/withdraw-cash');
          await page.getByTestId('withdraw-amount').fill('300000');
          await page.getByText('ثبت درخواست برداشت', { exact: true }).click();
          await waitForPath(page, '/withdraw-reports');
          await waitForSnackBar(page, 'درخواست برداشت ثبت شد', 10_000);
          // Both requests are pending now, so ours is told apart by phone.
          const mine = (await withdrawals(shop.server, 'pending')).find((w) => w.phone === phone);
          assert.ok(mine && mine.amountToman === 300_000, JSON.stringify(mine));

          // From the menu: registered, in the queue second, promised within the day, not late.
          await goBackTo(page, '/home');
          await openMenuEntry(page, 'پیگیری برداشت‌ها', '/withdrawal-tracker');
          const item = page.getByTestId(`tracker-item-${mine.id}`);
          await item.waitFor({ state: 'visible', timeout: 20_000 });
          await page
            .getByTestId(`tracker-item-${mine.id}-title`)
            .filter({ hasText: 'برداشت 300,000 تومان' })
            .waitFor({ timeout: 10_000 });
          // The position is 2 because the earlier request is never decided and the suite's shop
          // holds no others.
          await page
            .getByTestId(`tracker-item-${mine.id}-queue`)
            .filter({ hasText: 'در صف بررسی — نوبت شما: 2' })
            .waitFor({ timeout: 10_000 });
          const promise = await page.getByTestId(`tracker-item-${mine.id}-promise`).textContent();
          // The anchors make the whole text match: a Solar Hijri date in the 1400s and a time. The
          // digits stay open because the deadline depends on when the test runs.
          assert.match(promise ?? '', /^موعد بررسی: 14\d\d\/\d\d\/\d\d ساعت \d\d:\d\d$/);
          // `count()` does not wait, but the promise line has already been read, so the item is
          // drawn by now.
          assert.equal(await page.getByTestId(`tracker-item-${mine.id}-late`).count(), 0, 'not late within its day');

          // An administrator approves it; the customer asks again and reads it paid.
          const admin = await signInAdministrator(shop.server, ADMIN_PHONE);
          // Approved over the administrator's HTTP route, with the administrator's token and not
          // the customer's.
          const approved = await api(shop.server, `/accounts/admin/withdraw-cash/${mine.id}/approve/`, {
            token: admin.token,
            method: 'POST',
          });
          assert.equal(approved.status, 200, JSON.stringify(approved.json));
          await page.getByTestId('tracker-refresh').click();
          await page
            .getByTestId(`tracker-item-${mine.id}-outcome`)
            .filter({ hasText: 'پرداخت شد' })
            .waitFor({ timeout: 20_000 });
          // Once decided, the request no longer shows a promised time. The outcome is awaited
          // first, so this count reads the refreshed item.
          assert.equal(await page.getByTestId(`tracker-item-${mine.id}-promise`).count(), 0);

          // The decision's one SMS reaches the outbox, sent by the server on its own time.
          const deadline = Date.now() + 20_000;
          // Messages to this phone that do not mention a withdrawal are filtered out, so they
          // cannot upset the count.
          let texts = parseOutbox(await outbox(shop.server, phone)).filter((m) => m.body.includes('برداشت'));
          // Looks again every 250 ms until a message appears or 20 seconds have passed; if none
          // came, the assertion below fails on a count of 0.
          while (texts.length === 0 && Date.now() < deadline) {
            await new Promise((r) => setTimeout(r, 250));
            texts = parseOutbox(await outbox(shop.server, phone)).filter((m) => m.body.includes('برداشت'));
          }
          assert.equal(texts.length, 1, JSON.stringify(texts));
          assert.ok(texts[0]!.body.includes('300,000 تومان') && texts[0]!.body.includes('تأیید'), texts[0]!.body);
        },
        c.setup,
      );
    },
  );
});
