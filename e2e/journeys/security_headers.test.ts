/*
 * Checks the web build's security headers in a real browser, both by reading them and by
 * attempting what they should block. A throwaway HTTP server on another local port plays the
 * foreign site, as the target of outgoing requests or as the page that frames the shop. The
 * refusal journeys expect the page helper itself to reject: the browser's refusal must surface as
 * an error naming the directive, so a callback that merely finishes is not enough. Values read
 * inside those callbacks are kept in outer variables and asserted after the expected rejection.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe } from 'node:test';
import type { Page } from 'playwright-core';
import { waitForPath } from '../support/app.ts';
import { withPage } from '../support/browser.ts';
import { journeyWithin, shopForSuite } from '../support/suite.ts';

const journey = journeyWithin(90_000);

/** The sign-in screen, drawn by the app's bundle once the page's settings script has run. */
async function openSignIn(page: Page): Promise<void> {
  await page.goto('/');
  await waitForPath(page, '/login');
  await page.getByTestId('login-phone').waitFor({ state: 'visible', timeout: 20_000 });
}

/** A page on another origin, for what the shop's page must not let in or out. */
async function otherSite(
  html: (shop: string) => string,
  shop: string,
): Promise<{ url: string; close(): Promise<void> }> {
  // Every path gets the same HTML with status 200, so a request that did get through would be
  // answered rather than fail for lack of a route.
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html(shop));
  });
  // Port 0 lets the system pick a free port. The address can be read only once listening has
  // begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    // Resolves when the server has closed; an error passed to the callback is ignored, so cleanup
    // cannot hide the journey's own result.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('the web build under its security policy', () => {
  const shop = shopForSuite();

  journey('the app starts with its headers, and the settings script the server wrote runs', async () => {
    await shop.withPage('policy-start', async (page) => {
      // The wait is set up before the navigation, since a response that had already arrived would
      // be missed. The predicate keeps to the document itself and passes over scripts and other
      // resources.
      const answer = page.waitForResponse(
        (res) => new URL(res.url()).pathname === '/' && res.request().isNavigationRequest(),
      );
      await openSignIn(page);
      const headers = (await answer).headers();
      // A missing header becomes an empty string and fails the match. The pattern wants a hash
      // right after 'self', which is what lets the inline settings script run.
      assert.match(headers['content-security-policy'] ?? '', /script-src 'self' 'sha256-[A-Za-z0-9+/=]+'/);
      assert.equal(headers['x-frame-options'], 'DENY');
      assert.equal(headers['x-content-type-options'], 'nosniff');
      assert.equal(headers['referrer-policy'], 'no-referrer');
      assert.equal(headers['permissions-policy'], 'camera=(self)');
      const settings = await page.evaluate(
        () => (window as unknown as { __SHOP_SETTINGS__?: unknown }).__SHOP_SETTINGS__,
      );
      assert.ok(settings && typeof settings === 'object', 'the inline settings script ran');
    });
  });

  // Each is something an injected script would try; the policy refuses it and the journey fails.
  const refusals: Array<[string, RegExp, (page: Page, elsewhere: string) => Promise<void>]> = [
    [
      "an inline script without the page's hash",
      /script-src-elem refused inline/,
      (page) =>
        page.evaluate(() => {
          const s = document.createElement('script');
          s.textContent = 'window.__injected = true;';
          document.head.appendChild(s);
        }),
    ],
    [
      'an inline event handler',
      /script-src-attr refused inline/,
      (page) =>
        page.evaluate(() => {
          const img = document.createElement('img');
          img.setAttribute('onerror', 'window.__injected = true;');
          // This data URL holds no image, so loading it fails and fires the error event that would
          // run the handler if the policy allowed it.
          img.src = 'data:,';
          document.body.appendChild(img);
        }),
    ],
    [
      'sending the stored token to another site',
      /connect-src refused http:\/\/127\.0\.0\.1/,
      (page, elsewhere) =>
        page.evaluate(async (to) => {
          // The rejected fetch is swallowed so that the evaluation itself succeeds; the journey
          // must fail through the reported refusal, not through this call.
          await fetch(`${to}?t=${localStorage.getItem('session_token')}`).catch(() => null);
        }, elsewhere),
    ],
    [
      'an image from another site',
      /img-src refused http:\/\/127\.0\.0\.1/,
      (page, elsewhere) =>
        page.evaluate(async (to) => {
          const img = document.createElement('img');
          // Either outcome settles the promise, and the handlers are in place before the source is
          // set, so the step ends whether the image is blocked or loaded.
          const done = new Promise((resolve) => (img.onload = img.onerror = resolve));
          img.src = `${to}pixel.png`;
          document.body.appendChild(img);
          await done;
        }, elsewhere),
    ],
  ];

  for (const [what, reported, attempt] of refusals) {
    journey(`the policy refuses ${what}, and the journey that met it fails saying so`, async () => {
      const elsewhere = await otherSite(() => '', shop.server.baseUrl);
      try {
        // A placeholder different from undefined: if the callback stopped before reading the page,
        // the final check would fail instead of passing by accident.
        let injected: unknown = 'not read';
        // The second argument inspects the rejection: a failed match inside it fails the journey,
        // and it must return true to accept the error.
        await assert.rejects(
          shop.withPage('policy-refusal', async (page) => {
            await openSignIn(page);
            await attempt(page, elsewhere.url);
            injected = await page.evaluate(() => (window as unknown as { __injected?: boolean }).__injected);
          }),
          (err: Error) => {
            assert.match(err.message, /the browser refused \d+ thing\(s\) under the shop's security policy/);
            assert.match(err.message, reported);
            return true;
          },
        );
        assert.equal(injected, undefined, 'the refused script did not run');
      } finally {
        await elsewhere.close();
      }
    });
  }

  journey('another site cannot show the console in a frame of its own', async () => {
    const framing = await otherSite(
      (shop) => `<!doctype html><iframe id="shop" src="${shop}/admin" width="400" height="400"></iframe>`,
      shop.server.baseUrl,
    );
    try {
      // Stays null until the frame has been examined, so the check for false below cannot pass
      // when the callback ended early.
      let appInFrame: boolean | null = null;
      await assert.rejects(
        withPage(shop.browser, framing.url, 'policy-framing', async (page) => {
          // Listening starts before the page loads, because the browser may log the refusal while
          // the navigation is still under way.
          const refused = page.waitForEvent('console', {
            predicate: (m) => /frame-ancestors/.test(m.text()),
            timeout: 20_000,
          });
          await page.goto(framing.url);
          await refused;
          const frame = page.frames().find((f) => f !== page.mainFrame());
          assert.ok(frame, 'the other site has its frame');
          // The browser shows its own error page there instead of the app's.
          appInFrame = await frame.evaluate(() => document.getElementById('root') !== null);
        }),
        (err: Error) => {
          assert.match(err.message, /frame-ancestors 'none'/);
          return true;
        },
      );
      assert.equal(appInFrame, false, 'the app was not loaded in the frame');
    } finally {
      await framing.close();
    }
  });
});
