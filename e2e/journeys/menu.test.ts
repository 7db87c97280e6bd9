/*
 * Walks the customer's side menu and the screens around it in a browser: signing in and reopening,
 * a wallet history that fails and recovers, the shell's polling, and the support chat. The
 * journeys that start signed in take a session from `makeCustomer`, place it in the browser
 * through `c.setup`, and enter by `openApp`, which counts as done once the home shell is drawn at
 * the gate. Routes and listeners are put in place before the action that triggers the request,
 * because a call made earlier would escape them. The first journey alone signs in by hand, with
 * the code read from the shop's outbox.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Page, Response } from 'playwright-core';
import { waitForPath } from '../support/app.ts';
import { createCustomer, outboxCode } from '../support/cli.ts';
import { makeCustomer, openMenu, openTab, pickMenuEntry, waitForText } from '../support/customer.ts';
import { journeyWithin, shopForSuite } from '../support/suite.ts';

const journey = journeyWithin(120_000);

const MENU_CAPTIONS = [
  'پروفایل کاربری',
  'حساب بانکی شما',
  'تاریخچه تراکنشها',
  'گزارشات برداشت پول و طلا',
  'خروج از حساب کاربری',
];

/** Opens the app at its start address and waits for the customer's home shell. */
async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await waitForPath(page, '/user-gate');
  await page.getByTestId('home-root').waitFor({ state: 'visible', timeout: 30_000 });
}

/** The side menu with every entry and the sign-out button. */
async function expectMenu(page: Page): Promise<void> {
  await openMenu(page);
  const panel = page.getByTestId('user-menu-panel');
  // The captions are looked up inside the panel, since the same words elsewhere on the screen
  // would otherwise satisfy the check. The wait is per entry, so a missing one fails under its own
  // caption.
  for (const caption of MENU_CAPTIONS) {
    await panel.getByText(caption, { exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
  }
}

describe('the customer side menu and the lists behind it', () => {
  const shop = shopForSuite();

  journey('a customer who signs in, and again one who reopens the app, has the menu', async () => {
    const phone = '9351260001';
    await createCustomer(shop.server, { phone, firstName: 'لیلا', lastName: 'نوری' });
    await shop.withPage('menu-signin-reopen', async (page, context) => {
      await page.goto('/');
      await waitForPath(page, '/login');
      await page.getByTestId('login-phone').click();
      await page.keyboard.type(phone);
      // Taken before the press that asks for the code, so `outboxCode` can be told to look only
      // after this moment.
      const since = new Date().toISOString();
      await page.getByText('ورود', { exact: true }).click();
      await waitForPath(page, '/otp');
      const code = await outboxCode(shop.server, phone, { after: since });
      await page.getByTestId('otp-digit-1').click();
      // Only the first digit box is clicked, so the rest of the code lands correctly only if the
      // page moves the focus on by itself. The 50 ms between keys gives it time to do so.
      await page.keyboard.type(code, { delay: 50 });
      // The code screen hands the customer to the gate, which draws the shell in its place.
      await waitForPath(page, '/user-gate');
      await page.getByTestId('home-root').waitFor({ state: 'visible', timeout: 30_000 });
      await expectMenu(page);

      // The app opened again on the same stored session starts at the gate too.
      const again = await context.newPage();
      await openApp(again);
      await expectMenu(again);
      await pickMenuEntry(again, 'پروفایل کاربری', '/profile');
      await again.getByTestId('profile-page').waitFor({ state: 'visible', timeout: 10_000 });
    });
  });

  journey('a wallet history whose load failed says why, and its retry shows the charges', async () => {
    const c = await makeCustomer(shop.server, { phone: '9351260002', firstName: 'سینا', wallet: 750_000 });
    const failure = 'سرویس موقتاً در دسترس نیست';
    await shop.withPage(
      'menu-history-failed',
      async (page) => {
        await openApp(page);
        // Only the history's first read fails (it asks for this month); the shell's own poll is left alone.
        let failed = 0;
        await page.route(
          (url) => url.pathname === '/accounts/reports/my/' && url.searchParams.has('from'),
          async (route) => {
            // The counter is read and then raised: the first read sees 0 and gets the 503, the
            // second sees 1 and goes to the server. It ends at 2 because the calls let through are
            // counted as well.
            if (failed++ > 0) return route.continue();
            await route.fulfill({
              status: 503,
              contentType: 'application/json; charset=utf-8',
              body: JSON.stringify({ message: failure }),
            });
          },
        );
        await openMenu(page);
        await pickMenuEntry(page, 'تاریخچه تراکنشها', '/wallet-history');
        await waitForText(page, 'wallet-history-failed-message', failure);
        // A failed load must not look like an empty history, so the text for "no transactions" may
        // not be on the screen beside the failure message.
        assert.equal(await page.getByText('تراکنشی وجود ندارد', { exact: true }).count(), 0, 'no empty text');

        await page.getByTestId('wallet-history-failed-retry').click();
        const charge = page.getByTestId('wallet-tx-success');
        await charge.waitFor({ state: 'visible', timeout: 15_000 });
        // Line breaks and runs of spaces are folded into one space first, because `.` in the
        // pattern does not match a line break between the caption and the amount.
        assert.match((await charge.innerText()).replace(/\s+/g, ' '), /شارژ موفق کیف پول.*750000 تومان/);
        assert.equal(failed, 2, 'the retry asked again');
        assert.equal(await page.getByTestId('wallet-history-failed').count(), 0);
      },
      c.setup,
    );
  });

  journey("the shell's poll of an unchanged feed is answered 304 with no body", async () => {
    const c = await makeCustomer(shop.server, { phone: '9351260004', firstName: 'مینا', wallet: 120_000 });
    await shop.withPage(
      'menu-poll-not-modified',
      async (page) => {
        // The poll has no query string at all, while the history screen asks the same path with
        // `from`; the empty search tells them apart.
        const isPoll = (r: Response) => {
          const url = new URL(r.url());
          return url.pathname === '/accounts/reports/my/' && url.search === '';
        };
        const polls: Response[] = [];
        // Listening starts before the app is opened, so the first poll is in the list even if it
        // is answered early.
        page.on('response', (r) => {
          if (isPoll(r)) polls.push(r);
        });
        await openApp(page);
        // The first poll, 15 s after opening, reads the whole feed; the next one only learns it is unchanged.
        const unchanged = await page.waitForResponse((r) => isPoll(r) && r.status() === 304, { timeout: 45_000 });
        const [full] = polls;
        // The list keeps the order of arrival. Were the very first poll answered 304, `full` and
        // `unchanged` would be the same object and the check would fail.
        assert.ok(full && full !== unchanged, `${polls.length} polls answered`);
        assert.equal(full.status(), 200);
        assert.equal(await full.request().headerValue('if-none-match'), null, 'the first poll has no tag to send');
        const tag = await full.headerValue('etag');
        assert.ok(tag && (await full.body()).length > 0, 'the full answer carries its tag');
        // The second poll must send back exactly the tag the full answer carried; that is what
        // lets the server answer 304.
        assert.equal(await unchanged.request().headerValue('if-none-match'), tag);
        const sizes = await unchanged.request().sizes();
        assert.equal(sizes.responseBodySize, 0, 'no body comes with the 304');
        // With no body, the headers of both directions are the whole cost of an unchanged poll,
        // and together they must stay under 2000 bytes.
        assert.ok(sizes.responseHeadersSize + sizes.requestHeadersSize < 2000, JSON.stringify(sizes));
      },
      c.setup,
    );
  });

  journey('the support chat opens in a tab of its own and the app stays where it was', async () => {
    const c = await makeCustomer(shop.server, { phone: '9351260003', firstName: 'آرش' });
    await shop.withPage(
      'menu-support-chat',
      async (page, context) => {
        // No outside address is reached: the chat answers here.
        await context.route(
          (url) => url.hostname === 'wa.me',
          (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>chat</title>' }),
        );
        await openApp(page);
        await openTab(page, 'پشتیبانی', 'support-page', 10_000);
        // The wait is created before the click and awaited after it; a tab that opened at once
        // would otherwise be missed. The route above sits on the context for a similar reason: it
        // has to cover a page that does not exist yet.
        const opened = context.waitForEvent('page', { timeout: 15_000 });
        await page.getByTestId('support-whatsapp').click();
        const chat = await opened;
        await chat.waitForURL((url) => url.hostname === 'wa.me', { timeout: 15_000 });
        assert.equal(await chat.evaluate(() => window.opener), null, 'the chat has no handle on the app');

        assert.equal(new URL(page.url()).pathname, '/user-gate', 'the app kept its own tab');
        assert.ok(await page.getByTestId('support-page').isVisible(), 'the support tab is still shown');
        assert.ok(await page.getByTestId('home-root').isVisible(), 'the shell is still shown');
      },
      c.setup,
    );
  });
});
