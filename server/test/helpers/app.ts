import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import { buildApp, loggerOptions } from '../../src/app.ts';
import type { DeclaredRoute } from '../../src/auth/access.ts';
import { issueToken } from '../../src/auth/tokens.ts';
import { loadConfig } from '../../src/config.ts';
import type { AppContext } from '../../src/context.ts';
import type { OpenedDatabase } from '../../src/db/database.ts';
import { storePrice } from '../../src/market/price_service.ts';
import { type DialectFactory, type TestDatabase, insertNamedUser, useDatabase } from './db.ts';

export interface TestShop {
  app: FastifyInstance;
  ctx: AppContext;
  /** Every route the app registered, with who may call it. */
  routes: () => DeclaredRoute[];
  /** The test database; the app itself may run on connections of its own (ctx.db). */
  db: TestDatabase;
  /** A new active customer with a token, and optionally money. */
  customer(opts?: {
    toman?: number;
    meltedMg?: number;
    secondMg?: number;
  }): Promise<{ id: number; phone: string; token: string }>;
  admin(): Promise<{ id: number; phone: string; token: string }>;
  /** Sets the base price and makes the server see it at once. */
  setPrice(price: number): Promise<void>;
  call(opts: InjectOptions & { token?: string }): Promise<LightMyRequestResponse>;
}

let seq = 0;
// "99" keeps these apart from the fixed numbers tests name (9120000009 and the like).
const nextPhone = () => `99${String(process.pid % 100).padStart(2, '0')}${String(++seq).padStart(6, '0')}`;

/**
 * The numbers `admin()` hands out: every shop started here lists them beside its own ADMIN_PHONES,
 * since the server checks an administrator's number on every request.
 */
export const TEST_ADMIN_PHONES = Array.from({ length: 400 }, (_, i) => `98${String(i).padStart(8, '0')}`);
let adminSeq = 0;
const nextAdminPhone = () => {
  const phone = TEST_ADMIN_PHONES[adminSeq++];
  if (!phone) throw new Error('the test administrators’ numbers are used up');
  return phone;
};

/** A real app on a fresh database of the dialect, with the price set by hand. */
export function useShop(
  factory: DialectFactory,
  env: Record<string, string> = {},
  logStream?: NodeJS.WritableStream,
): () => TestShop {
  const getDb = useDatabase(factory, { poolSize: 20 });
  let shop: TestShop | undefined;
  let dataDir: string | undefined;
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gold-shop-data-'));
    shop = await startShop({ db: getDb(), appDb: getDb(), dataDir, env, logStream });
  });
  afterAll(async () => {
    await shop?.app.close();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });
  return () => {
    if (!shop) throw new Error('the shop exists only inside tests');
    return shop;
  };
}

/**
 * One server instance on a test database: the app runs on `appDb` (its own connections), the
 * conveniences write through `db`. setPrice refreshes this instance only.
 */
export async function startShop(opts: {
  db: TestDatabase;
  appDb: OpenedDatabase;
  dataDir: string;
  env?: Record<string, string>;
  logStream?: NodeJS.WritableStream | undefined;
}): Promise<TestShop> {
  const { db, logStream } = opts;
  const config = loadConfig({
    DATA_DIR: opts.dataDir,
    WEB_DIR: path.join(os.tmpdir(), 'no-web-build'),
    LOG_LEVEL: 'silent',
    PRICE_SOURCE: 'manual',
    SMS_DRIVER: 'outbox',
    ...opts.env,
    ADMIN_PHONES: [opts.env?.ADMIN_PHONES ?? '9120000000', ...TEST_ADMIN_PHONES].join(','),
  });
  const logger = logStream ? { ...(loggerOptions(config) as object), level: 'info', stream: logStream } : undefined;
  const { app, ctx, routes } = await buildApp({ config, db: opts.appDb, ...(logger ? { logger } : {}) });
  await app.ready();
  const makeUser = async (role: 'customer' | 'admin') => {
    const phone = role === 'admin' ? nextAdminPhone() : nextPhone();
    const id = await insertNamedUser(db.db, phone, role);
    // As registration does.
    if (role === 'customer') await ctx.ledger.openCustomerAccounts(id);
    const { token } = await issueToken(db.db, id, role, role === 'admin' ? 8 * 3600 : null);
    return { id, phone, token };
  };
  return {
    app,
    ctx,
    routes,
    db,
    async customer(opts = {}) {
      const c = await makeUser('customer');
      const legs = (
        [
          ['TOMAN', opts.toman],
          ['MELTED', opts.meltedMg],
          ['SECOND', opts.secondMg],
        ] as const
      )
        .filter(([, n]) => (n ?? 0) > 0)
        .map(([asset, amount]) => ({
          from: { shop: 'payments' as const },
          to: { user: c.id },
          asset,
          amount: amount!,
        }));
      if (legs.length > 0) await ctx.ledger.transaction((tx) => tx.transfer(legs, { kind: 'test-funding' }));
      return c;
    },
    admin: () => makeUser('admin'),
    async setPrice(price) {
      await storePrice(db.db, price, 'manual', new Date().toISOString());
      await ctx.prices.refresh();
    },
    call({ token, headers, ...rest }) {
      return app.inject({
        ...rest,
        headers: { ...(headers ?? {}), ...(token ? { authorization: `Token ${token}` } : {}) },
      });
    },
  };
}

/** A trade order as the app sends it, with its idempotency key when one is given. */
export function postTrade(s: TestShop, token: string, payload: object, key?: string): Promise<LightMyRequestResponse> {
  return s.call({
    method: 'POST',
    url: '/accounts/trade/',
    token,
    payload,
    ...(key === undefined ? {} : { headers: { 'idempotency-key': key } }),
  });
}
