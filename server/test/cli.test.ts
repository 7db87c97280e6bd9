/*
 * Runs the shop's command line in this process, starts the real server as a child process, and
 * breaks ledgers on purpose to see what check-ledger reports. The first group shares one SQLite
 * folder and depends on its order: the customer made in one test is the duplicate and the
 * depositor in later ones. The check-ledger tests each build their own scratch database, trade and
 * withdraw in it through the app's own code, and drop it in a finally block. A broken case changes
 * rows with SQL, returns the lines it expects, and only then is the command run.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli.ts';
import { findPrincipal } from '../src/auth/tokens.ts';
import { OutboxSms } from '../src/auth/sms.ts';
import { migrate, openDatabase } from '../src/db/database.ts';
import { Ledger, customerBalances } from '../src/ledger/ledger.ts';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { gramsText } from '../src/market/pricing.ts';
import { requestCashWithdrawal } from '../src/withdrawals/requests.ts';
import { approveWithdrawal } from '../src/withdrawals/decisions.ts';
import { type ScratchDatabase, quoter, scratchDatabase, seedShop } from './helpers/crash.ts';
import { emptyPostgres, postgresState } from './helpers/backups.ts';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gold-shop-cli-'));
// SQLite on purpose: the command line opens the same file the server would.
const env = { DATA_DIR: dataDir, LOG_LEVEL: 'silent' };

/**
 * Runs one command without a new process, collecting the lines it prints to each stream. extraEnv
 * is spread last and so wins over env, which is how a test changes the payment mode or points the
 * command at another database.
 */
async function cli(args: string[], extraEnv: Record<string, string> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(
    args,
    { ...env, ...extraEnv },
    (l) => out.push(l),
    (l) => err.push(l),
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Opens a connection of the test's own to the file the commands use. Whoever calls it must close
 * it, as the tests do in a finally block, before afterAll removes the folder.
 */
function openShopDb() {
  return openDatabase({ databaseUrl: null, sqliteFile: path.join(dataDir, 'shop.db') });
}

afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

describe('the command line', () => {
  it('closes and opens the market, each switch written in the audit trail under "cli"', async () => {
    expect((await cli(['close-market'])).out).toBe('market closed');
    expect((await cli(['price'])).out).toContain('market closed');
    expect((await cli(['close-market'])).code).toBe(0);
    expect((await cli(['open-market'])).out).toBe('market open');
    // The trail is printed newest first, so switches[0] below is the opening and switches[1] the
    // closing that came before it.
    const audit = await cli(['audit', '--limit', '5']);
    const switches = audit.out.split('\n').filter((l) => l.includes('market.switch'));
    // Closing twice switched once.
    expect(switches).toHaveLength(2);
    expect(switches.every((l) => l.includes('cli'))).toBe(true);
    expect(switches[0]).toContain('"to":{"marketOpen":true}');
    expect(switches[1]).toContain('"to":{"marketOpen":false}');
  });

  it('lists its commands', async () => {
    const { code, out } = await cli(['help']);
    expect(code).toBe(0);
    for (const c of ['create-customer', 'deposit', 'outbox', 'check-ledger', 'help']) expect(out).toContain(c);
  });

  it('creates a customer whose printed token signs in, and credits sandbox deposits', async () => {
    // The phone is typed with its leading zero but stored without it, as 9121234567. Later
    // commands find the same customer by either form.
    const created = await cli(['create-customer', '--phone', '09121234567', '--first-name', 'زهرا']);
    expect(created.code).toBe(0);
    // The m flag lets ^ and $ match at line ends, so the token is found on its own line among
    // whatever else is printed.
    const token = /^token: ([0-9a-f]{64})$/m.exec(created.out)?.[1];
    expect(token).toBeDefined();

    expect((await cli(['deposit', '--phone', '9121234567', '--amount', '2500000'])).code).toBe(0);
    // The printed balance is the running total, 2500000 + 500000, not the amount of this deposit.
    expect((await cli(['deposit', '--phone', '9121234567', '--amount', '500000'])).out).toContain(
      'wallet balance 3000000',
    );

    const db = openShopDb();
    try {
      const principal = await findPrincipal(db.db, token!);
      expect(principal?.user.phone).toBe('9121234567');
      expect(principal?.user.first_name).toBe('زهرا');
      expect(principal?.kind).toBe('customer');
      expect(await customerBalances(db.db, principal!.user.id)).toEqual({ TOMAN: 3_000_000, MELTED: 0, SECOND: 0 });
      // Only the hash is kept.
      const stored = await db.db.selectFrom('tokens').select('token_hash').execute();
      expect(stored.map((r) => r.token_hash)).not.toContain(token);
    } finally {
      await db.close();
    }
  });

  // Exit code 2 means the arguments cannot be used, including a phone no active customer has; 1
  // means the command was understood and then refused. So 10.5 gives 2, not being a whole number,
  // while 0 is a whole number and gives 1 from the deposit rule. The duplicate phone relies on the
  // customer created in the test above.
  it.each([
    [['create-customer', '--phone', '12345'], 2, 'mobile number'],
    [['create-customer'], 2, '--phone is required'],
    [['create-customer', '--phone', '9121234567'], 1, 'این شماره قبلاً ثبت نام کرده است'],
    [['deposit', '--phone', '9129999999', '--amount', '10'], 2, 'no active customer'],
    [['deposit', '--phone', '9121234567', '--amount', '10.5'], 2, 'whole number'],
    [['deposit', '--phone', '9121234567', '--amount', '0'], 1, 'مبلغ واریز باید عددی صحیح و بیشتر از صفر باشد'],
    [['deposit', '--phone', '9121234567', '--amount', '5', '--bogus', 'x'], 2, 'bogus'],
    [['launch-rockets'], 2, 'unknown command'],
  ])('refuses %j with exit code %i', async (args, code, message) => {
    const r = await cli(args);
    expect(r.code).toBe(code);
    expect(r.err).toContain(message);
  });

  it('refuses a sandbox deposit when payments are not in sandbox mode', async () => {
    const r = await cli(['deposit', '--phone', '9121234567', '--amount', '100'], { PAYMENTS_MODE: 'disabled' });
    expect(r.code).toBe(1);
    expect(r.err).toContain('درگاه پرداخت فعال نیست');
  });

  it('shows the messages waiting in the outbox, newest first, for one phone', async () => {
    const db = openShopDb();
    try {
      // Brings the tables in before the first message is stored, so this test does not depend on
      // an earlier command having done it.
      await migrate(db);
      const sms = new OutboxSms(db.db);
      await sms.send('9121234567', 'کد ورود: 11111');
      await sms.send('9127654321', 'کد ورود: 22222');
      await sms.send('9121234567', 'کد ورود: 33333');
    } finally {
      await db.close();
    }
    const r = await cli(['outbox', '--phone', '09121234567']);
    expect(r.code).toBe(0);
    const lines = r.out.split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain('33333');
    expect(lines[1]).toContain('11111');
  });
});

describe('the server process', () => {
  it('starts, migrates, answers and stops cleanly on SIGTERM', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gold-shop-main-'));
    // The Node binary running the tests runs main.ts itself, with tsx loaded to handle TypeScript,
    // so no build is needed. PORT 0 lets the system pick a free port, which is why the address has
    // to be read from the child's output.
    const child = spawn(process.execPath, ['--import', 'tsx', path.resolve(__dirname, '../src/main.ts')], {
      env: { ...process.env, DATA_DIR: dir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (d) => {
        // Output arrives in chunks that may split the line, so the pattern is tried on all the
        // text so far.
        stdout += String(d);
        const m = /running at (http:\/\/localhost:\d+)/.exec(stdout);
        if (m) resolve(m[1]!);
      });
      // Turns a failed start into an error with the output so far, instead of a wait until the
      // test times out. After the address has been found the promise is settled, and the exit at
      // the end of the test no longer affects it.
      child.on('exit', (c) => reject(new Error(`exited early with ${c}: ${stdout}`)));
    });
    const res = await fetch(`${url}/healthz`);
    expect(await res.json()).toEqual({ ok: true });
    expect(fs.existsSync(path.join(dir, 'shop.db'))).toBe(true);
    // Listens before the signal is sent, so the exit cannot be missed. Node reports null as the
    // code of a process ended by a signal, so the 0 expected below shows that the server handled
    // SIGTERM and finished by itself.
    const exit = new Promise<number | null>((resolve) => child.on('exit', resolve));
    child.kill('SIGTERM');
    expect(await exit).toBe(0);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('refuses to start on a bad setting, naming it', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.resolve(__dirname, '../src/main.ts')], {
      env: { ...process.env, PORT: 'eighty', DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (d) => (stderr += String(d)));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).toBe(2);
    expect(stderr).toContain('PORT');
  });
});

/**
 * A small ledger of every kind the shop books: deposits, trades both ways in both products, a
 * withdrawal paid out and one still held.
 */
async function smallLedger(dialect: 'sqlite' | 'postgres') {
  // On success the caller owns the scratch database and must drop it.
  const scratch = await scratchDatabase(dialect);
  const { opened } = scratch;
  const [a, b] = await seedShop(opened, { customers: 2, toman: 50_000_000 });
  const config = loadConfig({
    ...scratch.env,
    LOG_LEVEL: 'silent',
    PRICE_SOURCE: 'manual',
    WEB_DIR: path.join(os.tmpdir(), 'no-web-build'),
  });
  const { app, ctx } = await buildApp({ config, db: opened });
  const quote = await quoter(opened);
  const tradeIds: number[] = [];
  try {
    // The order matters: b has to hold SECOND before selling some of it, and ends with 500 - 200 =
    // 300. The broken cases pick trades by position in tradeIds: 0 is a's MELTED purchase, 1 is
    // b's purchase and 2 is b's sale.
    for (const [who, action, product, mg] of [
      [a!, 'BUY', 'MELTED', 1_000],
      [b!, 'BUY', 'SECOND', 500],
      [b!, 'SELL', 'SECOND', 200],
    ] as const) {
      const res = await app.inject({
        method: 'POST',
        url: '/accounts/trade/',
        headers: { authorization: `Token ${who.token}` },
        payload: { action, product, weight_gram: gramsText(mg), amount_toman: quote(action, product, mg) },
      });
      // The body is passed as the assertion's message, so a refused trade shows its reason and not
      // just its status.
      expect(res.statusCode, res.body).toBe(200);
      tradeIds.push(res.json().trade.id);
    }
    // Written straight to the table, past the checks of the HTTP route, which would refuse this
    // card number for its check digit.
    await opened.db
      .insertInto('bank_accounts')
      .values({
        user_id: a!.id,
        card_number: '6037991234567890',
        iban: 'IR123456789012345678901234',
        account_number: '123456789',
        bank_name: 'ملی',
        updated_at: new Date().toISOString(),
      })
      .execute();
    // The first request is approved, so its 1,000,000 is paid out; the second is left PENDING with
    // 2,000,000 held. That gives the check both states to compare, and the case that marks a held
    // withdrawal as posted needs the pending one.
    const paid = await requestCashWithdrawal({ ledger: ctx.ledger, bus: ctx.bus }, a!.id, 1_000_000);
    await approveWithdrawal(Ledger.of(opened), paid.id, null);
    await requestCashWithdrawal({ ledger: ctx.ledger, bus: ctx.bus }, a!.id, 2_000_000);
  } finally {
    // Closing the app leaves the database handle it was given open: accountOf and the broken cases
    // go on using it.
    await app.close();
  }
  const accountOf = async (userId: number, asset: 'TOMAN' | 'MELTED' | 'SECOND') => {
    // Reads the balance as stored at the time of the call. The cases call it before they break
    // anything, so their expected lines can name both the old and the new figure. Number() evens
    // out drivers that return 64-bit integers as text.
    const row = await opened.db
      .selectFrom('accounts')
      .select(['id', 'balance'])
      .where('user_id', '=', userId)
      .where('asset', '=', asset)
      .executeTakeFirstOrThrow();
    return { id: Number(row.id), balance: Number(row.balance) };
  };
  return { scratch, a: a!, b: b!, tradeIds, accountOf };
}

type Fixture = Awaited<ReturnType<typeof smallLedger>>;

/**
 * SQLite is checked in every run; PostgreSQL joins in only when DATABASE_URL names a server to
 * use.
 */
const checkDialects = process.env.DATABASE_URL ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const);

describe.each(checkDialects)('check-ledger on %s', (dialect) => {
  // The scratch settings override the shared folder in env, so the command opens the scratch
  // database through a connection of its own and sees what the test has written there.
  const run = (scratch: ScratchDatabase) => cli(['check-ledger'], scratch.env);

  it('passes a sound ledger, with a one-line summary', async () => {
    const f = await smallLedger(dialect);
    try {
      const r = await run(f.scratch);
      expect(r.err).toBe('');
      expect(r.code).toBe(0);
      expect(r.out).toMatch(/^ledger sound: \d+ accounts, \d+ transfers, 3 trades; every asset sums to 0/);
    } finally {
      await f.scratch.drop();
    }
  });

  it('checks a long history of deposits in one pass, not one pass per deposit', async () => {
    const f = await smallLedger(dialect);
    try {
      const db = f.scratch.opened.db;
      const acc = await f.accountOf(f.b.id, 'TOMAN');
      // A shop account name can have several rows, one per shard. The lowest id is taken here, and
      // the same row is used for the transfers and for the balance update, so the two agree.
      const payments = await db
        .selectFrom('accounts')
        .select('id')
        .where('name', '=', 'payments')
        .where('asset', '=', 'TOMAN')
        .orderBy('id')
        .executeTakeFirstOrThrow();
      const n = 40_000;
      const now = new Date().toISOString();
      // Both forms yield the numbers 1 to 40,000. In the SQLite one, 39,999 still adds a row and
      // 40,000 fails the where, which ends the recursion.
      const series =
        dialect === 'postgres'
          ? sql`select generate_series(1, ${n}) as i`
          : sql`with recursive s(i) as (select 1 union all select i + 1 from s where i < ${n}) select i from s`;
      await sql`insert into transfers (debit_account_id, credit_account_id, asset, amount, kind, state, created_at, resolved_at)
        select ${payments.id}, ${acc.id}, 'TOMAN', 7, 'deposit', 'posted', ${now}, ${now} from (${series}) g`.execute(
        db,
      );
      // The amount 7 marks the rows just inserted, so each new transfer gets its deposit row
      // without its id having been collected first.
      await sql`insert into deposits (user_id, amount, transfer_id, gateway, created_at)
        select ${f.b.id}, 7, id, 'sandbox', ${now} from transfers where kind = 'deposit' and amount = 7`.execute(db);
      // 40,000 deposits of 7 make 280,000, added here and taken from payments in the next
      // statement. Without both updates the ledger would be unsound and the command would exit
      // with 1 instead of being timed on a sound one.
      await sql`update accounts set balance = balance + ${n * 7} where id = ${acc.id}`.execute(db);
      await sql`update accounts set balance = balance - ${n * 7} where id = ${payments.id}`.execute(db);
      const started = Date.now();
      const r = await run(f.scratch);
      const took = Date.now() - started;
      expect(r.err).toBe('');
      expect(r.code).toBe(0);
      // Well under a second in one pass; a scan of the deposits per deposit transfer took most of a minute.
      expect(took).toBeLessThan(10_000);
    } finally {
      await f.scratch.drop();
    }
  });

  // Each case breaks one thing behind the ledger's back and names what the operator should see first.
  const cases: Array<[string, (f: Fixture) => Promise<string[]>]> = [
    [
      'a balance changed by a raw update',
      async (f) => {
        // Only the stored balance moves, so two rules fail at once: the asset no longer sums to 0,
        // and the account disagrees with its transfers by 1000.
        const acc = await f.accountOf(f.a.id, 'TOMAN');
        await sql`update accounts set balance = balance + 1000 where id = ${acc.id}`.execute(f.scratch.opened.db);
        return [
          'TOMAN sums to 1000 over all accounts instead of 0',
          `account ${acc.id} (customer ${f.a.phone}, TOMAN) stores ${acc.balance + 1000} but its transfers give ${acc.balance}`,
        ];
      },
    ],
    [
      'a deleted leg of a trade',
      async (f) => {
        // The balances are left alone, so the asset still sums to 0. What gives the loss away is
        // a's account, 1000 in store with no transfer behind it, and the trade, left with its
        // TOMAN leg alone.
        const acc = await f.accountOf(f.a.id, 'MELTED');
        const ref = `trade:${f.tradeIds[0]}`;
        await sql`delete from transfers where ref = ${ref} and asset = 'MELTED'`.execute(f.scratch.opened.db);
        return [
          `account ${acc.id} (customer ${f.a.phone}, MELTED) stores 1000 but its transfers give 0`,
          `trade ${f.tradeIds[0]} (customer ${f.a.phone}) has 1 transfer(s) that do not make its two legs`,
        ];
      },
    ],
    [
      'a trade row without its transfers',
      async (f) => {
        // Both legs stay and every balance still agrees with them, so the fault shows only when
        // transfers are matched back to trades by their ref.
        await sql`delete from trades where id = ${f.tradeIds[2]}`.execute(f.scratch.opened.db);
        return [`2 trade transfer(s) with ref trade:${f.tradeIds[2]} have no trade row`];
      },
    ],
    [
      'a trade whose transfers are gone',
      async (f) => {
        await sql`delete from transfers where ref = ${`trade:${f.tradeIds[0]}`}`.execute(f.scratch.opened.db);
        return [`trade ${f.tradeIds[0]} (customer ${f.a.phone}) has no transfers`];
      },
    ],
    [
      'a leg that moves another amount than its trade',
      async (f) => {
        const ref = `trade:${f.tradeIds[1]}`;
        const db = f.scratch.opened.db;
        // Both sides moved alike, so every balance still equals its transfers: only the trade disagrees.
        const leg = await db
          .selectFrom('transfers')
          .select(['id', 'debit_account_id', 'credit_account_id'])
          .where('ref', '=', ref)
          .where('asset', '=', 'SECOND')
          .executeTakeFirstOrThrow();
        // The leg goes from 500 to 501, and the two updates below carry the extra 1 from the
        // debited to the credited account. The asset still sums to 0 and the trade still has two
        // transfers, so counting them would not be enough.
        await sql`update transfers set amount = amount + 1 where id = ${leg.id}`.execute(db);
        await sql`update accounts set balance = balance - 1 where id = ${leg.debit_account_id}`.execute(db);
        await sql`update accounts set balance = balance + 1 where id = ${leg.credit_account_id}`.execute(db);
        return [`trade ${f.tradeIds[1]} (customer ${f.b.phone}) has 2 transfer(s) that do not make its two legs`];
      },
    ],
    [
      'a negative customer balance',
      async (f) => {
        const acc = await f.accountOf(f.b.id, 'MELTED');
        // b has never traded MELTED, so the transfers give 0. The account is marked as allowed to
        // go negative in the same statement, and the check is still expected to report it, because
        // it belongs to a customer.
        await sql`update accounts set allow_negative = 1, balance = -5 where id = ${acc.id}`.execute(
          f.scratch.opened.db,
        );
        return [
          `account ${acc.id} (customer ${f.b.phone}, MELTED) is negative: -5`,
          `account ${acc.id} (customer ${f.b.phone}, MELTED) stores -5 but its transfers give 0`,
        ];
      },
    ],
    [
      'a deposit row lost',
      async (f) => {
        const db = f.scratch.opened.db;
        // The transfer id is read before the delete, since the deposit row is what links the
        // customer to it.
        const dep = await db
          .selectFrom('deposits')
          .select('transfer_id')
          .where('user_id', '=', f.b.id)
          .executeTakeFirstOrThrow();
        await sql`delete from deposits where user_id = ${f.b.id}`.execute(db);
        return [`deposit transfer ${dep.transfer_id} has no deposit row`];
      },
    ],
    [
      'a held withdrawal marked posted without its amount moving on',
      async (f) => {
        const db = f.scratch.opened.db;
        const w = await db
          .selectFrom('withdrawals as w')
          .innerJoin('transfers as t', 't.id', 'w.transfer_id')
          .select(['w.id', 'w.transfer_id', 'w.amount', 't.credit_account_id', 't.hold_account_id'])
          .where('w.status', '=', 'PENDING')
          .executeTakeFirstOrThrow();
        // Only the state changes. A posted transfer counts toward its credit account and a pending
        // one toward the hold, so from here the transfers imply 2,000,000 more in the payout
        // account and 2,000,000 less in the holds than is stored.
        await sql`update transfers set state = 'posted', resolved_at = created_at where id = ${w.transfer_id}`.execute(
          db,
        );
        // The payout account now lacks the amount its transfers give it, the hold has it too much:
        // the one with the lower id is named.
        const [first] = await db
          .selectFrom('accounts')
          .select(['id', 'name', 'shard', 'balance'])
          .where('id', 'in', [Number(w.credit_account_id), Number(w.hold_account_id)])
          .orderBy('id')
          .execute();
        const stored = Number(first!.balance);
        // The figure the check should work out from the transfers: the stored balance less the
        // amount if the lower id is the hold, or plus the amount if it is the payout account.
        const computed = first!.name === 'holds' ? stored - Number(w.amount) : stored + Number(w.amount);
        return [
          `account ${first!.id} (shop ${first!.name}/${first!.shard}, TOMAN) stores ${stored} but its transfers give ${computed}`,
          `withdrawal ${w.id} (PENDING) does not match its transfer ${w.transfer_id}`,
        ];
      },
    ],
    [
      'a balance past 2^53, named to its last digit',
      async (f) => {
        const acc = await f.accountOf(f.a.id, 'TOMAN');
        // Written as SQL text: past 2^53 a JavaScript number could not even say it.
        await sql`update accounts set balance = 9007199254740993 where id = ${acc.id}`.execute(f.scratch.opened.db);
        // The other TOMAN accounts sum to minus the old balance, so the total is the new value
        // less the old one. It is worked out in BigInt because 9007199254740993 is 2^53 + 1 and
        // would round to 9007199254740992 as a number.
        return [
          `TOMAN sums to ${9007199254740993n - BigInt(acc.balance)} over all accounts instead of 0`,
          `account ${acc.id} (customer ${f.a.phone}, TOMAN) stores 9007199254740993 but its transfers give ${acc.balance}`,
        ];
      },
    ],
    [
      'money put into the holds by a plain transfer, with every balance moved to match',
      async (f) => {
        const db = f.scratch.opened.db;
        const acc = await f.accountOf(f.b.id, 'TOMAN');
        const holds = await db
          .selectFrom('accounts')
          .select(['id', 'shard', 'balance'])
          .where('name', '=', 'holds')
          .where('asset', '=', 'TOMAN')
          .orderBy('id')
          .executeTakeFirstOrThrow();
        const now = new Date().toISOString();
        // This transfer is sound by the general rules: 5 leaves one account, 5 reaches the other,
        // and both balances follow below. It breaks only the rule for holds, whose balance must
        // equal what pending transfers hold there, and this one is posted.
        const t = await db
          .insertInto('transfers')
          .values({
            debit_account_id: acc.id,
            credit_account_id: holds.id,
            asset: 'TOMAN',
            amount: 5,
            kind: 'adjust',
            state: 'posted',
            hold_account_id: null,
            ref: null,
            meta: null,
            created_at: now,
            resolved_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await sql`update accounts set balance = balance - 5 where id = ${acc.id}`.execute(db);
        await sql`update accounts set balance = balance + 5 where id = ${holds.id}`.execute(db);
        // holds.balance was read before the update, so it is still what the pending transfers
        // account for, and the stored figure is that plus 5.
        return [
          `account ${holds.id} (shop holds/${holds.shard}, TOMAN) holds ${Number(holds.balance) + 5} but its pending transfers hold ${holds.balance}`,
          `transfer ${t.id} (adjust, posted) moves money into or out of the holds directly instead of holding it`,
        ];
      },
    ],
  ];

  it('fails where there is no shop, and creates nothing there', async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'gold-shop-no-shop-'));
    try {
      const nowhere = path.join(empty, 'nowhere');
      if (dialect === 'sqlite') {
        // One folder exists but is empty, the other does not exist. As nowhere lies inside empty,
        // the single listing after the loop shows that neither a shop.db nor the missing folder
        // was created.
        for (const dir of [empty, nowhere]) {
          const r = await cli(['check-ledger'], { DATA_DIR: dir, DATABASE_URL: '' });
          expect(r.code, dir).toBe(1);
          expect(r.out).toBe('');
          expect(r.err).toMatch(/^no shop here: .*shop\.db does not exist; nothing was checked or created$/);
        }
        expect(fs.readdirSync(empty)).toEqual([]);
        // A file that is not a shop's is read, never migrated.
        fs.writeFileSync(path.join(empty, 'shop.db'), '');
        // SQLite accepts a file of zero bytes as an empty database, so this time opening works and
        // the missing tables are what is reported. The length is checked afterwards because
        // creating even one table would make the file grow.
        const r = await cli(['check-ledger'], { DATA_DIR: empty, DATABASE_URL: '' });
        expect(r.code).toBe(1);
        expect(r.err).toMatch(
          /^no shop here: .*shop\.db has no users, accounts, transfers, trades, deposits, withdrawals table/,
        );
        expect(fs.readFileSync(path.join(empty, 'shop.db'))).toHaveLength(0);
      } else {
        const db = await emptyPostgres();
        try {
          const r = await cli(['check-ledger'], { DATA_DIR: empty, DATABASE_URL: db.url });
          expect(r.code).toBe(1);
          expect(r.out).toBe('');
          expect(r.err).toMatch(/^no shop here: the database has no users, .* table; nothing was checked$/);
          // The server's own state is compared too, since on PostgreSQL an empty data folder says
          // nothing about tables made in the database.
          expect(await postgresState(db.url)).toEqual({});
        } finally {
          await db.drop();
        }
        expect(fs.readdirSync(empty)).toEqual([]);
      }
    } finally {
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });

  it.each(cases)('fails on %s, naming it', async (_name, breakIt) => {
    const f = await smallLedger(dialect);
    try {
      // The break comes first because it also works out the expected lines from the ids and
      // balances of this ledger. They are looked for one by one in the output, so further findings
      // caused by the same break do not fail the test.
      const expected = await breakIt(f);
      const r = await run(f.scratch);
      expect(r.code).toBe(1);
      expect(r.out).toBe('');
      expect(r.err.split('\n')[0]).toBe('ledger check failed:');
      for (const line of expected) expect(r.err).toContain(line);
    } finally {
      await f.scratch.drop();
    }
  });
});
