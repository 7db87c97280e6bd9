/*
 * Drives the withdrawal commands through runCli inside the test process, against a database that a
 * running shop app uses at the same time, once for each dialect. Requests are made through the
 * app's HTTP routes, decided on the command line, and then checked in the printed list, the
 * balances and the tables. The tests of a dialect share one database and one shop, so requests
 * pile up from test to test, and later tests rely on the list being newest first to find their
 * own. After each test the ledger as a whole must still balance.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ASSETS } from '../src/db/schema.ts';
import { runCli } from '../src/cli.ts';
import { migrate, openSqlite } from '../src/db/database.ts';
import { customerBalances } from '../src/ledger/ledger.ts';
import { rejectWithdrawal } from '../src/withdrawals/decisions.ts';
import { issueToken } from '../src/auth/tokens.ts';
import { startShop, type TestShop } from './helpers/app.ts';
import { type DialectFactory, type TestDatabase, dialects, insertNamedUser } from './helpers/db.ts';

const BANK = {
  card_number: '6037991234567893',
  iban: 'IR050170000000123456789012',
  account_number: '0123456789',
  bank_name: 'ملی',
};
/**
 * Anchored at both ends, with two spaces between columns, so a changed layout fails to match. The
 * product is "-" for cash, and the amount is either a whole number (250000) or has exactly three
 * decimals (0.250).
 */
const LINE =
  /^(\d+) {2}(\d{4}-\d\d-\d\dT[\d:.]+Z) {2}(9\d{9}) {2}(CASH|GOLD) {2}(MELTED|SECOND|-) {2}(\d+(?:\.\d{3})?) {2}(PENDING|SUCCESS|FAILED)$/;

/**
 * A database the command line finds as the server would: the SQLite file in DATA_DIR, or the
 * PostgreSQL database by its address.
 */
async function cliDatabase(factory: DialectFactory): Promise<{ db: TestDatabase; env: Record<string, string> }> {
  // Made for both dialects, because the command line is given a DATA_DIR even when its data is in
  // PostgreSQL.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gold-shop-cli-w-'));
  if (factory.name === 'postgres') {
    const db = await factory.create({ poolSize: 10 });
    const url = new URL(process.env.DATABASE_URL!);
    // Keeps the server and login of DATABASE_URL and swaps in the database just created: a where
    // ending in "/abc" gives the path "/abc".
    url.pathname = `/${db.where.split('/').pop()}`;
    // The directory goes even when dropping the database fails, and that failure still reaches the
    // caller.
    return {
      db: { ...db, drop: () => db.drop().finally(() => fs.rmSync(dataDir, { recursive: true, force: true })) },
      env: { DATA_DIR: dataDir, DATABASE_URL: url.toString(), LOG_LEVEL: 'silent' },
    };
  }
  const file = path.join(dataDir, 'shop.db');
  const opened = openSqlite(file);
  await migrate(opened);
  return {
    db: {
      ...opened,
      where: file,
      // A further connection to the same file; drop closes only the one opened above.
      reopen: () => openSqlite(file),
      async drop() {
        await opened.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    },
    env: { DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'silent' },
  };
}

describe.each(dialects())('withdrawals from the command line on $name', (factory) => {
  let db: TestDatabase;
  let env: Record<string, string>;
  let s: TestShop;
  beforeAll(async () => {
    ({ db, env } = await cliDatabase(factory));
    // The app gets the same database and data directory as the command line, so each sees what the
    // other writes.
    s = await startShop({ db, appDb: db, dataDir: env.DATA_DIR!, env: {} });
  });
  // Runs even when beforeAll failed halfway, hence the optional calls. The app closes before the
  // database under it is dropped.
  afterAll(async () => {
    await s?.app.close();
    await db?.drop();
  });

  // Every transfer takes from one account what it gives another, so each asset sums to zero across
  // customers and shop: funding a customer with 1,000,000 toman puts a shop account down by as
  // much. Accounts without a user may therefore be negative, a customer's may not.
  afterEach(async () => {
    const rows = await db.db.selectFrom('accounts').select(['user_id', 'asset', 'balance']).execute();
    for (const asset of ASSETS)
      expect(rows.filter((r) => r.asset === asset).reduce((sum, r) => sum + Number(r.balance), 0)).toBe(0);
    expect(rows.filter((r) => r.user_id !== null && Number(r.balance) < 0)).toEqual([]);
  });

  async function cli(...args: string[]) {
    return cliWith({}, ...args);
  }
  // Later keys win in the spread, so extraEnv overrides the shared settings for this one call.
  // Output is collected line by line through the two callbacks, and the exit code comes back as a
  // value.
  async function cliWith(extraEnv: Record<string, string>, ...args: string[]) {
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
  // Lines that are not requests are dropped silently, so "no withdrawal requests" gives an empty
  // array. A test that cares about stray lines has to check the raw output itself.
  const rows = (out: string) =>
    out
      .split('\n')
      .map((l) => LINE.exec(l))
      .filter((m) => m !== null)
      .map((m) => ({ id: Number(m[1]), phone: m[3], kind: m[4], product: m[5], amount: m[6], status: m[7] }));

  // Has to stay the first test: it needs a database in which no request has been made yet.
  it('lists nothing before the first request', async () => {
    const r = await cli('withdrawals');
    expect(r.code).toBe(0);
    expect(r.out).toBe('no withdrawal requests');
  });

  it('lists requests one a line, approves and rejects each once', async () => {
    const c = await s.customer({ toman: 1_000_000, meltedMg: 2_000, secondMg: 500 });
    await s.call({ method: 'POST', url: '/accounts/bank-account/', token: c.token, payload: BANK });
    const post = (url: string, payload: object) => s.call({ method: 'POST', url, token: c.token, payload });
    expect((await post('/accounts/wallet/withdraw/', { amount_toman: 250_000 })).statusCode).toBe(201);
    expect((await post('/accounts/gold/withdraw/', { product: 'MELTED', weight_gram: '1.500' })).statusCode).toBe(201);
    expect((await post('/accounts/gold/withdraw/', { product: 'SECOND', weight_gram: '0.25' })).statusCode).toBe(201);

    const listed = await cli('withdrawals', '--status', 'pending');
    expect(listed.code).toBe(0);
    // Every line is a request; newest first.
    expect(listed.out.split('\n').every((l) => LINE.test(l))).toBe(true);
    const all = rows(listed.out);
    expect(all.map(({ phone, kind, product, amount, status }) => [phone, kind, product, amount, status])).toEqual([
      [c.phone, 'GOLD', 'SECOND', '0.250', 'PENDING'],
      [c.phone, 'GOLD', 'MELTED', '1.500', 'PENDING'],
      [c.phone, 'CASH', '-', '250000', 'PENDING'],
    ]);
    // Newest first, so the ids come out in the reverse of the order in which the requests were
    // posted.
    const [second, melted, cash] = all.map((r) => r.id);

    const approved = await cli('approve-withdrawal', String(cash));
    expect([approved.code, approved.out]).toEqual([0, `withdrawal ${cash} SUCCESS`]);
    const rejected = await cli('reject-withdrawal', String(melted));
    expect([rejected.code, rejected.out]).toEqual([0, `withdrawal ${melted} FAILED`]);

    // Approving again is refused just like rejecting: a decision is final, whichever verb comes
    // second.
    for (const verb of ['approve-withdrawal', 'reject-withdrawal']) {
      const again = await cli(verb, String(cash));
      expect(again.code).toBe(1);
      expect(again.err).toContain(`withdrawal ${cash} was already decided (SUCCESS)`);
      expect(again.err).toContain('این درخواست قبلاً بررسی شده است');
    }
    // The amount leaves the balance when the request is made. Cash was approved: 1,000,000 -
    // 250,000 = 750,000. Melted gold was rejected, so its 1,500 mg came back to make 2,000 again.
    // The second product is still pending, so 500 - 250 = 250.
    expect(await customerBalances(db.db, c.id)).toEqual({ TOMAN: 750_000, MELTED: 2_000, SECOND: 250 });

    expect(rows((await cli('withdrawals', '--status', 'pending')).out).map((r) => r.id)).toEqual([second]);
    expect(rows((await cli('withdrawals', '--status', 'SUCCESS')).out).map((r) => r.id)).toEqual([cash]);
    expect(rows((await cli('withdrawals', '--status', 'failed')).out).map((r) => r.id)).toEqual([melted]);
    expect(rows((await cli('withdrawals', '--limit', '2')).out).map((r) => r.id)).toEqual([second, melted]);
  });

  it('decides once while the server decides the same request', async () => {
    const c = await s.customer({ toman: 100_000 });
    await s.call({ method: 'POST', url: '/accounts/bank-account/', token: c.token, payload: BANK });
    await s.call({
      method: 'POST',
      url: '/accounts/wallet/withdraw/',
      token: c.token,
      payload: { amount_toman: 100_000 },
    });
    const pending = rows((await cli('withdrawals', '--status', 'pending')).out);
    // Newest first: this customer's request.
    expect(pending[0]?.phone).toBe(c.phone);
    const id = pending[0]!.id;
    // One approval races five rejections through the server's own function. allSettled is needed
    // because a rejectWithdrawal that loses throws, while the command line reports its loss by
    // exit code.
    const [byCli, ...byServer] = await Promise.allSettled([
      cli('approve-withdrawal', String(id)),
      ...Array.from({ length: 5 }, () => rejectWithdrawal(s.ctx.ledger, id, null)),
    ]);
    const cliWon = byCli.status === 'fulfilled' && byCli.value.code === 0;
    const serverWins = byServer.filter((o) => o.status === 'fulfilled').length;
    expect(Number(cliWon) + serverWins).toBe(1);
    // A lost race must end in exit code 1; if runCli threw instead, the left side would be false
    // and this would fail.
    if (!cliWon) expect(byCli.status === 'fulfilled' && byCli.value.code).toBe(1);
    // The whole balance was requested, so approval leaves 0 and a rejection gives back 100,000,
    // once only.
    expect((await customerBalances(db.db, c.id)).TOMAN).toBe(cliWon ? 0 : 100_000);
  });

  describe('with --by naming the administrator who decides', () => {
    // The first number was a customer's before it was put on the list; the second has never signed in.
    const OWN = '9121111111';
    const ADMINS = { ADMIN_PHONES: `9120000000,${OWN},9122222222` };
    // Holds the promise, not its result, so the administrator is created and funded once, on first
    // use, and shared by the tests below.
    let own: Promise<{ id: number; token: string }> | undefined;
    const customerAdmin = () =>
      (own ??= (async () => {
        const id = await insertNamedUser(db.db, OWN, 'customer');
        // The accounts are opened before the transfer that pays into one of them.
        await s.ctx.ledger.openCustomerAccounts(id);
        await s.ctx.ledger.transaction((tx) =>
          tx.transfer([{ from: { shop: 'payments' }, to: { user: id }, asset: 'TOMAN', amount: 1_000_000 }], {
            kind: 'test-funding',
          }),
        );
        const { token } = await issueToken(db.db, id, 'customer', null);
        await s.call({ method: 'POST', url: '/accounts/bank-account/', token, payload: BANK });
        return { id, token };
      })());
    // Takes the newest pending request as the one just posted, which holds only while nothing else
    // makes requests at the same time.
    async function pendingOf(who: { token: string }) {
      const res = await s.call({
        method: 'POST',
        url: '/accounts/wallet/withdraw/',
        token: who.token,
        payload: { amount_toman: 10_000 },
      });
      expect(res.statusCode).toBe(201);
      return rows((await cli('withdrawals', '--status', 'pending', '--limit', '1')).out)[0]!.id;
    }
    // The withdrawal's id is inside the JSON of details, so the rows are filtered here and not in
    // the query.
    const auditOf = async (id: number) =>
      (await db.db.selectFrom('audit_log').select(['admin_phone', 'admin_user_id', 'details']).execute())
        .filter((r) => (JSON.parse(r.details) as { id?: number }).id === id)
        .map((r) => [r.admin_phone, r.admin_user_id === null ? null : Number(r.admin_user_id)]);
    const statusOf = async (id: number) =>
      await db.db
        .selectFrom('withdrawals')
        .select(['status', 'decided_by'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();

    it.each([
      ['approve-withdrawal', OWN],
      ['reject-withdrawal', OWN],
      ['approve-withdrawal', `0${OWN}`],
    ])("%s --by %s of that administrator's own request is refused and stays pending", async (verb, by) => {
      const me = await customerAdmin();
      const id = await pendingOf(me);
      const r = await cliWith(ADMINS, verb, String(id), '--by', by);
      expect(r.code).toBe(1);
      expect(r.err).toContain(`withdrawal ${id} is ${OWN}'s own request`);
      expect(r.err).toContain('امکان بررسی درخواست خودتان وجود ندارد');
      expect(await statusOf(id)).toMatchObject({ status: 'PENDING', decided_by: null });
      expect(await auditOf(id)).toEqual([]);
      // The 10,000 is still held by the pending request. The exact figure depends on the cases
      // before: 990,000 in the first, then 980,000, and 980,000 again because the second case
      // ended in a rejection.
      expect((await customerBalances(db.db, me.id)).TOMAN).toBeLessThan(1_000_000);

      // Another administrator decides it.
      const other = await cliWith(ADMINS, verb, String(id), '--by', '9122222222');
      expect(other.code).toBe(0);
      // The user id is null because no user row was made for this number.
      expect(await auditOf(id)).toEqual([['9122222222', null]]);
    });

    it('records the administrator named, with their user row when they have one, and that one may decide others', async () => {
      const c = await s.customer({ toman: 100_000 });
      await s.call({ method: 'POST', url: '/accounts/bank-account/', token: c.token, payload: BANK });
      // Creates the administrator's user row before the decision, so that there is an id to
      // record.
      const me = await customerAdmin();
      const first = await pendingOf(c);
      expect((await cliWith(ADMINS, 'approve-withdrawal', String(first), '--by', OWN)).code).toBe(0);
      expect(await auditOf(first)).toEqual([[OWN, me.id]]);
      expect(await statusOf(first)).toMatchObject({ status: 'SUCCESS' });
      expect(Number((await statusOf(first)).decided_by)).toBe(me.id);

      // Without --by, as before: the command line decides as "cli".
      const second = await pendingOf(c);
      expect((await cliWith(ADMINS, 'reject-withdrawal', String(second))).code).toBe(0);
      expect(await auditOf(second)).toEqual([['cli', null]]);
    });

    it.each([['9123456789'], ['abc'], ['']])(
      'refuses --by %j, not an administrator on the list, with exit code 2',
      async (by) => {
        const c = await s.customer({ toman: 100_000 });
        await s.call({ method: 'POST', url: '/accounts/bank-account/', token: c.token, payload: BANK });
        // The request is real and pending, so only the value of --by can cause the refusal.
        const id = await pendingOf(c);
        const r = await cliWith(ADMINS, 'approve-withdrawal', String(id), '--by', by);
        expect(r.code).toBe(2);
        expect(r.err).toContain('--by must be the number of an administrator on ADMIN_PHONES');
        expect(await statusOf(id)).toMatchObject({ status: 'PENDING' });
      },
    );
  });

  // Code 2 means the command line itself was malformed; code 1 means it was understood but the
  // request could not be decided, as with the unknown id 987654.
  it.each([
    [['approve-withdrawal'], 2, 'expected 1 argument'],
    [['approve-withdrawal', 'abc'], 2, 'ID must be a withdrawal id'],
    [['reject-withdrawal', '0'], 2, 'ID must be a withdrawal id'],
    [['approve-withdrawal', '1', '2'], 2, 'expected 1 argument'],
    [['approve-withdrawal', '987654'], 1, 'درخواست برداشت یافت نشد'],
    [['withdrawals', '--status', 'done'], 2, '--status must be'],
    [['withdrawals', '--limit', 'all'], 2, '--limit must be'],
    [['withdrawals', 'pending'], 2, 'unexpected argument'],
  ])('refuses %j with exit code %i', async (args, code, message) => {
    const r = await cli(...args);
    expect(r.code).toBe(code);
    expect(r.err).toContain(message);
  });
});
