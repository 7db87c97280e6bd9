/*
 * Runs the built app in-process through inject and checks its HTTP behaviour: error answers, log
 * redaction, serving of a web build and the shop settings put into its page. The main suite runs
 * once per dialect, and its tests share one app, one temporary web folder and one log sink that
 * keeps growing, so a log check has to pick out its own lines. Test routes are added after
 * buildApp and before ready, because Fastify takes no new routes once it is ready. Two smaller
 * suites cover a server without a web folder and the settings injector alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BAD_URL_MESSAGE, buildApp, loggerOptions } from '../src/app.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { AppError } from '../src/errors.ts';
import { injectSettings } from '../src/web/webApp.ts';
import { dialects, useDatabase } from './helpers/db.ts';

/**
 * Collects log output as one array entry per line. A chunk may carry several lines, so it is split
 * at newlines and the empty piece after the last one is dropped.
 */
function logSink() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(...String(chunk).split('\n').filter(Boolean));
      // Until done is called the stream counts this write as unfinished and holds back the ones
      // after it.
      done();
    },
  });
  return { lines, stream };
}

/**
 * mkdtemp makes a new folder at each call, so the runs for different dialects do not share one.
 */
function makeWebDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gold-shop-web-'));
  fs.mkdirSync(path.join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
  // The page has a </head> for the settings to go before and no script of its own, so a closing
  // script tag found in the answer later comes from the injection.
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!DOCTYPE html><html><head><title>x</title></head><body><div id="root"></div></body></html>',
  );
  fs.writeFileSync(path.join(dir, '_expo', 'static', 'js', 'web', 'entry-abc123.js'), 'console.log(1)');
  fs.writeFileSync(path.join(dir, 'favicon.ico'), 'ico');
  return dir;
}

describe.each(dialects())('the HTTP frame on %s', (factory) => {
  const db = useDatabase(factory);
  let app: FastifyInstance;
  let config: Config;
  const log = logSink();

  beforeAll(async () => {
    // The values go in as text and come out typed: 'true' is answered as a boolean and the two
    // phones as an array. The address holds a closing script tag, which the page test needs to
    // prove the escaping.
    config = loadConfig({
      DATA_DIR: os.tmpdir(),
      WEB_DIR: makeWebDir(),
      APP_LATEST_VERSION: '2.1.0',
      APP_FORCE_UPDATE: 'true',
      APP_DOWNLOAD_URL: 'https://shop.example/app.apk',
      ADMIN_PHONES: '9120000001,9120000002',
      SUPPORT_PHONE: '02112345678',
      SHOP_ADDRESS: 'تهران، بازار بزرگ </script><script>alert(1)</script>',
    });
    // Only the stream is replaced in the app's own logger options, so the redaction test exercises
    // the real settings. The outer parentheses are required, since a statement that starts with a
    // brace would be read as a block.
    ({ app } = await buildApp({
      config,
      db: db(),
      logger: { ...(loggerOptions(config) as object), stream: log.stream },
    }));
    // Open to anyone, like the two routes after it, so a request without a token reaches the
    // handler and the answer under test comes from the error handling.
    app.get('/api/test/boom', { config: { access: 'anyone' } }, async () => {
      throw new Error('database exploded');
    });
    app.get('/api/test/app-error', { config: { access: 'anyone' } }, async () => {
      throw new AppError(400, 'موجودی کافی نیست', { detail: 'x' });
    });
    // With broken JSON the handler does not run: parsing fails before it.
    app.post('/api/test/echo', { config: { access: 'anyone' } }, async (req) => req.body);
    await app.ready();
  });
  // The optional call covers a failed beforeAll that left app unset, which would otherwise add a
  // second error here.
  afterAll(async () => app?.close());

  it('answers the update check from settings, without credentials', async () => {
    const res = await app.inject({ method: 'GET', url: '/accounts/api/check-update/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.json()).toEqual({
      latest_version: '2.1.0',
      force_update: true,
      download_link: 'https://shop.example/app.apk',
    });
  });

  it('reports health with the database', async () => {
    const res = await app.inject({ method: 'GET', url: '/healthz' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
  });

  // The missing bundle must get a JSON 404 and not index.html, or a browser would receive HTML
  // where it asked for a script. %C0%AF is an overlong form that UTF-8 forbids, and %E0%A4%A ends
  // in an escape with one hex digit, so neither address can be decoded.
  it.each([
    ['an unknown API path', 'GET', '/accounts/nope/', undefined, 404, 'آدرس درخواستی وجود ندارد'],
    [
      'a missing file of the web app',
      'GET',
      '/_expo/static/js/web/missing-1.js',
      undefined,
      404,
      'آدرس درخواستی وجود ندارد',
    ],
    ['a body that is not JSON', 'POST', '/api/test/echo', '{"amount": ', 400, 'بدنه درخواست قابل خواندن نیست'],
    ['a known failure', 'GET', '/api/test/app-error', undefined, 400, 'موجودی کافی نیست'],
    ['an address that is not UTF-8', 'GET', '/accounts/profile/%C0%AF', undefined, 400, BAD_URL_MESSAGE],
    ['an address with a cut escape', 'GET', '/market/raw-price/%E0%A4%A', undefined, 400, BAD_URL_MESSAGE],
  ])('answers %s with JSON and a Persian message', async (_name, method, url, payload, status, message) => {
    const res = await app.inject({
      method: method as 'GET' | 'POST',
      url,
      payload,
      headers: payload ? { 'content-type': 'application/json' } : {},
    });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json().message).toBe(message);
  });

  it('hides an unexpected failure behind a 500 that names the request id, and logs it', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/test/boom' });
    expect(res.statusCode).toBe(500);
    const body = res.json();
    expect(body.message).toBe('خطای داخلی سرور؛ لطفاً دوباره تلاش کنید');
    expect(JSON.stringify(body)).not.toContain('exploded');
    expect(body.request_id).toBe(res.headers['x-request-id']);
    // Level 50 is error in pino. Both conditions are needed: the sink also holds other requests,
    // and one request can log several lines.
    const logged = log.lines.map((l) => JSON.parse(l)).find((l) => l.reqId === body.request_id && l.level === 50);
    expect(logged?.err?.message).toBe('database exploded');
  });

  it('never writes tokens, codes or the Authorization header to the log', async () => {
    // The secrets sit at the top level, inside body and in the request headers, because a
    // redaction rule for one depth need not cover another.
    app.log.info(
      {
        token: 'tok-secret-1',
        registration_token: 'reg-secret-2',
        body: { otp: '12345', code: '54321', token: 'tok-secret-3' },
        req: { headers: { authorization: 'Token auth-secret-4' } },
      },
      'sign-in',
    );
    // A real failing request also covers what is logged around a request, not just a direct log
    // call.
    await app.inject({ method: 'GET', url: '/api/test/boom', headers: { authorization: 'Token auth-secret-5' } });
    const text = log.lines.join('\n');
    for (const secret of [
      'tok-secret-1',
      'reg-secret-2',
      '12345',
      '54321',
      'tok-secret-3',
      'auth-secret-4',
      'auth-secret-5',
    ]) {
      expect(text).not.toContain(secret);
    }
    // Proves that the entries were written with values replaced; an empty log would pass the loop
    // above.
    expect(text).toContain('[redacted]');
  });

  describe('the web app', () => {
    // Apart from the root these paths match no file in the web folder; they are answered with the
    // page so that its own routes survive a reload.
    it.each(['/', '/login', '/admin/withdraw-cash', '/home?tab=trade'])(
      'serves index.html with the shop settings for %s',
      async (url) => {
        const res = await app.inject({ method: 'GET', url });
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
        expect(res.headers['cache-control']).toBe('no-cache');
        // An unescaped address would still match and parse here, so the count of closing tags at
        // the end is what proves the escaping.
        const m = /<script>window\.__SHOP_SETTINGS__=(.*?);<\/script><\/head>/.exec(res.body);
        expect(m).not.toBeNull();
        const settings = JSON.parse(m![1]!);
        // withdrawalPromiseHours is not among the settings given above, so 24 is the default.
        expect(settings).toEqual({
          downloadUrl: 'https://shop.example/app.apk',
          adminPhones: ['9120000001', '9120000002'],
          supportPhone: '02112345678',
          supportWhatsappUrl: '',
          supportEitaaUrl: '',
          shopAddress: 'تهران، بازار بزرگ </script><script>alert(1)</script>',
          withdrawalPromiseHours: 24,
        });
        // A setting can never close the script element early.
        expect(res.body.match(/<\/script>/g)).toHaveLength(1);
      },
    );

    it('serves the bundles as files with a long cache', async () => {
      const res = await app.inject({ method: 'GET', url: '/_expo/static/js/web/entry-abc123.js' });
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe('console.log(1)');
      // immutable tells browsers not to ask again, which suits only names that change with their
      // content. The page keeps its address and is sent with no-cache instead.
      expect(res.headers['cache-control']).toContain('immutable');
      expect((await app.inject({ method: 'GET', url: '/favicon.ico' })).statusCode).toBe(200);
    });

    it('does not hand out files outside the web folder', async () => {
      // The encoded slashes keep the URL from being normalised before it reaches the server. Only
      // the content is checked, so any refusal will do.
      const res = await app.inject({ method: 'GET', url: '/..%2f..%2fetc%2fpasswd' });
      expect(res.body).not.toContain('root:');
    });
  });
});

describe('without a web build', () => {
  const db = useDatabase(dialects()[0]!);
  it('serves the API and says the web app is not built', async () => {
    const config = loadConfig({
      DATA_DIR: os.tmpdir(),
      WEB_DIR: path.join(os.tmpdir(), 'no-such-web-dir-xyz'),
      LOG_LEVEL: 'silent',
    });
    const { app } = await buildApp({ config, db: db() });
    try {
      expect((await app.inject({ method: 'GET', url: '/accounts/api/check-update/' })).json()).toEqual({
        latest_version: '1.0.0',
        force_update: false,
        download_link: '',
      });
      const page = await app.inject({ method: 'GET', url: '/login' });
      // The message differs from the one for an unknown address, so an operator can tell a missing
      // build from a wrong link.
      expect(page.statusCode).toBe(404);
      expect(page.json().message).toBe('نسخه وب اپلیکیشن هنوز ساخته نشده است');
    } finally {
      await app.close();
    }
  });
});

describe('injectSettings', () => {
  it('adds the script before </head>, or in front when the page has no head', () => {
    expect(injectSettings('<html><head></head></html>', { a: 1 })).toBe(
      '<html><head><script>window.__SHOP_SETTINGS__={"a":1};</script></head></html>',
    );
    expect(injectSettings('<div></div>', { a: '<' })).toBe(
      '<script>window.__SHOP_SETTINGS__={"a":"\\u003c"};</script><div></div>',
    );
  });
});
