import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import SQLite from 'better-sqlite3';
import { Kysely, type MigrationProvider, Migrator, PostgresDialect, type Selectable, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Dialect, type OpenedDatabase, openPostgres, openSqlite } from '../src/db/database.ts';
import type { Database } from '../src/db/schema.ts';
import { type TestShop, postTrade, startShop } from './helpers/app.ts';
import { type DialectFactory, type TestDatabase, dialects, runOnServer } from './helpers/db.ts';

const SERVER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MIGRATIONS = path.join(SERVER, 'src', 'db', 'migrations');

/**
 * The migrations' provider loaded from a copy of their folder alone, beside nothing of the server
 * but kysely: a migration that imported live code would not load.
 */
async function migrationsAlone(dialect: Dialect): Promise<{ provider: MigrationProvider; remove(): void }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gold-shop-migrations-alone-'));
  fs.cpSync(MIGRATIONS, path.join(dir, 'migrations'), { recursive: true });
  // kysely's own folder: its exports name no package.json, so up from its entry point.
  let kysely = path.dirname(createRequire(import.meta.url).resolve('kysely'));
  while (path.basename(kysely) !== 'kysely' && kysely !== path.dirname(kysely)) kysely = path.dirname(kysely);
  fs.mkdirSync(path.join(dir, 'node_modules'));
  fs.symlinkSync(kysely, path.join(dir, 'node_modules', 'kysely'), 'dir');
  const { InCodeMigrations } = (await import(
    pathToFileURL(path.join(dir, 'migrations', 'index.ts')).href
  )) as typeof import('../src/db/migrations/index.ts');
  return { provider: new InCodeMigrations(dialect), remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** A database that only the migrations made: a bare driver, none of the server's connection setup. */
async function builtByMigrationsAlone(factory: DialectFactory): Promise<TestDatabase> {
  const alone = await migrationsAlone(factory.name);
  try {
    let where: string;
    let bare: Kysely<unknown>;
    let drop: () => Promise<void>;
    let open: (poolSize?: number) => OpenedDatabase;
    if (factory.name === 'sqlite') {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gold-shop-migrations-'));
      where = path.join(dir, 'shop.sqlite');
      bare = new Kysely({ dialect: new SqliteDialect({ database: new SQLite(where) }) });
      open = () => openSqlite(where);
      drop = async () => fs.rmSync(dir, { recursive: true, force: true });
    } else {
      const base = process.env.DATABASE_URL!;
      const name = `gold_shop_migrations_${process.pid}_${randomBytes(4).toString('hex')}`;
      await runOnServer(base, `create database ${name}`);
      const url = new URL(base);
      url.pathname = `/${name}`;
      where = `${url.host}/${name}`;
      bare = new Kysely({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url.toString() }) }) });
      open = (poolSize) => openPostgres(url.toString(), poolSize);
      drop = () => runOnServer(base, `drop database if exists ${name} with (force)`);
    }
    try {
      const { error, results } = await new Migrator({ db: bare, provider: alone.provider }).migrateToLatest();
      expect(error).toBeUndefined();
      expect(results?.every((r) => r.status === 'Success')).toBe(true);
    } finally {
      await bare.destroy();
    }
    // From here on the database is opened as the server opens it, without migrating it again.
    const opened = open(5);
    const more: OpenedDatabase[] = [];
    return {
      ...opened,
      where,
      reopen(opts) {
        const o = open(opts?.poolSize);
        more.push(o);
        return o;
      },
      async drop() {
        await Promise.all(more.map((o) => o.close()));
        await opened.close();
        await drop();
      },
    };
  } finally {
    alone.remove();
  }
}

interface ColumnInfo {
  /** integer, real or text: what live code's types can tell apart. */
  kind: string;
  nullable: boolean;
}

/** Everything that makes up a schema, sorted, so two databases built apart compare equal. */
async function schemaOf(db: Kysely<unknown>, dialect: Dialect) {
  const rows = async <R>(query: ReturnType<typeof sql<R>>) => (await query.execute(db)).rows;
  if (dialect === 'sqlite') {
    const objects = await rows<{ type: string; name: string; tbl_name: string; sql: string | null }>(
      sql`select type, name, tbl_name, sql from sqlite_master order by type, name`,
    );
    const tables: Record<string, unknown> = {};
    for (const t of objects.filter((o) => o.type === 'table')) {
      tables[t.name] = {
        columns: await rows(sql`select name, type, "notnull", dflt_value, pk from pragma_table_xinfo(${t.name})`),
        foreignKeys: await rows(sql`select "table", "from", "to" from pragma_foreign_key_list(${t.name})`),
        indexes: await rows(
          sql`select name, "unique", origin, partial from pragma_index_list(${t.name}) order by name`,
        ),
      };
    }
    return { objects, tables };
  }
  return {
    columns: await rows(sql`select table_name, column_name, ordinal_position, data_type, is_nullable, column_default,
        is_identity, identity_generation from information_schema.columns where table_schema = 'public'
      order by table_name, ordinal_position`),
    constraints:
      await rows(sql`select c.conrelid::regclass::text as table_name, c.conname, pg_get_constraintdef(c.oid) as def
      from pg_constraint c join pg_namespace n on n.oid = c.connamespace where n.nspname = 'public'
      order by 1, 2`),
    indexes: await rows(sql`select tablename, indexname, indexdef from pg_indexes where schemaname = 'public'
      order by tablename, indexname`),
    triggers: await rows(sql`select t.tgrelid::regclass::text as table_name, t.tgname, pg_get_triggerdef(t.oid) as def
      from pg_trigger t where not t.tgisinternal order by 1, 2`),
    functions: await rows(sql`select p.proname, pg_get_function_identity_arguments(p.oid) as args,
        pg_get_function_result(p.oid) as result, pg_get_functiondef(p.oid) as def
      from pg_proc p join pg_namespace n on n.oid = p.pronamespace where n.nspname = 'public'
      order by 1, 2`),
    sequences: await rows(sql`select sequence_name, data_type from information_schema.sequences
      where sequence_schema = 'public' order by 1`),
  };
}

/** The columns of the shop's own tables, as the database has them. */
async function columnsOf(db: Kysely<unknown>, dialect: Dialect): Promise<Record<string, Record<string, ColumnInfo>>> {
  const kinds: Record<string, string> = { bigint: 'integer', integer: 'integer', real: 'real', text: 'text' };
  const out: Record<string, Record<string, ColumnInfo>> = {};
  const add = (table: string, column: string, type: string, nullable: boolean) => {
    (out[table] ??= {})[column] = { kind: kinds[type.toLowerCase()] ?? type, nullable };
  };
  if (dialect === 'sqlite') {
    const { rows } = await sql<{ table: string; name: string; type: string; notnull: number; pk: number }>`
      select m.name as "table", c.name, c.type, c."notnull", c.pk
      from sqlite_master m join pragma_table_xinfo(m.name) c
      where m.type = 'table' and m.name not like 'sqlite_%' and m.name not like 'kysely_%'`.execute(db);
    // A primary key never holds null, whatever SQLite's declared flag says.
    for (const r of rows) add(r.table, r.name, r.type, r.notnull === 0 && r.pk === 0);
  } else {
    const { rows } = await sql<{ table_name: string; column_name: string; data_type: string; is_nullable: string }>`
      select table_name, column_name, data_type, is_nullable from information_schema.columns
      where table_schema = 'public' and table_name not like 'kysely_%'`.execute(db);
    for (const r of rows) add(r.table_name, r.column_name, r.data_type, r.is_nullable === 'YES');
  }
  return out;
}

/** A column as live code's table types declare it: its kind, and `?` when it may be null. */
type Declared<V> = null extends V ? `${KindOf<NonNullable<V>>}?` : KindOf<V>;
type KindOf<V> = V extends number ? 'integer' | 'real' : V extends string ? 'text' : never;

/**
 * Every table and column of `Database` (src/db/schema.ts), which the type checker holds to those
 * types: a column added there, dropped, or made nullable fails to compile until it is here too.
 * Integer or real is the one choice the types leave open.
 */
const DECLARED: {
  [T in keyof Database]: { [C in keyof Selectable<Database[T]>]-?: Declared<Selectable<Database[T]>[C]> };
} = {
  users: {
    id: 'integer',
    phone: 'text',
    role: 'text',
    status: 'text',
    first_name: 'text?',
    last_name: 'text?',
    national_code: 'text?',
    address: 'text?',
    face_image: 'text?',
    created_at: 'text',
    updated_at: 'text',
  },
  tokens: {
    id: 'integer',
    token_hash: 'text',
    user_id: 'integer',
    kind: 'text',
    created_at: 'text',
    expires_at: 'text?',
    revoked_at: 'text?',
    last_used_at: 'text?',
  },
  sms_outbox: { id: 'integer', phone: 'text', body: 'text', created_at: 'text' },
  accounts: {
    id: 'integer',
    user_id: 'integer?',
    name: 'text?',
    asset: 'text',
    balance: 'integer',
    allow_negative: 'integer',
    shard: 'integer',
    created_at: 'text',
  },
  transfers: {
    id: 'integer',
    debit_account_id: 'integer',
    credit_account_id: 'integer',
    asset: 'text',
    amount: 'integer',
    kind: 'text',
    state: 'text',
    hold_account_id: 'integer?',
    ref: 'text?',
    meta: 'text?',
    created_at: 'text',
    resolved_at: 'text?',
  },
  market_settings: {
    id: 'integer',
    market_open: 'integer',
    melted_buy_percent: 'real',
    melted_sell_percent: 'real',
    second_buy_percent: 'real',
    second_sell_percent: 'real',
    updated_at: 'text',
    updated_by: 'integer?',
  },
  base_price: { id: 'integer', price: 'integer', source: 'text', updated_at: 'text' },
  trades: {
    id: 'integer',
    user_id: 'integer',
    action: 'text',
    product: 'text',
    weight_mg: 'integer',
    price: 'integer',
    amount: 'integer',
    base_price: 'integer',
    percent: 'real',
    created_at: 'text',
  },
  otp_codes: {
    id: 'integer',
    phone: 'text',
    salt: 'text',
    code_hash: 'text',
    client_ip: 'text',
    attempts: 'integer',
    created_at: 'text',
    expires_at: 'text',
    consumed_at: 'text?',
    retired_at: 'text?',
    registration_token_id: 'integer?',
  },
  request_keys: {
    user_id: 'integer',
    scope: 'text',
    idem_key: 'text',
    request: 'text',
    status: 'integer',
    response: 'text',
    created_at: 'text',
  },
  trade_quotes: {
    id: 'text',
    user_id: 'integer',
    action: 'text',
    product: 'text',
    weight_mg: 'integer',
    price: 'integer',
    amount: 'integer',
    base_price: 'integer',
    percent: 'real',
    created_at: 'text',
    expires_at: 'text',
    used_at: 'text?',
    trade_id: 'integer?',
  },
  bank_accounts: {
    user_id: 'integer',
    card_number: 'text',
    iban: 'text',
    account_number: 'text',
    bank_name: 'text',
    updated_at: 'text',
  },
  deposits: {
    id: 'integer',
    user_id: 'integer',
    amount: 'integer',
    transfer_id: 'integer',
    gateway: 'text',
    created_at: 'text',
  },
  withdrawals: {
    id: 'integer',
    user_id: 'integer',
    kind: 'text',
    product: 'text?',
    amount: 'integer',
    transfer_id: 'integer',
    status: 'text',
    card_number: 'text?',
    iban: 'text?',
    account_number: 'text?',
    bank_name: 'text?',
    full_name: 'text?',
    created_at: 'text',
    decided_at: 'text?',
    decided_by: 'integer?',
  },
  withdrawal_messages: {
    id: 'integer',
    withdrawal_id: 'integer',
    body: 'text',
    created_at: 'text',
    attempts: 'integer',
    next_attempt_at: 'text',
    claimed_until: 'text?',
    sent_at: 'text?',
    last_error: 'text?',
  },
  reserve_declarations: {
    id: 'integer',
    toman: 'integer',
    melted_mg: 'integer',
    second_mg: 'integer',
    note: 'text',
    admin_user_id: 'integer?',
    created_at: 'text',
  },
  reserve_statements: {
    id: 'integer',
    created_at: 'text',
    root_hash: 'text',
    owed_toman: 'integer',
    owed_melted_mg: 'integer',
    owed_second_mg: 'integer',
    declaration_id: 'integer',
    leaf_count: 'integer',
  },
  reserve_leaves: {
    statement_id: 'integer',
    position: 'integer',
    user_id: 'integer',
    toman: 'integer',
    melted_mg: 'integer',
    second_mg: 'integer',
    salt: 'text',
  },
  audit_log: {
    id: 'integer',
    created_at: 'text',
    admin_user_id: 'integer?',
    admin_phone: 'text',
    action: 'text',
    method: 'text?',
    path: 'text?',
    ip: 'text?',
    details: 'text',
  },
  backup_state: {
    id: 'integer',
    nightly_enabled: 'integer',
    last_nightly: 'text?',
    last_manual: 'text?',
    nightly_day: 'text?',
    updated_at: 'text',
  },
  registrations: {
    token_id: 'integer',
    user_id: 'integer',
    first_name: 'text?',
    last_name: 'text?',
    national_code: 'text?',
    address: 'text?',
    face_image: 'text?',
    created_at: 'text',
    updated_at: 'text',
    retired_at: 'text?',
  },
  address_limits: { address: 'text', window_start: 'integer', hits: 'integer' },
};

/**
 * PostgreSQL: the database functions live code calls, by name, with the argument types it passes
 * and the columns it reads back, and the file that calls each.
 */
const CALLED_FUNCTIONS = [
  {
    name: 'trade_open',
    caller: 'src/trading/trade.ts',
    args: 'bigint, text, text, bigint, bigint, bigint, bigint, real, text',
    result: 'TABLE(trade_id bigint, ref text)',
  },
  {
    name: 'ledger_post',
    caller: 'src/ledger/one_statement.ts',
    args: 'bigint[], bigint[], bigint[], bigint[], text[], bigint[], text, text, text, bigint',
    result: 'TABLE(toman bigint, melted bigint, second bigint)',
  },
  {
    name: 'request_key_keep',
    caller: 'src/trading/idempotency.ts',
    args: 'bigint, text, text, text, integer, text, text, text',
    result: 'TABLE(key_kept boolean)',
  },
  {
    name: 'trade_at_quote',
    caller: 'src/trading/trade.ts',
    args: 'text, bigint, text',
    result: 'TABLE(trade_id bigint, ref text)',
  },
];

describe.each(dialects())('the migrations on $name', (factory) => {
  let alone: TestDatabase;
  let usual: TestDatabase;
  let usualShop: TestShop;
  const dataDirs: string[] = [];
  const dataDir = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gold-shop-migrations-data-'));
    dataDirs.push(dir);
    return dir;
  };

  beforeAll(async () => {
    alone = await builtByMigrationsAlone(factory);
    usual = await factory.create();
    // As the server starts: opened, migrated, then the app built on it.
    usualShop = await startShop({ db: usual, appDb: usual, dataDir: dataDir() });
  });
  afterAll(async () => {
    await usualShop?.app.close();
    await usual?.drop();
    await alone?.drop();
    for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('alone, from a copy of their folder, build the schema the server builds, object for object', async () => {
    expect(await schemaOf(alone.db as Kysely<unknown>, factory.name)).toEqual(
      await schemaOf(usual.db as Kysely<unknown>, factory.name),
    );
  });

  it("make every table and column of live code's types, of the kind and nullability they declare, and no other", async () => {
    const actual = await columnsOf(alone.db as Kysely<unknown>, factory.name);
    const expected: Record<string, Record<string, ColumnInfo>> = {};
    for (const [table, columns] of Object.entries(DECLARED)) {
      expected[table] = {};
      for (const [column, declared] of Object.entries(columns as Record<string, string>)) {
        expected[table][column] = { kind: declared.replace('?', ''), nullable: declared.endsWith('?') };
      }
    }
    expect(actual).toEqual(expected);
  });

  // SQLite has no functions of the shop's own.
  if (factory.name === 'postgres') {
    it('install each database function live code calls, with the arguments it passes, and no other', async () => {
      const { rows } = await sql<{ proname: string; args: string; result: string }>`
        select p.proname, oidvectortypes(p.proargtypes) as args, pg_get_function_result(p.oid) as result
        from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'public' and p.prorettype <> 'trigger'::regtype order by 1`.execute(alone.db);
      expect(rows).toEqual(
        CALLED_FUNCTIONS.map((f) => ({ proname: f.name, args: f.args, result: f.result })).sort((a, b) =>
          a.proname.localeCompare(b.proname),
        ),
      );
      for (const f of CALLED_FUNCTIONS) {
        expect(fs.readFileSync(path.join(SERVER, f.caller), 'utf8')).toContain(`${f.name}(`);
      }
      // Live code names them by name only: a function's SQL lives in the migration that installed it.
      const live = fs
        .readdirSync(path.join(SERVER, 'src'), { recursive: true })
        .map(String)
        .filter((f) => f.endsWith('.ts') && !path.join('src', f).startsWith(path.join('src', 'db', 'migrations')));
      const defining = live.filter((f) =>
        /create\s+(or\s+replace\s+)?function/i.test(fs.readFileSync(path.join(SERVER, 'src', f), 'utf8')),
      );
      expect(defining).toEqual([]);
    });
  }

  it('serve live code: a trade with its key, and the key sent again, on the database they built alone', async () => {
    const shop = await startShop({ db: alone, appDb: alone.reopen({ poolSize: 5 }), dataDir: dataDir() });
    try {
      await shop.setPrice(3_000_000);
      const c = await shop.customer({ toman: 10_000_000 });
      const order = { action: 'BUY', product: 'MELTED', weight_gram: '1.000', amount_toman: 3_000_000 };
      const first = await postTrade(shop, c.token, order, 'k-1');
      expect(first.statusCode, first.body).toBe(200);
      expect(first.json()).toMatchObject({ walletBalance: 7_000_000, abshodeBalance: 1 });
      const again = await postTrade(shop, c.token, order, 'k-1');
      expect(again.statusCode).toBe(200);
      expect(again.body).toBe(first.body);
    } finally {
      await shop.app.close();
    }
  });
});
