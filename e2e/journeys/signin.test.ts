import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { api, profileOf } from '../support/api.ts';
import { waitForPath } from '../support/app.ts';
import { launchBrowser, readStorage, withPage } from '../support/browser.ts';
import { createCustomer, outboxCode } from '../support/cli.ts';
import { startServer, type ShopServer } from '../support/server.ts';
import { ensureWebApp } from '../support/web.ts';

const ADMIN_PHONE = '9121110000';
const EIGHT_HOURS_MS = 8 * 3600_000;

const journey = (name: string, body: () => Promise<void>) => test(name, { timeout: 120_000 }, body);

/** Opens the app afresh; with nothing stored it starts at the sign-in screen. */
async function openLogin(page: Page, phone: string): Promise<void> {
  await page.goto('/');
  await waitForPath(page, '/login');
  await page.getByTestId('login-phone').click();
  await page.keyboard.type(phone);
}

/** Types the code texted to `phone` after `since` into the five boxes, as a person would. */
async function enterCode(server: ShopServer, page: Page, phone: string, since: string): Promise<void> {
  await waitForPath(page, '/otp');
  await page.getByText('کد تایید ۵ رقمی').waitFor({ state: 'visible', timeout: 15_000 });
  const code = await outboxCode(server, phone, { after: since });
  await page.getByTestId('otp-digit-1').click();
  // Each digit moves the focus on; the fifth sends the code.
  await page.keyboard.type(code, { delay: 50 });
}

/** The customer's home shell with its trade tab (the web has no device authentication). */
async function expectHomeShell(page: Page): Promise<void> {
  await waitForPath(page, '/user-gate');
  await page.getByTestId('home-root').waitFor({ state: 'visible', timeout: 30_000 });
  assert.ok(await page.getByText('خرید و فروش', { exact: true }).first().isVisible(), 'the trade tab is shown');
}

describe('sign-in and registration', () => {
  let browser: Browser;
  let server: ShopServer;

  before(async () => {
    await ensureWebApp();
    [browser, server] = await Promise.all([launchBrowser(), startServer({ env: { ADMIN_PHONES: ADMIN_PHONE } })]);
  });

  after(async () => {
    await Promise.allSettled([browser?.close(), server?.stop()]);
  });

  journey('a new customer registers: number, profile, face photo, code, then the home shell', async () => {
    const phone = '9361234567';
    await withPage(browser, server.baseUrl, 'signin-register', async (page) => {
      await openLogin(page, phone);
      // The profile screen fills its inputs from the server once it opens; wait for that first.
      const prefill = page.waitForResponse(
        (r) => new URL(r.url()).pathname === '/accounts/complete-profile/' && r.request().method() === 'GET',
        { timeout: 20_000 },
      );
      await page.getByText('ثبت نام', { exact: true }).click();
      await waitForPath(page, '/user-info');
      await prefill;
      await page.getByText('مرحله بعد', { exact: true }).waitFor({ state: 'visible', timeout: 15_000 });

      const form = {
        نام: 'زهرا',
        'نام خانوادگی': 'موسوی',
        'کد ملی': '0499370899',
        'آدرس کامل': 'تهران، خیابان انقلاب، پلاک ۱۲',
      };
      for (const [label, value] of Object.entries(form)) {
        await page.getByLabel(label, { exact: true }).click();
        await page.keyboard.type(value);
      }
      for (const [label, value] of Object.entries(form))
        assert.equal(
          await page.getByLabel(label, { exact: true }).inputValue(),
          value,
          `"${label}" holds what was typed`,
        );
      await page.getByText('مرحله بعد', { exact: true }).click();

      // Chromium's fake camera stands in for the front camera.
      await waitForPath(page, '/face');
      const capture = page.getByTestId('face-capture-button');
      await capture.waitFor({ state: 'visible', timeout: 20_000 });
      await page.waitForFunction(
        () => {
          const video = document.querySelector('video');
          return !!video && video.readyState >= 2 && video.videoWidth > 0;
        },
        null,
        { timeout: 20_000 },
      );
      const since = new Date().toISOString();
      const upload = page.waitForResponse(
        (r) => new URL(r.url()).pathname === '/accounts/complete-profile/' && r.request().method() === 'POST',
        { timeout: 45_000 },
      );
      await capture.click();
      const uploaded = await upload;
      assert.equal(uploaded.status(), 200, `the photo upload answered ${uploaded.status()}: ${await uploaded.text()}`);

      await enterCode(server, page, phone, since);
      await expectHomeShell(page);

      const stored = await readStorage(page, ['session_mobile', 'session_token']);
      assert.equal(stored.session_mobile, phone);
      assert.match(stored.session_token ?? '', /^[0-9a-f]{32,}$/, 'the customer token is kept');
      const profile = await profileOf(server, stored.session_token!);
      assert.deepEqual(
        {
          mobile: profile.mobile,
          first_name: profile.first_name,
          last_name: profile.last_name,
          national_code: profile.national_code,
          address: profile.address,
          has_face_image: profile.has_face_image,
        },
        {
          mobile: phone,
          first_name: form['نام'],
          last_name: form['نام خانوادگی'],
          national_code: form['کد ملی'],
          address: form['آدرس کامل'],
          has_face_image: true,
        },
        'the server holds the profile and the photo',
      );
    });
  });

  journey('an existing customer signs in with the texted code', async () => {
    const phone = '9371234567';
    await createCustomer(server, { phone, firstName: 'علی', lastName: 'رضایی' });
    await withPage(browser, server.baseUrl, 'signin-customer', async (page) => {
      await openLogin(page, phone);
      const since = new Date().toISOString();
      await page.getByText('ورود', { exact: true }).click();
      await enterCode(server, page, phone, since);
      await expectHomeShell(page);

      const stored = await readStorage(page, ['session_mobile', 'session_token', 'admin_session_v1']);
      assert.equal(stored.session_mobile, phone);
      assert.equal(stored.admin_session_v1, null, 'a customer gets no administrator session');
      const profile = await profileOf(server, stored.session_token ?? '');
      assert.equal(profile.first_name, 'علی', 'the stored token is a working customer token');
    });
  });

  journey('an administrator signs in and gets an eight-hour administrator session', async () => {
    await withPage(browser, server.baseUrl, 'signin-admin', async (page) => {
      await openLogin(page, ADMIN_PHONE);
      const since = new Date().toISOString();
      const verified = page.waitForResponse((r) => new URL(r.url()).pathname === '/accounts/verify/', {
        timeout: 60_000,
      });
      await page.getByText('ورود', { exact: true }).click();
      await enterCode(server, page, ADMIN_PHONE, since);
      const answer = (await (await verified).json()) as { token?: string; expires_at?: string; is_admin?: boolean };
      assert.equal(answer.is_admin, true);

      // No administrator screen yet: the address has no page, which is expected for now.
      await waitForPath(page, '/admin');
      await page.getByTestId('not-found-page').waitFor({ state: 'visible', timeout: 15_000 });

      const raw = (await readStorage(page, ['admin_session_v1'])).admin_session_v1;
      assert.ok(raw, 'the administrator session is stored under admin_session_v1');
      const session = JSON.parse(raw) as Record<string, unknown>;
      assert.deepEqual(Object.keys(session), ['phone', 'accessToken', 'refreshToken', 'issuedAt', 'expiresAt']);
      assert.equal(session.phone, ADMIN_PHONE);
      assert.equal(session.accessToken, answer.token);
      assert.equal(session.refreshToken, null);
      // Times are read by the page, in the app's own time zone (a local time has no zone designator).
      const times = await page.evaluate(
        ({ issuedAt, expiresAt }) => ({
          now: Date.now(),
          issued: Date.parse(issuedAt),
          expires: Date.parse(expiresAt),
        }),
        { issuedAt: String(session.issuedAt), expiresAt: String(session.expiresAt) },
      );
      assert.ok(Math.abs(times.now - times.issued) < 120_000, `issuedAt ${session.issuedAt} is about now`);
      assert.ok(
        Math.abs(times.expires - times.now - EIGHT_HOURS_MS) < 120_000,
        `expiresAt ${session.expiresAt} is about eight hours from now`,
      );
      assert.equal(times.expires, Date.parse(answer.expires_at ?? ''), "the session ends when the server's token does");

      const settings = await api(server, '/api/admin/settings/', { token: answer.token });
      assert.equal(settings.status, 200, 'the stored token is a working administrator token');
    });
  });
});
