/*
 * Checks when a token stops working: its number leaves the administrators' list, it is signed out,
 * its account is deleted, it expires, or a customer leaves it unused too long. Most tests share
 * two running instances per dialect with different lists, and look at both plain requests and open
 * live streams, which must close soon after the token ends. A further group starts a real server
 * process on a scratch database beside an older instance, to see that start-up revokes tokens for
 * both. The last one migrates an old database and checks that tokens already issued survive the
 * upgrade.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Migrator } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { LOGOUT_MESSAGE } from '../src/auth/logout.ts';
import { ShopRoles, checkToken, revokeUnlistedAdminTokens, sessionRules } from '../src/auth/sessions.ts';
import { hashToken, issueToken } from '../src/auth/tokens.ts';
import { loadConfig } from '../src/config.ts';
import { type Db, type Dialect, type OpenedDatabase, openPostgres, openSqlite } from '../src/db/database.ts';
import { InCodeMigrations } from '../src/db/migrations/index.ts';
import type { TokenKind } from '../src/db/schema.ts';
import { MESSAGES } from '../src/errors.ts';
import { CLOSE } from '../src/live/ws_route.ts';
import { type ScratchDatabase, ServerProcess, scratchDatabase } from './helpers/crash.ts';
import { dialects, insertNamedUser, runOnServer } from './helpers/db.ts';
import { type LiveShop, StreamClient, useLiveShops } from './helpers/live.ts';

/** An empty database of the dialect that nothing has migrated yet; drop() removes it. */
async function bareDatabase(dialect: Dialect): Promise<OpenedDatabase & { drop(): Promise<void> }> {
  if (dialect === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gold-shop-token-use-'));
    const opened = openSqlite(path.join(dir, 'shop.sqlite'));
    // The database is closed before its directory goes, so no open handle is left on a deleted
    // file.
    return { ...opened, drop: async () => (await opened.close(), fs.rmSync(dir, { recursive: true, force: true })) };
  }
  // This branch needs DATABASE_URL to be set: it names the server on which the new database is
  // created.
  const base = process.env.DATABASE_URL!;
  // The process id and four random bytes keep test processes that share one server from choosing
  // the same name.
  const name = `gold_shop_token_use_${process.pid}_${randomBytes(4).toString('hex')}`;
  await runOnServer(base, `create database ${name}`);
  const url = new URL(base);
  // Only the database name in the address changes; host, user and options stay those of the base.
  url.pathname = `/${name}`;
  const opened = openPostgres(url.toString(), 3);
  return {
    ...opened,
    // Dropped through the base address, since PostgreSQL cannot drop the database a session is
    // connected to. The force option ends connections that are still open.
    drop: async () => (await opened.close(), runOnServer(base, `drop database if exists ${name} with (force)`)),
  };
}

const DAY = 86_400_000;
const LISTED = '9121230001';
const REMOVED = '9121230002';

/**
 * Reads the stored time of last use. The row is found by the token's hash, which is what the table
 * is keyed on here, and a token without a row makes the call fail.
 */
const lastUsed = async (db: Db, token: string) =>
  (
    await db
      .selectFrom('tokens')
      .select('last_used_at')
      .where('token_hash', '=', hashToken(token))
      .executeTakeFirstOrThrow()
  ).last_used_at;

/**
 * Rewrites the last use directly, so a test can age a token by days without waiting or faking the
 * clock.
 */
const setLastUsed = (db: Db, token: string, at: Date) =>
  db.updateTable('tokens').set({ last_used_at: at.toISOString() }).where('token_hash', '=', hashToken(token)).execute();

/** A user of the number with a live token of the kind. */
async function userWithToken(db: Db, phone: string, role: 'customer' | 'admin', kind: TokenKind = role) {
  const id = await insertNamedUser(db, phone, role);
  // The lifetime is in seconds: eight hours for an administrator, null for the other kinds, which
  // gives them no fixed end.
  const { token, expiresAt } = await issueToken(db, id, kind, kind === 'admin' ? 8 * 3600 : null);
  return { id, phone, token, expiresAt };
}

/** What a request with the token answers: an administrator's read, or the customer's profile. */
async function statusOf(s: LiveShop, kind: TokenKind, token: string) {
  // Each kind is tried on a route it is allowed on, so a refusal speaks of the token and not of a
  // wrong kind.
  const url = kind === 'admin' ? '/accounts/admin/total-balance/' : '/accounts/profile/';
  const res = await s.call({ method: 'GET', url, token });
  return { status: res.statusCode, message: (res.json() as { message?: string }).message };
}

/** How long after `since` the stream was closed, and with which code; a stream left open fails after 5 s. */
async function closedAfter(client: StreamClient, since: number) {
  let timer: NodeJS.Timeout | undefined;
  const open = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('the stream is still open after 5 s')), 5_000);
  });
  try {
    // Whichever settles first decides. The timer is cleared either way; otherwise it would hold
    // the process for up to five seconds and then reject a promise nobody needs.
    const closed = await Promise.race([client.closed, open]);
    return { code: closed.code, ms: Date.now() - since };
  } finally {
    clearTimeout(timer);
  }
}

/** The stream still answers. */
async function stillOpen(client: StreamClient) {
  // Counts the pongs already received and waits for one more, so an earlier answer cannot pass for
  // a new one.
  const pongs = client.messages.filter((m) => m.type === 'pong').length;
  client.send({ type: 'ping' });
  await client.waitFor((m) => m.filter((x) => x.type === 'pong').length > pongs);
}

describe.each(dialects())('rights follow the shop’s list and the token’s life, on $name', (factory) => {
  // The first instance started while REMOVED was listed, the second after it was taken off.
  const shops = useLiveShops(factory, 2, (i) => ({ ADMIN_PHONES: i === 0 ? `${LISTED},${REMOVED}` : LISTED }));
  // SQLite runs one instance: what another instance would do, the same one does there.
  const other = () => (factory.name === 'postgres' ? shops()[1]! : shops()[0]!);

  it('refuses an administrator whose number was taken off the list on the next request, and no one else', async () => {
    const [before, after] = shops() as [LiveShop, LiveShop];
    const db = before.db.db;
    const removed = await userWithToken(db, REMOVED, 'admin');
    const listed = await userWithToken(db, LISTED, 'admin');
    const customer = await before.customer();
    // The same removed token is tried on both instances before anything is revoked. Each goes by
    // the list it was started with, so it gives 200 on the first and 401 on the second.
    const cases: Array<[string, LiveShop, TokenKind, string, number]> = [
      ['the removed number, where it is still listed', before, 'admin', removed.token, 200],
      ['the removed number, where it is not', after, 'admin', removed.token, 401],
      ['a listed number', after, 'admin', listed.token, 200],
      ['a customer', after, 'customer', customer.token, 200],
    ];
    const seen = [];
    // Asked one after another, so the results stay in the order of the cases; the second entry is
    // the removed number on the instance that no longer lists it.
    for (const [name, s, kind, token] of cases) seen.push({ name, ...(await statusOf(s, kind, token)) });
    expect(seen.map(({ name, status }) => [name, status])).toEqual(cases.map(([n, , , , status]) => [n, status]));
    expect(seen[1]!.message).toBe(MESSAGES.sessionInvalid);
    // Its stream is refused as well.
    const stream = await StreamClient.open(after.streamUrl);
    // The stream opens without a token and the first message carries it. The refused client must
    // be closed without having received anything, not even a greeting.
    stream.send({ type: 'auth', token: removed.token });
    expect((await stream.closed).code).toBe(CLOSE.unauthorized);
    expect(stream.messages).toEqual([]);

    // Revoked as a start-up does it, every instance refuses it, whatever list it started with.
    expect(await revokeUnlistedAdminTokens(db, new ShopRoles({ adminPhones: [LISTED] }))).toEqual([removed.id]);
    // This instance's own list still names the number, so its 401 can only come from the
    // revocation stored in the database.
    expect((await statusOf(before, 'admin', removed.token)).status).toBe(401);
    expect((await statusOf(before, 'admin', listed.token)).status).toBe(200);
    // A second run finds nothing left to revoke and returns an empty list, so repeating it at each
    // start does no harm.
    expect(await revokeUnlistedAdminTokens(db, new ShopRoles({ adminPhones: [LISTED] }))).toEqual([]);
  });

  describe('an open live stream', () => {
    // Opens three streams: the target's, a twin of the same user with a token of its own, and
    // another administrator's. The twin tells an end by token from an end by user: it must survive
    // a sign-out but not the deletion of the account.
    async function watched(s: LiveShop) {
      const target = await s.admin();
      const bystander = await s.admin();
      return {
        target,
        watch: await StreamClient.admitted(s.streamUrl, target.token),
        // The same administrator signed in elsewhere, and another one.
        twin: await StreamClient.admitted(s.streamUrl, (await issueToken(s.db.db, target.id, 'admin', 8 * 3600)).token),
        bystander: await StreamClient.admitted(s.streamUrl, bystander.token),
      };
    }

    it('is closed with 4401 within a second of its token being signed out on another instance', async () => {
      const [a] = shops() as [LiveShop];
      const { target, watch, twin, bystander } = await watched(a);
      // Taken before the request, so the measured time includes the request itself as well as the
      // notice.
      const started = Date.now();
      const res = await other().call({ method: 'POST', url: '/accounts/logout/', token: target.token });
      expect(res.statusCode).toBe(200);
      const closed = await closedAfter(watch, started);
      expect(closed.code).toBe(CLOSE.unauthorized);
      expect(closed.ms).toBeLessThan(1_000);
      // Another session of the same number goes on.
      await stillOpen(twin);
      // This is the one ping the bystander is sent, so exactly one pong after the hello is
      // expected below. Any further message would be a notice that leaked to the screen.
      await stillOpen(bystander);
      // The notice between instances is not for the screens.
      expect(bystander.messages.map((m) => m.type)).toEqual(['hello', 'pong']);
      twin.close();
      bystander.close();
    });

    it('is closed with 4401 within a second of its account being deleted on another instance', async () => {
      const [a] = shops() as [LiveShop];
      const { target, watch, twin, bystander } = await watched(a);
      // A customer whose number was later listed: both kinds of token belong to one user.
      const { token: customerToken } = await issueToken(a.db.db, target.id, 'customer', null);
      await a.ctx.ledger.openCustomerAccounts(target.id);
      const started = Date.now();
      const res = await other().call({
        method: 'POST',
        url: '/accounts/delete-account/',
        token: customerToken,
        payload: { phone: target.phone },
      });
      expect(res.statusCode, res.body).toBe(200);
      // Both sessions belong to the deleted user, so both must close. They share one starting
      // time, so the twin's limit of a second also covers the wait for the first stream.
      for (const stream of [watch, twin]) {
        const closed = await closedAfter(stream, started);
        expect(closed.code).toBe(CLOSE.unauthorized);
        expect(closed.ms).toBeLessThan(1_000);
      }
      await stillOpen(bystander);
      bystander.close();
    });

    it('is closed with 4401 within a second of its token expiring, with no notice needed', async () => {
      const [a] = shops() as [LiveShop];
      const admin = await a.admin();
      // Long enough to be admitted to the stream, short enough to run out while the test waits.
      const short = await issueToken(a.db.db, admin.id, 'admin', 1.2);
      const watch = await StreamClient.admitted(a.streamUrl, short.token);
      const closed = await closedAfter(watch, Date.now());
      // Lateness is measured against the token's own expiry, not from the start of the wait. With
      // 1.2 s of life the stream must close between 1.2 s and 2.2 s after issue: never early, and
      // less than a second late.
      const late = Date.now() - Date.parse(short.expiresAt!);
      expect(closed.code).toBe(CLOSE.unauthorized);
      expect(late).toBeGreaterThanOrEqual(0);
      expect(late).toBeLessThan(1_000);
    });
  });

  describe('signing out', () => {
    // The bodies differ because clients send a sign-out in different ways. An empty body labelled
    // as JSON is the delicate one: Fastify's default JSON parser answers it with 400, so the route
    // has to accept it on purpose.
    it.each<[string, 'customer' | 'admin', Record<string, string>, string | undefined]>([
      ['a customer, with an empty JSON body', 'customer', { 'content-type': 'application/json' }, ''],
      ['a customer, with no body', 'customer', {}, undefined],
      ['an administrator, with "{}"', 'admin', { 'content-type': 'application/json' }, '{}'],
    ])(
      'ends the token of %s on the server: 200, then 401; the other sessions go on',
      async (_, kind, headers, body) => {
        const s = shops()[0]!;
        const who = kind === 'admin' ? await s.admin() : await s.customer();
        // A second session of the same user, used below to show that signing out ends one token
        // and not the whole user.
        const { token: second } = await issueToken(s.db.db, who.id, kind, kind === 'admin' ? 3600 : null);
        const res = await s.call({
          method: 'POST',
          url: '/accounts/logout/',
          token: who.token,
          headers,
          payload: body,
        });
        expect(res.statusCode).toBe(200);
        expect(res.json()).toEqual({ message: LOGOUT_MESSAGE });
        // The check uses the same instance and a route this kind may call, so the 401 means the
        // token itself has ended.
        expect(await statusOf(s, kind, who.token)).toEqual({ status: 401, message: MESSAGES.sessionInvalid });
        expect((await statusOf(s, kind, second)).status).toBe(200);
        // Once is enough: the token is gone.
        const again = await s.call({ method: 'POST', url: '/accounts/logout/', token: who.token });
        expect(again.statusCode).toBe(401);
      },
    );

    it('refuses a registration token and no token, and signs out nobody', async () => {
      const s = shops()[0]!;
      const pending = await insertNamedUser(s.db.db, '9351239999', 'customer');
      const registration = await issueToken(s.db.db, pending, 'registration', 1800);
      const noToken = await s.call({ method: 'POST', url: '/accounts/logout/' });
      const wrongKind = await s.call({ method: 'POST', url: '/accounts/logout/', token: registration.token });
      // No token is 401, while a live token of a kind that cannot sign out is 403.
      expect([noToken.statusCode, wrongKind.statusCode]).toEqual([401, 403]);
      // Looks at the table itself, because a 403 alone would not show whether the token had been
      // revoked along the way. The one live row is the registration token.
      const live = await s.db.db
        .selectFrom('tokens')
        .select('id')
        .where('user_id', '=', pending)
        .where('revoked_at', 'is', null)
        .execute();
      expect(live).toHaveLength(1);
    });
  });

  describe('a customer token left unused', () => {
    const MINUTE = 60_000;

    // Each row gives the age of the last use, the expected status and whether the stored time
    // moves. Two limits are probed from both sides: 29 days passes and 30 days does not, and a use
    // is stored again after 61 seconds but not after 30. A refused request must leave the time
    // alone, or the refusal itself would revive the token.
    it.each<[string, number, number, 'moved' | 'kept']>([
      ['used 29 days ago works, and its use moves the limit on', 29 * DAY, 200, 'moved'],
      ['used 31 days ago is refused', 31 * DAY, 401, 'kept'],
      ['used exactly 30 days ago is refused', 30 * DAY + 1_000, 401, 'kept'],
      ['used 61 seconds ago works and is written', MINUTE + 1_000, 200, 'moved'],
      ['used 30 seconds ago works and is not written again', 30_000, 200, 'kept'],
    ])('%s', async (_, ago, status, write) => {
      const s = shops()[0]!;
      const c = await s.customer();
      const then = new Date(Date.now() - ago);
      await setLastUsed(s.db.db, c.token, then);
      const started = Date.now();
      const answer = await statusOf(s, 'customer', c.token);
      expect(answer.status).toBe(status);
      if (status === 401) expect(answer.message).toBe(MESSAGES.sessionInvalid);
      const after = Date.parse((await lastUsed(s.db.db, c.token))!);
      // Kept means equal to the millisecond to the time set above. Moved means at or after the
      // start of the request, with 5 ms of tolerance.
      if (write === 'kept') expect(after).toBe(then.getTime());
      else expect(after).toBeGreaterThanOrEqual(started - 5);
    });

    it('writes its use at most once a minute, however many requests race', async () => {
      const [a, b] = shops() as [LiveShop, LiveShop];
      const c = await a.customer();
      // Five minutes is past the one-minute step, so the first of the racing requests has a write
      // due.
      await setLastUsed(a.db.db, c.token, new Date(Date.now() - 5 * MINUTE));
      const started = Date.now();
      // Twenty requests at once, the even ones to the first instance and the odd ones to the
      // second, so the race runs between servers as well as within one.
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) => statusOf(i % 2 === 0 ? a : b, 'customer', c.token)),
      );
      // A request that finds the use already written must still be let in.
      expect(answers.map((x) => x.status)).toEqual(answers.map(() => 200));
      const written = await lastUsed(a.db.db, c.token);
      expect(Date.parse(written!)).toBeGreaterThanOrEqual(started - 5);
      for (let i = 0; i < 5; i++) await statusOf(i % 2 === 0 ? a : b, 'customer', c.token);
      // The five later requests fall within the same minute, so the stored text must be identical,
      // not merely close.
      expect(await lastUsed(a.db.db, c.token)).toBe(written);
    });

    it('counts from each use, by the clock it is given', async () => {
      const s = shops()[0]!;
      const db = s.db.db;
      // An empty environment gives the default rules, under which 29 idle days are accepted and 31
      // are not.
      const rules = sessionRules(loadConfig({}));
      const c = await s.customer();
      // A token has a last use from the moment it is issued, and the days below are counted from
      // there.
      const start = Date.parse((await lastUsed(db, c.token))!);
      const at = (days: number) => new Date(start + days * DAY);
      // Each use within the limit moves it on: 29 days after the last use each time.
      for (const day of [29, 58, 87]) {
        // The time is passed in, so months go by without waiting. Day 58 is accepted only because
        // day 29 was stored as a use: counted from issue it would be far past the limit.
        expect((await checkToken(db, c.token, rules, at(day)))?.user.id, `day ${day}`).toBe(c.id);
        expect(await lastUsed(db, c.token)).toBe(at(day).toISOString());
      }
      // Day 118 is 31 days after the last use on day 87. The refusal leaves day 87 in place.
      expect(await checkToken(db, c.token, rules, at(87 + 31))).toBeNull();
      expect(await lastUsed(db, c.token)).toBe(at(87).toISOString());
      // A shorter limit is the shop's to set.
      const short = sessionRules(loadConfig({ CUSTOMER_TOKEN_IDLE_DAYS: '2' }));
      // Under a limit of two days, day 88 is one day after the last use and is accepted, which
      // moves the use to day 88. Day 90 is then exactly two days later and refused: an age equal
      // to the limit is already too old.
      expect(await checkToken(db, c.token, short, at(87 + 1))).not.toBeNull();
      expect(await checkToken(db, c.token, short, at(87 + 1 + 2))).toBeNull();
    });

    it('does not apply to administrators, whose tokens end after their hours', async () => {
      const s = shops()[0]!;
      const admin = await s.admin();
      // Forty days would end a customer's token, but this one is still within the hours it was
      // issued for.
      await setLastUsed(s.db.db, admin.token, new Date(Date.now() - 40 * DAY));
      expect((await statusOf(s, 'admin', admin.token)).status).toBe(200);
    });
  });
});

describe.each(dialects())('starting a server whose list no longer names a number, on $name', (factory) => {
  let scratch: ScratchDatabase;
  let old: FastifyInstance;
  let oldUrl: string;
  const server = () => new ServerProcess({ ...scratch.env, ADMIN_PHONES: LISTED });
  // Held outside the test so that the clean-up can stop the process even when the test fails
  // halfway.
  let started: ServerProcess | undefined;

  beforeAll(async () => {
    scratch = await scratchDatabase(factory.name);
    // An instance still running with the old list.
    const config = loadConfig({
      ...scratch.env,
      WEB_DIR: path.join(os.tmpdir(), 'no-web-build'),
      LOG_LEVEL: 'silent',
      PRICE_SOURCE: 'manual',
      SMS_DRIVER: 'outbox',
      ADMIN_PHONES: `${LISTED},${REMOVED}`,
    });
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as an assignment. This instance works on the same opened database that the test reads
    // and writes.
    ({ app: old } = await buildApp({ config, db: scratch.opened }));
    await old.listen({ port: 0, host: '127.0.0.1' });
    const address = old.server.address();
    // Node types the address as an object, a string for a pipe, or null, and only the object has a
    // port.
    if (typeof address !== 'object' || !address) throw new Error('no port');
    oldUrl = `127.0.0.1:${address.port}`;
  });
  afterAll(async () => {
    // Both servers stop before the database is dropped. The optional calls let the clean-up run
    // even if the set-up failed before one of them existed.
    await started?.stop();
    await old?.close();
    await scratch?.drop();
  });

  it('revokes its administrator tokens in the database, so every instance refuses them', async () => {
    const db = scratch.opened.db;
    const removed = await userWithToken(db, REMOVED, 'admin');
    const listed = await userWithToken(db, LISTED, 'admin');
    const customer = await userWithToken(db, '9351230001', 'customer');
    // Streams are opened only on PostgreSQL, where the old instance can hear from the new process;
    // for SQLite the database and the requests are checked, but no stream.
    const streams =
      factory.name === 'postgres'
        ? {
            removed: await StreamClient.admitted(`ws://${oldUrl}/ws/admin/`, removed.token),
            listed: await StreamClient.admitted(`ws://${oldUrl}/ws/admin/`, listed.token),
          }
        : null;

    started = server();
    // The table is read as soon as this resolves, so the revocation has to be finished before the
    // server counts as started.
    await started.start();
    const up = Date.now();
    const revoked = await db.selectFrom('tokens').select(['user_id', 'revoked_at']).orderBy('id').execute();
    // Ordered by id, the rows come in the order the tokens were issued. The user id is turned into
    // a number because a driver may return a big integer as text.
    expect(revoked.map((t) => [Number(t.user_id), t.revoked_at !== null])).toEqual([
      [removed.id, true],
      [listed.id, false],
      [customer.id, false],
    ]);
    const ask = async (base: string, token: string, url = '/accounts/admin/total-balance/') =>
      (await fetch(`${base}${url}`, { headers: { authorization: `Token ${token}` } })).status;
    // The old instance was started with the number on its list, so its 401 shows that it goes by
    // the database too. The listed administrator and the customer must notice nothing on either
    // server.
    for (const base of [started.url, `http://${oldUrl}`]) {
      expect([
        await ask(base, removed.token),
        await ask(base, listed.token),
        await ask(base, customer.token, '/accounts/profile/'),
      ]).toEqual([401, 200, 200]);
    }
    if (streams) {
      // The old instance hears of it on the bus and closes its own stream.
      const closed = await closedAfter(streams.removed, up);
      expect(closed.code).toBe(CLOSE.unauthorized);
      expect(closed.ms).toBeLessThan(1_000);
      await stillOpen(streams.listed);
      streams.listed.close();
    }
  });
});

describe.each(dialects())('upgrading a database with tokens in use, on $name', (factory) => {
  it('counts every token issued before as used at the upgrade, not at its creation', async () => {
    const bare = await bareDatabase(factory.name);
    try {
      const db = bare.db;
      const migrator = new Migrator({ db, provider: new InCodeMigrations(factory.name) });
      // Stops at an older step, so the token below is stored as it was before the upgrade.
      // Kysely's migrator returns its error instead of throwing it, which is why each result has
      // to be checked.
      expect((await migrator.migrateTo('0013_address_limits')).error).toBeUndefined();
      const id = await insertNamedUser(db, '9351230009', 'customer');
      // The row is inserted by hand and names no last use, which the upgrade must supply. The cast
      // is there because the table types describe the newest schema and not this older one.
      const token = 'a'.repeat(64);
      // A customer who signed in 400 days ago and has used the app every day since.
      await db
        .insertInto('tokens')
        .values({
          token_hash: hashToken(token),
          user_id: id,
          kind: 'customer',
          created_at: new Date(Date.now() - 400 * DAY).toISOString(),
          expires_at: null,
          revoked_at: null,
        } as never)
        .execute();
      // Read before the migration, so a last use at or after it can only have been set by the
      // upgrade.
      const before = Date.now();
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      expect(Date.parse((await lastUsed(db, token))!)).toBeGreaterThanOrEqual(before);
      // The token was created 400 days ago, far beyond the default idle limit. Had the upgrade
      // copied the creation time, this customer would now be signed out.
      expect((await checkToken(db, token, sessionRules(loadConfig({}))))?.user.id).toBe(id);
    } finally {
      // Runs even when a step above fails, so no scratch database is left behind.
      await bare.drop();
    }
  });
});
