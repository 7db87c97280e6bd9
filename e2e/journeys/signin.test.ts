/*
 * Walks through registration, customer sign-in and administrator sign-in in a browser, with the
 * texted codes read from the server's outbox. The helpers follow the path a person takes: type the
 * number, optionally fill in the profile and take a photo, enter the code, and arrive at a home
 * screen. The journeys then compare what the browser stored with what the server answers for that
 * token. They share one server, so they use different phone numbers and compare photo files or
 * text counts with an earlier reading where others may have left some. A time is noted before the
 * action that leads to a code, and the outbox is searched from that time on.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe } from 'node:test';
import type { Page } from 'playwright-core';
import { type ProfileRecord, api, profileOf } from '../support/api.ts';
import { waitForPath } from '../support/app.ts';
import { readStorage } from '../support/browser.ts';
import { createCustomer, outbox, outboxCode, parseOutbox } from '../support/cli.ts';
import { SESSION_KEYS } from '../support/customer.ts';
import { jpegSize } from '../support/jpeg.ts';
import type { ShopServer } from '../support/server.ts';
import { journeyWithin, shopForSuite } from '../support/suite.ts';

/**
 * Given to the server as its administrator list and typed again in the administrator journey; the
 * two must be the same number for that journey to reach the console.
 */
const ADMIN_PHONE = '9121110000';
const EIGHT_HOURS_MS = 8 * 3600_000;

const journey = journeyWithin(120_000);

/** Opens the app afresh; with nothing stored it starts at the sign-in screen. */
async function openLogin(page: Page, phone: string): Promise<void> {
  await page.goto('/');
  await waitForPath(page, '/login');
  // The click gives the input the focus, which the keyboard calls need because they type into
  // whatever is focused. Nothing is submitted here; the caller chooses between signing in and
  // registering.
  await page.getByTestId('login-phone').click();
  await page.keyboard.type(phone);
}

async function expectCodeScreen(page: Page): Promise<void> {
  await waitForPath(page, '/otp');
  await page.getByText('کد تایید ۵ رقمی').waitFor({ state: 'visible', timeout: 15_000 });
}

/** Types the code texted to `phone` after `since` into the five boxes, as a person would. */
async function enterCode(server: ShopServer, page: Page, phone: string, since: string): Promise<void> {
  // Waiting for the code screen first means the request for a code has gone through before the
  // outbox is searched.
  await expectCodeScreen(page);
  // `since` must be taken before the action that causes the text; a later time would leave the
  // wanted code out of the search.
  const code = await outboxCode(server, phone, { after: since });
  await page.getByTestId('otp-digit-1').click();
  // Each digit moves the focus on; the fifth sends the code.
  await page.keyboard.type(code, { delay: 50 });
}

/** The customer's home shell with its trade tab (the web has no device authentication). */
async function expectHomeShell(page: Page): Promise<void> {
  await waitForPath(page, '/user-gate');
  await page.getByTestId('home-root').waitFor({ state: 'visible', timeout: 30_000 });
  // `isVisible` looks once and doesn't wait, so it has to follow the wait for the home root.
  assert.ok(await page.getByText('خرید و فروش', { exact: true }).first().isVisible(), 'the trade tab is shown');
}

/** Where each character of "+98" is drawn, left to right, and the input's focus look. */
async function signInRowLook(page: Page) {
  // The function runs inside the page, where layout can be measured; just plain numbers come back
  // to the test.
  return page.evaluate(() => {
    // Requiring no child elements picks the innermost div, since a wrapping div with the same text
    // would match as well.
    const prefix = [...document.querySelectorAll('[data-testid="login-phone-row"] div')].find(
      (d) => d.textContent === '+98' && d.children.length === 0,
    );
    const node = prefix?.firstChild;
    if (!node) return null;
    const range = document.createRange();
    // A range one character wide is moved along the text node and its left edge is read each time.
    // In a right-to-left page the plus sign could be drawn after the digits although the text
    // itself is still "+98", so comparing strings would not notice it.
    const lefts = [0, 1, 2].map((i) => {
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      return range.getBoundingClientRect().left;
    });
    return { lefts };
  });
}

/** The border and focus ring a person sees on the element with `testId`. */
async function focusLook(page: Page, testId: string) {
  return page.getByTestId(testId).evaluate((el) => {
    const css = getComputedStyle(el);
    // An `auto` outline counts as a ring whatever its width, because the browser draws it in its
    // own style. For other styles the width decides: `solid` at 2px is a ring, while `none` at 3px
    // is not.
    const ring = css.outlineStyle === 'auto' || (css.outlineStyle !== 'none' && parseFloat(css.outlineWidth) > 0);
    return {
      focused: document.activeElement === el,
      border: `${css.borderTopWidth} ${css.borderTopColor}`,
      ring,
    };
  });
}

/**
 * Waits until the element with `testId` has the focus and shows `border` (the screen redraws its
 * border after the focus moves), then checks that and that no focus ring is drawn.
 */
async function expectFocused(page: Page, testId: string, border: string, message: string) {
  // The test id and border are handed over as an argument because the function runs in the page
  // and can't see the test's variables.
  await page
    .waitForFunction(
      ({ testId, border }) => {
        const el = document.querySelector(`[data-testid="${testId}"]`);
        if (!el || document.activeElement !== el) return false;
        const css = getComputedStyle(el);
        return `${css.borderTopWidth} ${css.borderTopColor}` === border;
      },
      { testId, border },
      { timeout: 10_000 },
    )
    .catch(() => undefined);
  // A timeout in the wait above is swallowed on purpose: this comparison then fails instead and
  // shows the actual focus, border and ring rather than a bare timeout.
  assert.deepEqual(await focusLook(page, testId), { focused: true, border, ring: false }, message);
}

/**
 * Matching on the end of the number also counts messages whose recorded phone carries a prefix.
 * The result is a total since the server started, so it is useful as a before-and-after
 * comparison.
 */
const textsTo = async (server: ShopServer, phone: string) =>
  parseOutbox(await outbox(server, phone)).filter((m) => m.phone.endsWith(phone)).length;

/** The profile a new customer types in the journeys that register. */
const FORM = {
  نام: 'زهرا',
  'نام خانوادگی': 'موسوی',
  'کد ملی': '0499370899',
  'آدرس کامل': 'تهران، خیابان انقلاب، پلاک ۱۲',
};

/**
 * Registers `phone` in the app up to the photo: the number, the profile, then the front camera
 * (Chromium's fake one). Returns when the upload has answered, with the time just before it.
 */
async function registerUpToPhoto(page: Page, phone: string) {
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

  // The keys of `FORM` are the visible labels, so the same object finds the inputs and supplies
  // their values.
  for (const [label, value] of Object.entries(FORM)) {
    await page.getByLabel(label, { exact: true }).click();
    await page.keyboard.type(value);
  }
  // A second pass, made after all the typing, catches a field that was filled correctly and then
  // overwritten while later ones were being typed.
  for (const [label, value] of Object.entries(FORM))
    assert.equal(await page.getByLabel(label, { exact: true }).inputValue(), value, `"${label}" holds what was typed`);
  await page.getByText('مرحله بعد', { exact: true }).click();

  await waitForPath(page, '/face');
  const capture = page.getByTestId('face-capture-button');
  await capture.waitFor({ state: 'visible', timeout: 20_000 });
  // A visible button doesn't mean the camera is running. Ready state 2 means the video has data
  // for the current frame, and a width above zero means its size is known, so there is a picture
  // to capture.
  await page.waitForFunction(
    () => {
      const video = document.querySelector('video');
      return !!video && video.readyState >= 2 && video.videoWidth > 0;
    },
    null,
    { timeout: 20_000 },
  );
  // Noted before the capture, so a code texted as a result of the upload can't fall before it.
  const since = new Date().toISOString();
  const upload = page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/accounts/complete-profile/' && r.request().method() === 'POST',
    { timeout: 45_000 },
  );
  await capture.click();
  // The response is returned unchecked, leaving each journey to assert the status with its own
  // message.
  return { since, uploaded: await upload };
}

/**
 * Reads the server's data folder on disk, so it shows which files are really kept, whatever the
 * server's answers say.
 */
const photosIn = (server: ShopServer) =>
  fs.readdirSync(path.join(server.dataDir, 'photos')).filter((f) => f.endsWith('.jpg'));

/** What the server holds of a customer's profile, as the journeys compare it to the form. */
const profileFields = (p: ProfileRecord) => ({
  mobile: p.mobile,
  first_name: p.first_name,
  last_name: p.last_name,
  national_code: p.national_code,
  address: p.address,
  has_face_image: p.has_face_image,
});

/**
 * The expected counterpart of `profileFields`, with the same keys so that the two can be compared
 * whole. The photo flag is fixed at true because the registering journeys upload one.
 */
const formFields = (phone: string) => ({
  mobile: phone,
  first_name: FORM['نام'],
  last_name: FORM['نام خانوادگی'],
  national_code: FORM['کد ملی'],
  address: FORM['آدرس کامل'],
  has_face_image: true,
});

describe('sign-in and registration', () => {
  const shop = shopForSuite({ env: { ADMIN_PHONES: ADMIN_PHONE } });

  journey('a new customer registers: number, profile, face photo, code, then the home shell', async () => {
    const phone = '9361234567';
    await shop.withPage('signin-register', async (page) => {
      const { since, uploaded } = await registerUpToPhoto(page, phone);
      assert.equal(uploaded.status(), 200, `the photo upload answered ${uploaded.status()}: ${await uploaded.text()}`);
      // The camera's low resolution preset: about 240p, whichever way the frame is turned.
      const photos = photosIn(shop.server);
      // An exact count works because this is the first journey to upload a photo to the shared
      // server. A registering journey placed before it would need the before-and-after comparison
      // used in the next one.
      assert.equal(photos.length, 1, 'the server keeps one photo');
      // The longer side may be up to 320 and the shorter up to 240, so 320x240 and 240x320 both
      // pass while 640x480 fails.
      const photo = jpegSize(fs.readFileSync(path.join(shop.server.dataDir, 'photos', photos[0]!)));
      assert.ok(photo, 'the photo is a JPEG');
      assert.ok(
        Math.max(photo.width, photo.height) <= 320 && Math.min(photo.width, photo.height) <= 240,
        `the photo is ${photo.width}x${photo.height}, larger than the low preset`,
      );

      await enterCode(shop.server, page, phone, since);
      await expectHomeShell(page);

      const stored = await readStorage(page, SESSION_KEYS);
      assert.equal(stored.session_mobile, phone);
      // At least 32 lowercase hexadecimal digits; a longer token passes too.
      assert.match(stored.session_token ?? '', /^[0-9a-f]{32,}$/, 'the customer token is kept');
      // Asking with the stored token shows two things at once: the token works, and it belongs to
      // the customer who filled in the form.
      const profile = await profileOf(shop.server, stored.session_token!);
      assert.deepEqual(profileFields(profile), formFields(phone), 'the server holds the profile and the photo');
    });
  });

  journey(
    'a stranger registering the same number between the photo and the code does not reach the account',
    async () => {
      const phone = '9361234568';
      await shop.withPage('signin-register-stranger', async (page) => {
        // Earlier journeys may have left photos on the shared server, so the new file is found by
        // subtracting the names present now.
        const photosBefore = new Set(photosIn(shop.server));
        const { since, uploaded } = await registerUpToPhoto(page, phone);
        assert.equal(
          uploaded.status(),
          200,
          `the photo upload answered ${uploaded.status()}: ${await uploaded.text()}`,
        );
        const ownPhoto = photosIn(shop.server).filter((f) => !photosBefore.has(f));
        assert.equal(ownPhoto.length, 1, 'the owner’s photo is kept');
        // The owner is left waiting at the code screen, with the registration still open, while
        // the second one runs beside it through direct server calls.
        await expectCodeScreen(page);

        // Someone else starts a registration of the number and sends a name and a face of their own.
        const started = await api<{ registration_token?: string }>(shop.server, '/accounts/register/', {
          method: 'POST',
          body: { phone, mode: 'register' },
        });
        assert.equal(started.status, 201, JSON.stringify(started.json));
        const stranger = started.json.registration_token!;
        const form = new FormData();
        for (const [k, v] of Object.entries({
          first_name: 'بیگانه',
          last_name: 'ناشناس',
          national_code: '0013542419',
          address: 'جای دیگر',
        }))
          form.append(k, v);
        // The owner's own file serves as the stranger's picture, which supplies a real JPEG
        // without a separate fixture. The later check therefore goes by file name, as the contents
        // are alike.
        const face = fs.readFileSync(path.join(shop.server.dataDir, 'photos', ownPhoto[0]!));
        form.append('selfie_image', new Blob([face], { type: 'image/jpeg' }), 'face.jpg');
        // No content type is set: `fetch` derives it from the form data, including the boundary
        // between the parts, and a value set by hand would lack that boundary.
        const sent = await fetch(new URL('/accounts/complete-profile/', shop.server.baseUrl), {
          method: 'POST',
          headers: { Authorization: `Token ${stranger}` },
          body: form,
          signal: AbortSignal.timeout(15_000),
        });
        // The stranger's upload has to be accepted here; had it been refused, the checks below
        // would pass without a competing profile ever having existed.
        assert.equal(sent.status, 200, await sent.text());

        // The owner types the code that was texted for the owner's own registration.
        await enterCode(shop.server, page, phone, since);
        await expectHomeShell(page);
        const stored = await readStorage(page, SESSION_KEYS);
        const profile = await profileOf(shop.server, stored.session_token!);
        assert.deepEqual(profileFields(profile), formFields(phone), 'the account holds the owner’s profile');
        // Comparing the new file names with the earlier list fails in both directions: when the
        // stranger's file remains and when the owner's has been replaced or removed.
        assert.deepEqual(
          photosIn(shop.server).filter((f) => !photosBefore.has(f)),
          ownPhoto,
          'only the owner’s photo is left; the stranger’s is removed',
        );
        // The stranger's token worked for the upload a moment ago, so the 401 shows that the
        // owner's finished sign-in ended it.
        const after = await api(shop.server, '/accounts/complete-profile/', { token: stranger });
        assert.equal(after.status, 401, 'the stranger’s registration is over');
      });
    },
  );

  journey('an existing customer signs in with the texted code', async () => {
    const phone = '9371234567';
    // The account is made beforehand, so this journey goes from the number straight to the code,
    // with no profile or photo step.
    await createCustomer(shop.server, { phone, firstName: 'علی', lastName: 'رضایی' });
    await shop.withPage('signin-customer', async (page) => {
      await openLogin(page, phone);
      const since = new Date().toISOString();
      await page.getByText('ورود', { exact: true }).click();
      await enterCode(shop.server, page, phone, since);
      await expectHomeShell(page);

      // The administrator key is read along with the customer's keys so that its absence can be
      // asserted, not just the presence of the others.
      const stored = await readStorage(page, [...SESSION_KEYS, 'admin_session_v1']);
      assert.equal(stored.session_mobile, phone);
      assert.equal(stored.admin_session_v1, null, 'a customer gets no administrator session');
      const profile = await profileOf(shop.server, stored.session_token ?? '');
      assert.equal(profile.first_name, 'علی', 'the stored token is a working customer token');
    });
  });

  journey('an administrator signs in and gets an eight-hour administrator session', async () => {
    await shop.withPage('signin-admin', async (page) => {
      await openLogin(page, ADMIN_PHONE);
      const since = new Date().toISOString();
      // Set up before sign-in begins, with a minute allowed, because the wait covers the code
      // screen, the arrival of the text and the typing as well as the request itself.
      const verified = page.waitForResponse((r) => new URL(r.url()).pathname === '/accounts/verify/', {
        timeout: 60_000,
      });
      await page.getByText('ورود', { exact: true }).click();
      await enterCode(shop.server, page, ADMIN_PHONE, since);
      const answer = (await (await verified).json()) as { token?: string; expires_at?: string; is_admin?: boolean };
      assert.equal(answer.is_admin, true);

      // The console's gate lets the fresh session through to the dashboard.
      await waitForPath(page, '/admin');
      await page.getByTestId('admin-root-page').waitFor({ state: 'visible', timeout: 30_000 });

      const raw = (await readStorage(page, ['admin_session_v1'])).admin_session_v1;
      assert.ok(raw, 'the administrator session is stored under admin_session_v1');
      const session = JSON.parse(raw) as Record<string, unknown>;
      // The list is compared in order, so adding, renaming or moving a key in the stored object
      // fails here.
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
      // Two minutes of slack either way cover the time between storing the session and reading the
      // clock. If 10 seconds pass, the eight-hour check below is off by 10,000 ms, well within
      // 120,000.
      assert.ok(Math.abs(times.now - times.issued) < 120_000, `issuedAt ${session.issuedAt} is about now`);
      assert.ok(
        Math.abs(times.expires - times.now - EIGHT_HOURS_MS) < 120_000,
        `expiresAt ${session.expiresAt} is about eight hours from now`,
      );
      // No slack here: both values describe the same moment, so they must agree to the
      // millisecond.
      assert.equal(times.expires, Date.parse(answer.expires_at ?? ''), "the session ends when the server's token does");

      // The settings request goes to an administrator address, so a 200 shows what the token is
      // allowed to do, beyond its being stored.
      const settings = await api(shop.server, '/api/admin/settings/', { token: answer.token });
      assert.equal(settings.status, 200, 'the stored token is a working administrator token');
    });
  });
  // One width on each side of the 500 px limit used below, each with its own phone so that the
  // second run doesn't meet the first one's code on the shared server.
  for (const [width, phone] of [
    [420, '9381234567'],
    [1280, '9381234568'],
  ] as const) {
    journey(`at ${width} px "+98" reads left to right and the focused inputs show their own borders`, async () => {
      await createCustomer(shop.server, { phone });
      // `withPage` takes the setup before the window size, so `undefined` fills that place when
      // there is nothing to prepare.
      await shop.withPage(
        `signin-look-${width}`,
        async (page) => {
          await openLogin(page, phone);
          // At 420 px the app is expected to fill the window, and at 1280 px to sit inside a
          // frame.
          const frame = page.getByTestId(width > 500 ? 'app-frame' : 'app-full');
          assert.ok(await frame.isVisible(), `the app is ${width > 500 ? 'framed' : 'full width'}`);
          const row = await signInRowLook(page);
          assert.ok(row, 'the sign-in row shows "+98"');
          assert.ok(
            row.lefts[0]! < row.lefts[1]! && row.lefts[1]! < row.lefts[2]!,
            `"+98" is drawn in order: ${row.lefts}`,
          );
          // The phone input has the focus because `openLogin` clicked it and typed there.
          await expectFocused(
            page,
            'login-phone',
            '1px rgb(205, 92, 92)',
            'the focused phone input has the primary colour border and no focus ring',
          );

          await page.getByText('ورود', { exact: true }).click();
          await expectCodeScreen(page);
          // Nothing has been clicked on this screen yet, so the first box must have taken the
          // focus by itself.
          await expectFocused(
            page,
            'otp-digit-1',
            '2px rgb(30, 136, 229)',
            'the first code box has the focus, a blue border of width 2 and no focus ring',
          );
          // A single digit is typed without a click, so it lands in the first box through that
          // focus. Stopping at one keeps the code incomplete, and the screen stays open for the
          // border checks.
          await page.keyboard.type('1');
          await expectFocused(page, 'otp-digit-2', '2px rgb(30, 136, 229)', 'the focus moved on to the second box');
          assert.equal(
            (await focusLook(page, 'otp-digit-1')).border,
            '1px rgb(189, 189, 189)',
            'the first box is idle',
          );
        },
        undefined,
        { width, height: 860 },
      );
    });
  }

  journey(
    '"تغییر شماره" and "ورود" again within two minutes reopen the code screen; the code sent first signs in',
    async () => {
      const phone = '9391234567';
      await createCustomer(shop.server, { phone, firstName: 'مریم' });
      await shop.withPage('signin-change-number', async (page) => {
        await openLogin(page, phone);
        const since = new Date().toISOString();
        await page.getByText('ورود', { exact: true }).click();
        await expectCodeScreen(page);
        // The code and the count of texts are both read before going back, so they describe the
        // first request alone.
        const code = await outboxCode(shop.server, phone, { after: since });
        const sent = await textsTo(shop.server, phone);

        await page.getByText('تغییر شماره', { exact: true }).click();
        await waitForPath(page, '/login');
        assert.equal(await page.getByTestId('login-phone').inputValue(), phone, 'the number is still typed');
        // Set up after the return to the sign-in screen, so it can't pick up the first sign-in's
        // answer to the same address.
        const again = page.waitForResponse((r) => new URL(r.url()).pathname === '/accounts/register/', {
          timeout: 20_000,
        });
        await page.getByText('ورود', { exact: true }).click();
        const answer = await again;
        // The repeated request must succeed although the first code is still waiting to be used.
        assert.equal(answer.status(), 200, `the second sign-in answered ${answer.status()}: ${await answer.text()}`);
        await expectCodeScreen(page);
        // A fresh count on a fresh screen: the re-send waits its two minutes again.
        await page.getByText(/^ارسال مجدد در (02:00|01:[0-5]\d)$/).waitFor({ state: 'visible', timeout: 10_000 });

        // The saved code is typed directly instead of through `enterCode`, which would search the
        // outbox again and hide which message the code came from.
        await page.getByTestId('otp-digit-1').click();
        await page.keyboard.type(code, { delay: 50 });
        await expectHomeShell(page);
        // Compared at the very end, so a text sent at any point after the first reading, including
        // during the final sign-in, would raise the count.
        assert.equal(await textsTo(shop.server, phone), sent, 'no second code was texted');
      });
    },
  );
});
