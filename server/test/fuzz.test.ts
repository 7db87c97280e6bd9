import { Writable } from 'node:stream';
import fc from 'fast-check';
import type { LightMyRequestResponse } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import type { DeclaredRoute } from '../src/auth/access.ts';
import { findPrincipal, issueToken } from '../src/auth/tokens.ts';
import type { TokenKind } from '../src/db/schema.ts';
import { useShop } from './helpers/app.ts';
import { dialects } from './helpers/db.ts';
import { lastCodeTo } from './helpers/registration.ts';
import {
  AUTH_SHAPES,
  FUZZ_PRICE,
  JSON_BODY_ROUTES,
  type AuthChoice,
  type FuzzRequest,
  TOKEN_KINDS,
  addressOf,
  badBankAccounts,
  badForms,
  badProfileTexts,
  cardNumber,
  fill,
  fillBytes,
  iban,
  isPersian,
  outOfRangeDays,
  overSafeBody,
  overSafeQuery,
  payloadOf,
  requestsFor,
  Watch,
} from './helpers/fuzz.ts';

/**
 * The suite runs one fixed seed, so a run on the same code always sends the same inputs;
 * FUZZ_SEED=random draws a new one to explore (a failure prints its seed and path), and
 * FUZZ_SEED=N replays a run;
 * FUZZ_ROUTE="POST /accounts/trade/" narrows it to one route, with FUZZ_PATH to its failing case
 * (the database then holds less than it did, so a case that needs earlier routes' rows may pass);
 * FUZZ_SHRINK=1 shrinks a failure to a small case; FUZZ_RUNS multiplies the runs; FUZZ_TIMES=1
 * prints each route's time and answers.
 */
const FIXED_SEED = 20261220;
const SEED =
  process.env.FUZZ_SEED === 'random'
    ? Math.floor(Math.random() * 2 ** 31)
    : process.env.FUZZ_SEED
      ? Number(process.env.FUZZ_SEED)
      : FIXED_SEED;
const PATH = process.env.FUZZ_PATH;
const ONLY = process.env.FUZZ_ROUTE;
const SHRINK = process.env.FUZZ_SHRINK === '1';
const SCALE = Number(process.env.FUZZ_RUNS ?? 1);
/** Runs per route: PostgreSQL's round trips cost more, and its mark moves with every other writer on the server. */
const RUNS: Record<string, number> = { sqlite: 80 * SCALE, postgres: 30 * SCALE };
/** A manual backup copies the whole database: a few are enough. */
const FEW_RUNS: Record<string, number> = { 'POST /api/admin/backups/': 3 };

/** Answers the server's own state gives whatever the input: a manual backup is SQLite's alone. */
const DESIGNED: Record<string, Record<string, number>> = { postgres: { 'POST /api/admin/backups/': 503 } };

/** The live stream's upgrade and the app's web files answer no JSON. */
const isJsonRoute = (r: DeclaredRoute) =>
  r.method !== 'HEAD' && !r.url.startsWith('/ws/') && r.url !== '/' && r.url !== '/index.html' && r.url !== '/*';

const key = (r: { method: string; url: string }) => `${r.method} ${r.url}`;
const cut = (s: string, n = 400) => (s.length > n ? `${s.slice(0, n)}… (${s.length} chars)` : s);

/** The last log lines, so a 500 is reported with its stack. */
function logTail(): { stream: Writable; errorsOf: (requestId: string) => string[] } {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      lines.push(chunk.toString('utf8'));
      if (lines.length > 300) lines.splice(0, lines.length - 300);
      done();
    },
  });
  const errorsOf = (id: string) =>
    lines
      .filter((l) => l.includes(id) && /"level":(40|50|60)/.test(l))
      .map((l) => {
        const e = (JSON.parse(l) as { err?: { stack?: string; message?: string } }).err;
        if (!e) return cut(l, 1500);
        return cut(e?.stack ?? e?.message ?? l, 1500);
      });
  return { stream, errorsOf };
}

/** A generated case as text, long strings and bytes cut short. */
function brief(value: unknown): string {
  return cut(
    JSON.stringify(value, (_k, v: unknown) => {
      if (typeof v === 'string') return cut(v, 120);
      if (v instanceof Uint8Array || (v && typeof v === 'object' && (v as { type?: string }).type === 'Buffer'))
        return cut(Buffer.from(v instanceof Uint8Array ? v : (v as { data: number[] }).data).toString('latin1'), 300);
      return v;
    }) ?? String(value),
    2500,
  );
}

let phoneSeq = 0;
// "97" keeps these apart from the other tests' numbers.
const freshPhone = () => `97${String(process.pid % 100).padStart(2, '0')}${String(++phoneSeq).padStart(6, '0')}`;

describe.each(dialects())('bad input never answers a 500, on $name', (factory) => {
  const log = logTail();
  const shop = useShop(
    factory,
    // Limits high enough that the handlers, not the limiter, answer most runs.
    {
      SHOP_BENCH_ROUTES: 'true',
      AUTH_RATE_LIMIT_PER_MINUTE: '100000',
      OTP_DAILY_LIMIT_PER_ADDRESS: '100000',
      // Wide enough that a generated amount near the price buys now and then.
      TRADE_TOLERANCE_PERCENT: '10',
    },
    log.stream,
  );
  const standing = {} as Record<TokenKind | 'expired' | 'revoked' | 'unknown', { token: string; phone: string }>;
  let admin: { token: string; phone: string };
  let watch: Watch;

  const post = async (url: string, token: string, payload: unknown) => {
    const res = await shop().call({ method: 'POST', url, token, payload: payload as Record<string, unknown> });
    if (res.statusCode >= 300) throw new Error(`setting up: ${url} answered ${res.statusCode} ${res.body}`);
    return res;
  };

  const freshCustomer = async (withBank: boolean) => {
    const c = await shop().customer({ toman: 50_000_000, meltedMg: 20_000, secondMg: 20_000 });
    if (withBank) {
      const n = String(c.id).padStart(15, '0');
      await post('/accounts/bank-account/', c.token, {
        card_number: cardNumber(`6037${n.slice(-11)}`),
        iban: iban(`0170000000${n.slice(-12)}`),
        account_number: '1234567890',
        bank_name: 'ملی',
      });
    }
    return c;
  };

  const freshRegistration = async () => {
    const phone = freshPhone();
    const res = await post('/accounts/register/', '', { phone, mode: 'register' });
    return { phone, token: (res.json() as { registration_token: string }).registration_token };
  };

  const lastCode = (phone: string) => lastCodeTo(shop().db.db, phone, '00000');

  beforeAll(async () => {
    const s = shop();
    // The SQLite mark counts the writes of one connection: the app's must be the same.
    if (factory.name === 'sqlite') expect(s.ctx.db.db).toBe(s.db.db);
    watch = new Watch(s.db.db, factory.name);
    await s.setPrice(FUZZ_PRICE);
    const a = await s.admin();
    admin = { token: a.token, phone: a.phone };
    const c = await s.customer();
    standing.customer = c;
    standing.admin = admin;
    standing.registration = await freshRegistration();
    standing.expired = { phone: a.phone, token: (await issueToken(s.db.db, a.id, 'admin', -1)).token };
    const r = await s.customer();
    await s.db.db
      .updateTable('tokens')
      .set({ revoked_at: new Date().toISOString() })
      .where('user_id', '=', r.id)
      .execute();
    standing.revoked = r;
    standing.unknown = { phone: c.phone, token: 'f'.repeat(64) };
    // Requests waiting for a decision, so approving and rejecting reach the ledger.
    for (let i = 0; i < 6; i++) {
      const w = await freshCustomer(true);
      await post('/accounts/wallet/withdraw/', w.token, { amount_toman: 1000 + i });
      await post('/accounts/gold/withdraw/', w.token, { product: i % 2 ? 'MELTED' : 'SECOND', weight_gram: 0.5 });
    }
  });

  const callers = new Map<string, { token: string; phone: string }>();
  /** One caller per route and kind while its token lasts: a run may delete its account. */
  async function reusable(name: string, make: () => Promise<{ token: string; phone: string }>) {
    const known = callers.get(name);
    if (known && (await findPrincipal(shop().db.db, known.token))) return known;
    const made = await make();
    callers.set(name, made);
    return made;
  }

  /** The caller a request speaks for: its token (when it sends one) and its phone and last code. */
  async function callerFor(route: DeclaredRoute, auth: AuthChoice, who: number) {
    const access = route.access ?? 'anyone';
    if (auth.kind === 'allowed' && access !== 'anyone') {
      const kind = access[auth.pick % access.length]!;
      const c = await reusable(`${key(route)} ${kind} ${who % 2}`, () =>
        kind === 'customer'
          ? freshCustomer(who % 2 === 0)
          : kind === 'admin'
            ? Promise.resolve(admin)
            : freshRegistration(),
      );
      return { header: AUTH_SHAPES[auth.shape]!(c.token), phone: c.phone, otp: '00000' };
    }
    if (auth.kind === 'wrong') {
      const kinds = [
        ...TOKEN_KINDS.filter((k) => access === 'anyone' || !access.includes(k)),
        'expired',
        'revoked',
        'unknown',
      ] as const;
      const c = standing[kinds[auth.pick % kinds.length]!];
      return { header: `Token ${c.token}`, phone: c.phone, otp: '00000' };
    }
    const header = auth.kind === 'malformed' ? auth.text : undefined;
    if (access !== 'anyone') return { header, phone: standing.customer.phone, otp: '00000' };
    // The sign-in routes: a number nobody has, a customer with a code waiting, one without.
    if (who % 3 === 0) return { header, phone: freshPhone(), otp: '00000' };
    const c = await shop().customer();
    if (who % 3 === 1) await post('/accounts/register/', '', { phone: c.phone, mode: 'login' });
    return { header, phone: c.phone, otp: await lastCode(c.phone) };
  }

  /** 2xx, or 4xx with a Persian message and the database as it was; else throws what went wrong. */
  async function judge(res: LightMyRequestResponse, before: Awaited<ReturnType<Watch['before']>>, route = '') {
    const status = res.statusCode;
    if (status >= 200 && status < 300) return;
    if (DESIGNED[factory.name]?.[route] === status && isPersian((res.json() as { message?: unknown }).message)) return;
    const stack = log.errorsOf(String(res.headers['x-request-id'] ?? '?'));
    if (status < 400 || status >= 500)
      throw new Error(`answered ${status}: ${cut(res.body)}${stack.length ? `\n${stack.join('\n')}` : ''}`);
    let message: unknown;
    try {
      message = (res.json() as { message?: unknown }).message;
    } catch {
      message = undefined;
    }
    if (!isPersian(message)) throw new Error(`answered ${status} without a Persian message: ${cut(res.body)}`);
    const changed = await watch.changedSince(before);
    if (changed.length > 0)
      throw new Error(`refused with ${status} ${cut(res.body)} but changed ${changed.join(', ')}`);
  }

  const check = async <T extends unknown[]>(name: string, prop: fc.IAsyncPropertyWithHooks<T>, runs: number) => {
    const details = await fc.check(prop, {
      numRuns: Math.max(1, Math.round(runs)),
      seed: SEED,
      ...(PATH && ONLY === name ? { path: PATH } : {}),
      endOnFailure: !SHRINK,
    });
    if (!details.failed) return null;
    const why = details.errorInstance instanceof Error ? details.errorInstance.message : String(details.errorInstance);
    return `${name}: seed ${details.seed}, path "${details.counterexamplePath}"\n${why}\nfor ${brief(details.counterexample)}`;
  };

  it('every JSON route answers generated bodies, queries and headers with a success or a Persian 4xx', async () => {
    const s = shop();
    const routes = s
      .routes()
      .filter(isJsonRoute)
      .filter((r) => !ONLY || key(r) === ONLY);
    expect(routes.length).toBeGreaterThan(ONLY ? 0 : 25);
    const failures: string[] = [];
    for (const route of routes) {
      // Another route's run may have closed the market; each route starts from an open one, and
      // with no nightly backup that could write while a refusal is being checked.
      await s.call({ method: 'PUT', url: '/api/admin/settings/', token: admin.token, payload: { marketOpen: true } });
      await s.call({
        method: 'PUT',
        url: '/api/admin/backups/nightly/',
        token: admin.token,
        payload: { enabled: false },
      });
      const prop = fc.asyncProperty(requestsFor(route), fc.nat(), async (req: FuzzRequest, who: number) => {
        const caller = await callerFor(route, req.auth, who);
        const headers: Record<string, string> = { ...req.headers };
        if (caller.header !== undefined) headers.authorization = caller.header;
        if (req.contentType !== undefined) headers['content-type'] = req.contentType;
        const url = fill(addressOf(route, req.pathPart, req.query), caller);
        const payload = payloadOf(req.body, caller);
        const before = await watch.before();
        const res = await s.app.inject({ method: route.method as 'GET', url, headers, payload });
        statuses.set(res.statusCode, (statuses.get(res.statusCode) ?? 0) + 1);
        if (process.env.FUZZ_DEBUG === key(route))
          console.log(res.statusCode, cut(String(payload), 200), cut(res.body, 200));
        await judge(res, before, key(route));
      });
      const statuses = new Map<number, number>();
      const t0 = Date.now();
      // A route that takes a body has more to get wrong than a list.
      const runs = FEW_RUNS[key(route)] ?? RUNS[factory.name]! * (route.method === 'GET' ? 0.5 : 1.5);
      const failure = await check(key(route), prop, runs);
      if (process.env.FUZZ_TIMES) console.log(`${key(route)}: ${Date.now() - t0} ms`, [...statuses].sort().join(' '));
      if (failure) failures.push(failure);
    }
    expect(failures).toEqual([]);
  }, 120_000);

  /** Exactly 400 with a Persian message and the database as it was. */
  async function refused(res: LightMyRequestResponse, before: Awaited<ReturnType<Watch['before']>>) {
    if (res.statusCode !== 400) throw new Error(`answered ${res.statusCode}, not 400: ${cut(res.body)}`);
    await judge(res, before);
  }

  /**
   * A caller the route lets in, whose token is still good: the requests below must be refused for
   * what they carry, never for who sends them (another route's run may have revoked a token).
   */
  const validCallers = new Map<string, { token: string; phone: string }>();
  async function validCaller(route: DeclaredRoute, who: number) {
    const access = route.access ?? 'anyone';
    if (access === 'anyone') return { header: undefined, phone: freshPhone(), otp: '00000' };
    const kind = access[who % access.length]!;
    let c = validCallers.get(kind);
    if (!c || !(await findPrincipal(shop().db.db, c.token))) {
      c =
        kind === 'customer'
          ? await freshCustomer(true)
          : kind === 'admin'
            ? await shop().admin()
            : await freshRegistration();
      validCallers.set(kind, c);
    }
    return { header: `Token ${c.token}`, phone: c.phone, otp: '00000' };
  }
  const routeOf = (k: string) => {
    const r = shop()
      .routes()
      .find((x) => key(x) === k);
    if (!r) throw new Error(`no route ${k}`);
    return r;
  };

  it('keeps refusing hidden characters in bank fields, names and addresses, cards of zeros, days past 1900–2200 and numbers past 2^53', async () => {
    const s = shop();
    const failures: string[] = [];
    const bankRoute = routeOf('POST /accounts/bank-account/');
    const bank = fc.asyncProperty(badBankAccounts, fc.nat(), async (body, who) => {
      // A customer with an account already, which a refusal must leave as it was.
      const caller = await validCaller(bankRoute, who);
      const before = await watch.before();
      const res = await s.call({
        method: 'POST',
        url: bankRoute.url,
        headers: { authorization: caller.header! },
        payload: body,
      });
      await refused(res, before);
    });
    failures.push((await check('bank fields', bank, RUNS[factory.name]!)) ?? '');

    const profile = fc.asyncProperty(badProfileTexts, async (fields) => {
      const reg = await freshRegistration();
      const before = await watch.before();
      const res = await s.call({
        method: 'POST',
        url: `/accounts/complete-profile/?phone=${reg.phone}`,
        token: reg.token,
        payload: JSON.parse(fill(JSON.stringify(fields), { phone: reg.phone, otp: '' })) as Record<string, string>,
      });
      await refused(res, before);
    });
    failures.push((await check('names and addresses', profile, RUNS[factory.name]!)) ?? '');

    const lists = ['GET /accounts/reports/my/', 'GET /api/admin/withdrawals/'].map(routeOf);
    const days = fc.asyncProperty(
      fc.constantFrom(...lists),
      outOfRangeDays,
      fc.constantFrom('from', 'to'),
      fc.constantFrom('', '2026-01-01'),
      async (route, day, end, other) => {
        const caller = await validCaller(route, 0);
        const otherEnd = other && `&${end === 'from' ? 'to' : 'from'}=${other}`;
        const before = await watch.before();
        const res = await s.call({
          method: 'GET',
          url: `${route.url}?${end}=${day}${otherEnd}`,
          headers: { authorization: caller.header! },
        });
        await refused(res, before);
      },
    );
    failures.push((await check('days past 1900–2200', days, RUNS[factory.name]!)) ?? '');

    const bodies = fc.asyncProperty(
      fc.constantFrom(...JSON_BODY_ROUTES).chain((k) => fc.tuple(fc.constant(k), overSafeBody(k))),
      fc.nat(),
      async ([k, text], who) => {
        const route = routeOf(k);
        const caller = await validCaller(route, who);
        const headers: Record<string, string> = { 'content-type': 'application/json' };
        if (caller.header !== undefined) headers.authorization = caller.header;
        const before = await watch.before();
        const res = await s.app.inject({
          method: route.method as 'POST',
          url: route.url,
          headers,
          payload: fill(text, caller),
        });
        await refused(res, before);
      },
    );
    failures.push((await check('numbers past 2^53 in bodies', bodies, RUNS[factory.name]!)) ?? '');

    const getRoutes = s
      .routes()
      .filter(isJsonRoute)
      .filter((r) => r.method === 'GET' && !r.url.includes(':'));
    const queries = fc.asyncProperty(fc.constantFrom(...getRoutes), overSafeQuery, fc.nat(), async (route, q, who) => {
      const caller = await validCaller(route, who);
      const headers: Record<string, string> = caller.header === undefined ? {} : { authorization: caller.header };
      const before = await watch.before();
      const res = await s.app.inject({ method: 'GET', url: `${route.url}?${fill(q, caller)}`, headers });
      await refused(res, before);
    });
    failures.push((await check('numbers past 2^53 in queries', queries, RUNS[factory.name]!)) ?? '');

    expect(failures.filter((f) => f !== '')).toEqual([]);
  }, 120_000);

  it('the profile upload answers damaged multipart forms with a success or a Persian 4xx', async () => {
    const s = shop();
    const prop = fc.asyncProperty(badForms, fc.boolean(), async (form, ownQuery) => {
      const reg = await freshRegistration();
      const before = await watch.before();
      const res = await s.app.inject({
        method: 'POST',
        url: `/accounts/complete-profile/${ownQuery ? `?phone=${reg.phone}` : ''}`,
        headers: { authorization: `Token ${reg.token}`, 'content-type': form.contentType },
        payload: fillBytes(form.body, reg.phone),
      });
      formStatuses.set(res.statusCode, (formStatuses.get(res.statusCode) ?? 0) + 1);
      try {
        await judge(res, before);
      } catch (err) {
        throw new Error(`${form.damage}: ${(err as Error).message}`);
      }
    });
    const formStatuses = new Map<number, number>();
    const failure = await check('POST /accounts/complete-profile/ (multipart)', prop, RUNS[factory.name]! / 2);
    if (process.env.FUZZ_TIMES) console.log('multipart:', [...formStatuses].sort().join(' '));
    expect(failure).toBeNull();
  }, 60_000);
});
