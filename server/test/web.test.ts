/*
 * Checks how the server delivers the web app: which compressed copy it sends, how long a file may
 * be cached, which settings the page carries and which security headers accompany a response. A
 * small build is written to a temporary directory, compressed by the project's build step and
 * served by an app that takes requests in-process through inject. Bodies are decoded and compared
 * with the original bytes kept in memory. The build must be on disk before the app is created from
 * a config that points to it. The functions that recognise hashed file names and hash inline
 * scripts are also tested directly.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressWebBuild } from '../../scripts/lib/web-build.mjs';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { inlineScriptHashes } from '../src/web/security.ts';
import { isHashedFile } from '../src/web/webApp.ts';
import { dialects, useDatabase } from './helpers/db.ts';

/**
 * Both names carry 32 hex digits, which is what earns these files the one-year immutable cache; a
 * shorter part in the image's name would not count as a hash.
 */
const BUNDLE = '/_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';
const LOGO = '/assets/assets/logo.0123456789abcdef0123456789abcdef.png';

/** A small web build: a page, a bundle, an icon and an image, with the copies the build step writes. */
async function makeWebDir(): Promise<{ dir: string; files: Record<string, Buffer> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gold-shop-web-'));
  const files: Record<string, Buffer> = {
    '/index.html': Buffer.from(
      '<!DOCTYPE html><html><head><title>طلافروشی</title></head><body><div id="root"></div>' +
        `<script src="${BUNDLE}" defer></script></body></html>`,
    ),
    [BUNDLE]: Buffer.from(
      Array.from({ length: 400 }, (_, i) => `var price${i} = "قیمت ${i}"; console.log(price${i});\n`).join(''),
    ),
    '/favicon.ico': Buffer.concat([Buffer.from([0, 0, 1, 0]), Buffer.alloc(4000, 7)]),
    // Too small to gain from a copy.
    '/metadata.json': Buffer.from('{"version":0}'),
    // Already compressed in its own format: no copy is written for it.
    [LOGO]: Buffer.from([0x89, 0x50, 0x4e, 0x47, ...Array.from({ length: 300 }, (_, i) => (i * 97) % 256)]),
  };
  for (const [rel, data] of Object.entries(files)) {
    // The keys start with a slash because they double as request URLs. path.join keeps such a path
    // inside dir, whereas path.resolve would take it as absolute and drop dir.
    const file = path.join(dir, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, data);
  }
  // Works on what is in the directory, so it has to come after the originals are written.
  await compressWebBuild(dir);
  return { dir, files };
}

/**
 * inject hands over the body as sent, still compressed, so it is unpacked here by its declared
 * encoding. An encoding the tests do not expect throws, so it cannot pass as plain bytes.
 */
const decode = (res: LightMyRequestResponse): Buffer => {
  const body = res.rawPayload;
  switch (res.headers['content-encoding']) {
    case 'br':
      return zlib.brotliDecompressSync(body);
    case 'gzip':
      return zlib.gunzipSync(body);
    case undefined:
      return body;
    default:
      throw new Error(`unexpected content-encoding ${res.headers['content-encoding']}`);
  }
};

/**
 * Matches only a settings script placed directly before the closing head tag. Without one the
 * result is null, which fails the toMatchObject checks of the callers.
 */
const settingsIn = (html: string): unknown => {
  const m = /<script>window\.__SHOP_SETTINGS__=(.*?);<\/script><\/head>/.exec(html);
  return m ? JSON.parse(m[1]!) : null;
};

describe('the web build on the wire', () => {
  const db = useDatabase(dialects()[0]!);
  let app: FastifyInstance;
  let web: Awaited<ReturnType<typeof makeWebDir>>;

  beforeAll(async () => {
    web = await makeWebDir();
    const config = loadConfig({
      DATA_DIR: os.tmpdir(),
      WEB_DIR: web.dir,
      LOG_LEVEL: 'silent',
      ADMIN_PHONES: '9120000001',
      SUPPORT_PHONE: '02112345678',
    });
    // The parentheses are needed: a statement starting with a brace would be read as a block, not
    // as an assignment to the outer app.
    ({ app } = await buildApp({ config, db: db() }));
    await app.ready();
  });
  afterAll(async () => {
    await app?.close();
    fs.rmSync(web.dir, { recursive: true, force: true });
  });

  it('has compressed copies of the bundle and the icon only', () => {
    // The recursive listing gives paths relative to the directory with the platform's separator,
    // so they are turned into the slash form of the URL constants before comparing.
    const copies = fs
      .readdirSync(web.dir, { recursive: true })
      .map(String)
      .filter((f) => /\.(br|gz)$/.test(f))
      .map((f) => '/' + f.split(path.sep).join('/'))
      .sort();
    expect(copies).toEqual([`${BUNDLE}.br`, `${BUNDLE}.gz`, '/favicon.ico.br', '/favicon.ico.gz'].sort());
  });

  // When a client takes both, brotli wins over gzip. With q=0 brotli is ruled out although its
  // name appears in the header. Deflate alone, identity or no header at all gets the original
  // bytes.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ])('answers accept-encoding %s with %s', async (accept, encoding) => {
    for (const url of [BUNDLE, '/favicon.ico']) {
      const res = await app.inject({
        method: 'GET',
        url,
        headers: accept === undefined ? {} : { 'accept-encoding': accept },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      // Vary is expected on uncompressed answers too. Without it a shared cache could keep one
      // variant and give it to a client that asked for another, such as brotli to one that cannot
      // read it.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
      expect(decode(res).equals(web.files[url]!)).toBe(true);
      // The sample files are very repetitive, so a real compressed copy is well under half the
      // original; a body merely labelled as compressed would not be.
      if (encoding) expect(res.rawPayload.length).toBeLessThan(web.files[url]!.length / 2);
    }
  });

  it('keeps the type and the long cache of a hashed bundle whatever it is sent as', async () => {
    for (const accept of ['br', 'gzip', 'identity']) {
      const res = await app.inject({ method: 'GET', url: BUNDLE, headers: { 'accept-encoding': accept } });
      // The type must follow the requested name, not the .br or .gz file the bytes come from, or
      // the browser would not run the bundle as a script.
      expect(res.headers['content-type']).toMatch(/^(application|text)\/javascript/);
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    }
    // A file without a hash in its name is checked again each time.
    const icon = await app.inject({ method: 'GET', url: '/favicon.ico', headers: { 'accept-encoding': 'br' } });
    expect(icon.headers['content-type']).toBe('image/vnd.microsoft.icon');
    expect(icon.headers['cache-control']).not.toContain('immutable');
  });

  it.each([
    [LOGO, 'image/png', 'public, max-age=31536000, immutable'],
    ['/metadata.json', 'application/json; charset=utf-8', 'public, max-age=0'],
  ])('sends %s, which has no compressed copy, as it is', async (url, type, cache) => {
    const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip, deflate, br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.rawPayload.equals(web.files[url]!)).toBe(true);
  });

  it('revalidates each encoding against its own copy', async () => {
    const br = await app.inject({ method: 'GET', url: '/favicon.ico', headers: { 'accept-encoding': 'br' } });
    const etag = br.headers.etag as string;
    expect(etag).toBeTruthy();
    // Sending the tag back with the same accept-encoding names the same copy, so the server can
    // answer 304 without a body.
    const again = await app.inject({
      method: 'GET',
      url: '/favicon.ico',
      headers: { 'accept-encoding': 'br', 'if-none-match': etag },
    });
    expect(again.statusCode).toBe(304);
    // The brotli copy's tag must not pass for the gzip one.
    const gz = await app.inject({
      method: 'GET',
      url: '/favicon.ico',
      headers: { 'accept-encoding': 'gzip', 'if-none-match': etag },
    });
    expect(gz.statusCode).toBe(200);
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(zlib.gunzipSync(gz.rawPayload).equals(web.files['/favicon.ico']!)).toBe(true);
  });

  // Neither /login nor /home exists as a file in the build; they are routes of the app in the
  // browser, so the server has to answer them with the page itself.
  it.each(['/', '/index.html', '/login', '/home?tab=trade'])(
    'answers %s with the page and the shop settings, never cached',
    async (url) => {
      for (const accept of ['gzip, deflate, br', undefined]) {
        const res = await app.inject({
          method: 'GET',
          url,
          headers: accept === undefined ? {} : { 'accept-encoding': accept },
        });
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
        // Unlike the hashed files, the page carries settings that can change under the same URL,
        // so a browser must check with the server before reusing its copy.
        expect(res.headers['cache-control']).toBe('no-cache');
        const html = decode(res).toString('utf8');
        expect(html).toContain(`<script src="${BUNDLE}" defer></script>`);
        expect(settingsIn(html)).toMatchObject({ adminPhones: ['9120000001'], supportPhone: '02112345678' });
      }
    },
  );

  it('answers a missing bundle with JSON, not with the page', async () => {
    const res = await app.inject({
      method: 'GET',
      url: '/_expo/static/js/web/entry-ffffffffffffffffffffffffffffffff.js',
      headers: { 'accept-encoding': 'br' },
    });
    // The name looks like a hashed bundle but no such file exists. If the page were sent as a
    // fallback, the browser would receive HTML where it expects a script.
    expect(res.statusCode).toBe(404);
    expect(res.json().message).toBe('آدرس درخواستی وجود ندارد');
  });
});

describe('isHashedFile', () => {
  const root = path.join(os.tmpdir(), 'dist');
  it.each([
    ['_expo/static/js/web/entry-622f2977f23e9d95f9ec7fb605d6e124.js', true],
    ['_expo/static/js/web/entry-622f2977f23e9d95f9ec7fb605d6e124.js.br', true],
    ['_expo/static/css/app-1.css.gz', true],
    ['assets/assets/logo.2f052574e6d1a51da85c75a0d012f939.png', true],
    ['assets/x/clear-icon.c94f6478e7ae0cdd9f15de1fcb9e5e55@3x.png', true],
    ['assets/assets/logo.png', false],
    ['assets/assets/logo.2f05257.png', false],
    ['favicon.ico', false],
    ['favicon.ico.br', false],
    ['index.html', false],
    ['metadata.json', false],
    ['other/entry.2f052574e6d1a51da85c75a0d012f939.js', false],
  ])('%s: %s', (rel, hashed) => {
    expect(isHashedFile(root, path.join(root, ...rel.split('/')))).toBe(hashed);
  });
});

/** A policy header as its directives, each with its sources. */
const policyOf = (res: LightMyRequestResponse): Record<string, string[]> => {
  const header = res.headers['content-security-policy'];
  // Checked first because String() would turn a missing header into the text "undefined", which
  // would then be parsed as a directive.
  expect(typeof header).toBe('string');
  return Object.fromEntries(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...sources]) => [name!, sources]),
  );
};

/**
 * Builds a hash source as a policy spells it: the base64 digest with its algorithm prefix, inside
 * single quotes that belong to the value.
 */
const sha256Source = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

describe('security headers', () => {
  const db = useDatabase(dialects()[0]!);
  let web: Awaited<ReturnType<typeof makeWebDir>>;
  let direct: FastifyInstance;
  let proxied: FastifyInstance;

  beforeAll(async () => {
    web = await makeWebDir();
    // Builds an app from shared settings, with env spread last so that it can add to or override
    // them. The two apps use the same build and database and differ only in TRUST_PROXY.
    const build = async (env: Record<string, string>) => {
      const config = loadConfig({
        DATA_DIR: os.tmpdir(),
        WEB_DIR: web.dir,
        LOG_LEVEL: 'silent',
        // Text whose bytes differ from its characters: the hash must be over the UTF-8 the page carries.
        SHOP_ADDRESS: 'تهران، خیابان </script> ۱۲',
        ...env,
      });
      const { app } = await buildApp({ config, db: db() });
      await app.ready();
      return app;
    };
    direct = await build({});
    proxied = await build({ TRUST_PROXY: 'true' });
  });
  afterAll(async () => {
    await direct?.close();
    await proxied?.close();
    fs.rmSync(web.dir, { recursive: true, force: true });
  });

  const PAGE = ['/', '/index.html', '/login', '/admin/settings'];
  // Answers that are not the page, each with its status: static files, open endpoints, one that
  // needs a login, and two unknown paths. Errors are included because the headers must be on them
  // as well.
  const OTHER: Array<[string, number]> = [
    [BUNDLE, 200],
    ['/favicon.ico', 200],
    ['/healthz', 200],
    ['/market/raw-price/', 200],
    ['/accounts/profile/', 401],
    ['/api/nothing-here/', 404],
    ['/assets/missing.png', 404],
  ];

  it.each([...PAGE.map((url): [string, number] => [url, 200]), ...OTHER])(
    '%s (%i) forbids sniffing, framing and the referrer, and gives the camera to its own origin only',
    async (url, status) => {
      const res = await direct.inject({ method: 'GET', url, headers: { host: 'shop.example:8080' } });
      expect(res.statusCode).toBe(status);
      expect(res.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
        'referrer-policy': 'no-referrer',
        'permissions-policy': 'camera=(self)',
      });
      // Says the same as X-Frame-Options: DENY above; browsers that support frame-ancestors follow
      // it and ignore the older header.
      expect(policyOf(res)['frame-ancestors']).toEqual(["'none'"]);
      expect(res.headers['strict-transport-security']).toBeUndefined();
      expect(res.headers['x-powered-by']).toBeUndefined();
    },
  );

  it.each(OTHER)('%s (%i) is no document that may load anything', async (url) => {
    const res = await direct.inject({ method: 'GET', url });
    // toEqual allows no further directives, so with default-src at 'none' nothing else can open a
    // source again.
    expect(policyOf(res)).toEqual({
      'default-src': ["'none'"],
      'base-uri': ["'none'"],
      'form-action': ["'none'"],
      'frame-ancestors': ["'none'"],
    });
  });

  it.each(PAGE)('%s runs only its own scripts and the inline script it was served with', async (url) => {
    const res = await direct.inject({ method: 'GET', url, headers: { host: 'shop.example:8080' } });
    const html = res.body;
    // The pattern allows no < inside the script, yet the shop address contains </script>. A match
    // therefore shows that the character is escaped in the page, where it would otherwise end the
    // script early; the next check shows that parsing restores the address.
    const settings = /<script>(window\.__SHOP_SETTINGS__=[^<]*;)<\/script>/.exec(html)?.[1];
    expect(settings).toBeDefined();
    expect(settingsIn(html)).toMatchObject({ shopAddress: 'تهران، خیابان </script> ۱۲' });
    const policy = policyOf(res);
    // The hash is taken over the exact text found in the page. If the policy's hash differed by a
    // single byte of input, the browser would refuse to run the settings script.
    expect(policy['script-src']).toEqual(["'self'", sha256Source(settings!)]);
    expect(policy).toMatchObject({
      'default-src': ["'self'"],
      'script-src-attr': ["'none'"],
      'object-src': ["'none'"],
      'img-src': ["'self'", 'data:', 'blob:'],
      'connect-src': ["'self'", 'ws://shop.example:8080', 'wss://shop.example:8080', 'blob:', 'data:'],
      'frame-ancestors': ["'none'"],
    });
    expect(Object.values(policy).flat()).not.toContain("'unsafe-eval'");
    expect(policy['script-src']).not.toContain("'unsafe-inline'");
  });

  it.each([
    ['a header that tries to add a source', 'evil.example; script-src *'],
    ['a header with a comma', 'a.example,b.example'],
    ['a header with a path', 'shop.example/x'],
  ])('names no live stream for %s, and still sends the page', async (_what, host) => {
    // The host becomes part of the policy, where a semicolon starts a new directive and a space a
    // new source. For a value that is not a plain host with an optional port, the two WebSocket
    // sources are left out and the rest of the policy stays as it was.
    const res = await direct.inject({ method: 'GET', url: '/', headers: { host } });
    expect(res.statusCode).toBe(200);
    const policy = policyOf(res);
    expect(policy['connect-src']).toEqual(["'self'", 'blob:', 'data:']);
    expect(policy['script-src']).toHaveLength(2);
    expect(Object.keys(policy).filter((d) => d === 'script-src')).toHaveLength(1);
  });

  // The forwarded protocol counts only in the app that trusts its proxy, and only when it says
  // https. The direct app ignores it, since there the client itself could have sent it.
  it.each<[string, 'direct' | 'proxied', Record<string, string>, boolean]>([
    [
      'no HSTS when served directly, even when a client claims HTTPS',
      'direct',
      { 'x-forwarded-proto': 'https' },
      false,
    ],
    ['HSTS behind the proxy, over HTTPS', 'proxied', { 'x-forwarded-proto': 'https' }, true],
    ['no HSTS behind the proxy, over plain HTTP', 'proxied', { 'x-forwarded-proto': 'http' }, false],
    ['no HSTS behind the proxy, which says nothing', 'proxied', {}, false],
  ])('%s', async (_how, which, headers, hsts) => {
    for (const url of ['/', BUNDLE, '/healthz', '/accounts/profile/']) {
      const res = await (which === 'direct' ? direct : proxied).inject({ method: 'GET', url, headers });
      expect(res.headers['strict-transport-security'], url).toBe(
        hsts ? 'max-age=31536000; includeSubDomains' : undefined,
      );
    }
  });

  it('names the live stream at the host the browser used, behind the proxy', async () => {
    const res = await proxied.inject({
      method: 'GET',
      url: '/',
      headers: { host: '127.0.0.1:8080', 'x-forwarded-host': 'tala.example', 'x-forwarded-proto': 'https' },
    });
    expect(policyOf(res)['connect-src']).toEqual([
      "'self'",
      'ws://tala.example',
      'wss://tala.example',
      'blob:',
      'data:',
    ]);
  });
});

describe('inlineScriptHashes', () => {
  // The last column holds the texts whose hashes are expected. An src inside another attribute's
  // value does not make a script external, and tag names match in either case, even with a space
  // before the closing bracket. CRLF and a lone CR count as LF, because an HTML parser normalises
  // them before the browser hashes the script. Two identical scripts give one hash.
  it.each([
    ['no inline script', `<script src="${BUNDLE}" defer></script>`, []],
    ['one', '<script>a=1;</script>', ['a=1;']],
    ['attributes but no src', '<script type="module" data-x="src">b()</script>', ['b()']],
    ['a script from a file beside one inline', '<script src="/x.js"></script><script>c()</script>', ['c()']],
    ['line ends as the parser reads them', '<script>d()\r\ne()\rf()</script>', ['d()\ne()\nf()']],
    ['the same script twice', '<script>g()</script><SCRIPT>g()</SCRIPT >', ['g()']],
    ['Persian text', '<script>h("طلا")</script>', ['h("طلا")']],
  ])('%s', (_what, html, texts) => {
    expect(inlineScriptHashes(`<html><head>${html}</head></html>`)).toEqual(texts.map(sha256Source));
  });
});
