/*
 * Checks that access rules are declared for the routes and enforced by them. One shop per dialect
 * supplies the declared routes, the routes really served and a token of each sort; the tests
 * compare the two lists and then call the guarded routes with tokens that must fail. A second
 * group builds apps by hand, because it needs to add a route between building and starting. There
 * a route without a declaration must stop the start, while static files must count as open to
 * anyone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import type { DeclaredRoute } from '../src/auth/access.ts';
import { REPEATED_PHONE } from '../src/auth/guard.ts';
import { issueToken } from '../src/auth/tokens.ts';
import { loadConfig } from '../src/config.ts';
import type { TokenKind } from '../src/db/schema.ts';
import { useShop } from './helpers/app.ts';
import { dialects, useDatabase } from './helpers/db.ts';
import { servedRoutes } from './helpers/routes.ts';

/** The routes anyone may call. Opening another one to everyone has to be written down here. */
const PUBLIC_ROUTES = [
  'GET /accounts/api/check-update/',
  'GET /healthz',
  'GET /market/raw-price/',
  'POST /accounts/register/',
  'POST /accounts/verify/',
  'GET /ws/admin/',
  'GET /',
  'GET /index.html',
  'GET /reserves/',
];

const KINDS: readonly TokenKind[] = ['customer', 'admin', 'registration'];

/** A callable address for a route pattern. */
const concrete = (url: string) => url.replace(/:[A-Za-z_]+/g, '1').replace(/\*$/, 'x');

/**
 * Method and pattern together identify a route, in the same form as the entries of the public
 * list.
 */
const key = (r: { method: string; url: string }) => `${r.method} ${r.url}`;

describe.each(dialects())('who may call each route, on $name', (factory) => {
  const shop = useShop(factory, { SHOP_BENCH_ROUTES: 'true' });
  const tokens = {} as Record<TokenKind | 'expiredAdmin' | 'revoked', string>;
  let declared: DeclaredRoute[];

  beforeAll(async () => {
    const s = shop();
    // HEAD is left out here and in the served list below, so that both sides are compared on the
    // same routes.
    declared = s.routes().filter((r) => r.method !== 'HEAD');
    tokens.customer = (await s.customer()).token;
    const admin = await s.admin();
    tokens.admin = admin.token;
    // A registration in progress: a pending user with its short-lived token.
    const now = new Date().toISOString();
    const pending = await s.db.db
      .insertInto('users')
      .values({ phone: '9350000001', role: 'customer', status: 'pending', created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    tokens.registration = (await issueToken(s.db.db, Number(pending.id), 'registration', 1800)).token;
    // A lifetime of -1 second yields a token that has already expired when it is issued.
    tokens.expiredAdmin = (await issueToken(s.db.db, admin.id, 'admin', -1)).token;
    const revoked = await s.customer();
    // The update hits every token of this user, so a customer of its own is used and the live
    // customer token above stays valid.
    await s.db.db.updateTable('tokens').set({ revoked_at: now }).where('user_id', '=', revoked.id).execute();
    tokens.revoked = revoked.token;
  });

  it('every route the server serves declares who may call it, and only the listed ones are public', () => {
    const served = servedRoutes(shop().app).filter((r) => r.method !== 'HEAD');
    // A floor on the count, since an empty list would let the loop below pass without checking
    // anything.
    expect(served.length).toBeGreaterThan(25);
    const byKey = new Map(declared.map((r) => [key(r), r]));
    // The served list comes from the app itself and the declared one from the access records, so a
    // route missing from the records shows up here. The second argument names it in the failure.
    for (const r of served) expect(byKey.get(key(r))?.access, key(r)).toBeDefined();
    const open = declared.filter((r) => r.access === 'anyone').map(key);
    expect(open.sort()).toEqual([...PUBLIC_ROUTES].sort());
  });

  it('refuses every token route without a live token of an allowed kind, before reading the body', async () => {
    const guarded = declared.filter((r) => r.access !== 'anyone');
    // Collected instead of asserted one by one, so a single run reports every route and token that
    // went wrong.
    const failures: string[] = [];
    for (const route of guarded) {
      const allowed = route.access as readonly TokenKind[];
      // A token that is not live gives 401 on each guarded route, whatever its kind; a live token
      // of the wrong kind gives 403. A route that allows only customers thus gets six cases: the
      // four 401 ones, then admin and registration with 403.
      const cases: Array<[string, string | undefined, number]> = [
        ['no token', undefined, 401],
        ['an unknown token', 'f'.repeat(64), 401],
        ['an expired administrator token', tokens.expiredAdmin, 401],
        ['a revoked token', tokens.revoked, 401],
        ...KINDS.filter((k) => !allowed.includes(k)).map((k): [string, string, number] => [k, tokens[k], 403]),
      ];
      for (const [what, token, status] of cases) {
        const res = await shop().call({
          method: route.method as 'GET',
          url: concrete(route.url),
          token,
          // A body the route could never take: the token must answer first.
          headers: { 'content-type': 'application/json' },
          payload: route.method === 'GET' || route.method === 'DELETE' ? undefined : '{"broken": ',
        });
        const message = (res.json() as { message?: unknown }).message;
        // The refusal must also carry a message for people: a string with at least one character
        // of the Arabic block, which Persian text uses.
        if (res.statusCode !== status || typeof message !== 'string' || !/[\u0600-\u06FF]/.test(message))
          failures.push(`${key(route)} with ${what}: ${res.statusCode} ${res.body}`);
      }
    }
    expect(failures).toEqual([]);
  });

  // The token is live and of the kind the route takes, so the 400 can only be about the phone
  // given twice.
  it.each([
    ['/accounts/profile/', 'customer'],
    ['/accounts/reports/my/', 'customer'],
    ['/accounts/complete-profile/', 'registration'],
  ] as const)('refuses a repeated ?phone= on %s', async (url, kind) => {
    const res = await shop().call({
      method: 'GET',
      url: `${url}?phone=9120000000&phone=9120000001`,
      token: tokens[kind],
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: REPEATED_PHONE });
  });
});

describe('a route without a declaration', () => {
  // One dialect is enough, as the checks here concern the route table and not the data.
  const db = useDatabase(dialects()[0]!);
  let dataDir: string;
  beforeAll(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gold-shop-access-'));
  });
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  const config = (env: Record<string, string> = {}) =>
    loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', PRICE_SOURCE: 'manual', SMS_DRIVER: 'outbox', ...env });

  it('stops the server from starting, naming the route', async () => {
    const { app } = await buildApp({ config: config({ WEB_DIR: path.join(dataDir, 'none') }), db: db() });
    // Added after buildApp but before ready, as a forgetful developer's route would be. The
    // refusal comes from ready, and its message must name the method and the path.
    app.get('/api/forgotten/', async () => ({ secret: true }));
    await expect(app.ready()).rejects.toThrow(/GET \/api\/forgotten\//);
    // Closing an app whose start failed may itself reject; that must not decide the test.
    await app.close().catch(() => undefined);
  });

  it('is not made by the built app’s files, which anyone may fetch', async () => {
    // A minimal web build: a page, and one script to fetch without any token.
    const webDir = path.join(dataDir, 'web');
    fs.mkdirSync(webDir, { recursive: true });
    fs.writeFileSync(path.join(webDir, 'index.html'), '<html><head></head><body></body></html>');
    fs.writeFileSync(path.join(webDir, 'app.js'), 'console.log(1)');
    const { app, routes } = await buildApp({ config: config({ WEB_DIR: webDir }), db: db() });
    try {
      await app.ready();
      // The files are served by one wildcard route, so that route is what has to be declared open.
      expect(routes().find((r) => r.url === '/*' && r.method === 'GET')?.access).toBe('anyone');
      const res = await app.inject({ method: 'GET', url: '/app.js' });
      expect(res.statusCode).toBe(200);
      // The file server's scope opens nothing else.
      expect(routes().find((r) => r.url === '/accounts/trade/')?.access).toEqual(['customer']);
    } finally {
      await app.close();
    }
  });
});
