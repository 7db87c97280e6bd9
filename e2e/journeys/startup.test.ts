/*
 * Exercises what the app shows before its first route: the update check, the forced-update screen,
 * the offline screen and a stored session. Most journeys put a request gate on the update check,
 * which records each one and can hold it back, so that a brief progress screen stays up long
 * enough to be observed. The order matters throughout: hold the gate, trigger the check, wait for
 * its count, look at the screen, then release. The forced update needs different server settings
 * and so runs against a server of its own, while borrowing the suite's browser.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import {
  installConnectivityMute,
  isCheckUpdate,
  muteConnectivityEvents,
  nextFrames,
  progressIndicator,
  RequestGate,
  waitForPath,
} from '../support/app.ts';
import { readStorage, withPage } from '../support/browser.ts';
import { makeCustomer, SESSION_KEYS } from '../support/customer.ts';
import { freePort, startServer } from '../support/server.ts';
import { journeyWithin, shopForSuite } from '../support/suite.ts';

const OFFLINE_TEXT = 'اتصال قطع شد';
const RETRY = 'تلاش مجدد';
const FORCED_TITLE = 'بروزرسانی جدید';
const FORCED_BUTTON = 'دانلود و نصب نسخه جدید';

const journey = journeyWithin(90_000);

describe('start-up gates', () => {
  const shop = shopForSuite();

  journey('a first visit shows the progress screen during the update check, then the sign-in route', async () => {
    await shop.withPage('startup-progress', async (page) => {
      const checks = new RequestGate();
      // Held before the page opens, so even the first check is caught; a quick answer could
      // otherwise remove the progress screen before it was seen.
      checks.hold();
      await checks.install(page, isCheckUpdate);

      await page.goto('/');
      await checks.waitForCount(1, 'update check(s) at start');
      await progressIndicator(page).waitFor({ state: 'visible', timeout: 15_000 });

      checks.release();
      await progressIndicator(page).waitFor({ state: 'hidden', timeout: 15_000 });
      await waitForPath(page, '/login');
      // Counted only after the sign-in route is reached, so a repeated check on the way there
      // would show up as 2.
      assert.equal(checks.seen.length, 1, 'the update check runs once per start');
    });
  });

  journey('a forced update replaces the app and its button opens the download address', async () => {
    // The port is chosen before the server starts because the download link contains it and is
    // itself passed in the server's environment.
    const port = await freePort();
    const link = `http://localhost:${port}/download/app.apk`;
    const forced = await startServer({
      port,
      env: { APP_FORCE_UPDATE: 'true', APP_LATEST_VERSION: '9.9.9', APP_DOWNLOAD_URL: link },
    });
    try {
      await withPage(shop.browser, forced.baseUrl, 'forced-update', async (page, context) => {
        // Routed on the context rather than the page, because the link opens in a new tab that a
        // route on this page would not cover.
        await context.route(
          (url) => url.pathname === '/download/app.apk',
          (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: 'app package' }),
        );
        const answer = page.waitForResponse((res) => isCheckUpdate(res.url()));
        await page.goto('/');
        const body = (await (await answer).json()) as Record<string, unknown>;
        assert.deepEqual(
          { latest_version: body.latest_version, force_update: body.force_update, download_link: body.download_link },
          { latest_version: '9.9.9', force_update: true, download_link: link },
          'the server announces the forced update',
        );

        await page.getByText(FORCED_TITLE).waitFor({ state: 'visible', timeout: 15_000 });
        // Both waits begin before the click, as the request and the new tab may appear before the
        // click call returns.
        const opened = context.waitForEvent('request', { predicate: (r) => r.url() === link, timeout: 15_000 });
        const tab = context.waitForEvent('page', { timeout: 15_000 });
        await page.getByText(FORCED_BUTTON).click();
        const request = await opened;
        assert.equal(request.url(), link);
        assert.ok(request.isNavigationRequest(), 'the link is opened as a page, not fetched by the app');
        assert.notEqual(await tab, page, 'the download opens in a tab of its own');

        // No way past it: beside the opened link, the app still shows only this screen.
        assert.ok(await page.getByText(FORCED_TITLE).isVisible(), 'the forced-update screen stays');
        assert.notEqual(new URL(page.url()).pathname, '/login');
      });
    } finally {
      await forced.stop();
    }
  });

  journey(
    'offline shows the offline screen; when the connection returns the gate lifts with a fresh update check',
    async () => {
      await shop.withPage('offline-reconnect', async (page, context) => {
        // Not held at first: the opening check passes through and is only counted, which gives the
        // baseline of 1 for the steps below.
        const checks = new RequestGate();
        await checks.install(page, isCheckUpdate);
        const offline = page.getByText(OFFLINE_TEXT);

        await page.goto('/');
        await waitForPath(page, '/login');
        await checks.waitForCount(1, 'update check(s) at start');

        await context.setOffline(true);
        await offline.waitFor({ state: 'visible', timeout: 15_000 });

        // Still offline: retrying keeps the offline screen and asks the server nothing.
        await page.getByText(RETRY).click();
        // Gives the app a few frames to react to the press; checking at once could pass simply
        // because nothing had been redrawn yet.
        await nextFrames(page);
        assert.ok(await offline.isVisible(), 'the offline screen stays while there is no connection');
        assert.equal(checks.seen.length, 1);

        // The gate closes before the connection returns, so the second check is caught in flight
        // and the progress screen can be seen.
        checks.hold();
        await context.setOffline(false);
        await checks.waitForCount(2, 'update check(s) after the connection came back');
        // The check is still held here, so the offline screen has to go as soon as the connection
        // is back, without waiting for the server's answer.
        await offline.waitFor({ state: 'hidden', timeout: 5_000 });
        await progressIndicator(page).waitFor({ state: 'visible', timeout: 15_000 });
        checks.release();
        await progressIndicator(page).waitFor({ state: 'hidden', timeout: 15_000 });
        await waitForPath(page, '/login');
        assert.equal(checks.seen.length, 2, 'one new update check after reconnecting');
      });
    },
  );

  journey('back online without the change event, "تلاش مجدد" checks again and opens the first route', async () => {
    await shop.withPage(
      'offline-retry',
      async (page, context) => {
        const checks = new RequestGate();
        await checks.install(page, isCheckUpdate);
        const offline = page.getByText(OFFLINE_TEXT);

        await page.goto('/');
        await waitForPath(page, '/login');
        await checks.waitForCount(1, 'update check(s) at start');
        await context.setOffline(true);
        await offline.waitFor({ state: 'visible', timeout: 15_000 });

        // The connection returns unnoticed (as when a phone misses the event): only the button can tell.
        await muteConnectivityEvents(page, true);
        // Must come after the muting: the other way round, the app could receive the event and
        // lift the screen without the button.
        await context.setOffline(false);
        // The browser's own flag still changes while the events are muted. Waiting for it ensures
        // that the later press happens with the connection really back.
        await page.waitForFunction(() => navigator.onLine, undefined, { timeout: 10_000 });
        await nextFrames(page);
        assert.ok(await offline.isVisible(), 'without the event the offline screen is still up');

        checks.hold();
        // The only trigger left for a second check, so the count going from 1 to 2 is due to this
        // press.
        await page.getByText(RETRY).click();
        await checks.waitForCount(2, 'update check(s) after pressing "تلاش مجدد" with the connection back', 10_000);
        await offline.waitFor({ state: 'hidden', timeout: 5_000 });
        await progressIndicator(page).waitFor({ state: 'visible', timeout: 15_000 });
        checks.release();
        await progressIndicator(page).waitFor({ state: 'hidden', timeout: 15_000 });
        await waitForPath(page, '/login');
        assert.equal(checks.seen.length, 2, 'one new update check after retrying');
      },
      installConnectivityMute,
    );
  });
  journey('a stored customer session starts at the customer gate and is kept', async () => {
    const phone = '9121234567';
    const { token, setup } = await makeCustomer(shop.server, { phone, firstName: 'سارا', lastName: 'احمدی' });
    // At least 32 lowercase hexadecimal characters, checked first so that the storage comparison
    // below works with a real token and not an empty value.
    assert.match(token, /^[0-9a-f]{32,}$/);
    await shop.withPage(
      'stored-session',
      async (page) => {
        await page.goto('/');
        await waitForPath(page, '/user-gate');
        // The stored pair must be exactly what the setup supplied: starting up neither clears the
        // session nor replaces its token.
        assert.deepEqual(await readStorage(page, SESSION_KEYS), {
          session_mobile: phone,
          session_token: token,
        });
      },
      setup,
    );
  });
});
