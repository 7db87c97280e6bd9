/*
 * Checks that administrative actions leave the right rows in audit_log, for each database dialect.
 * The tests trigger an action over HTTP or by direct call, then compare the rows added meanwhile
 * with the expected ones. One shop and its table serve the whole suite, so rows pile up from test
 * to test, and the market state left by one test is the starting point of the next. The last test
 * prints the trail through the command and also looks for a row written by the first.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { saveSettingsAudited } from '../src/admin/settings_save.ts';
import { auditCommand } from '../src/audit/audit_command.ts';
import { recordAudit } from '../src/audit/audit.ts';
import { UsageError } from '../src/cli_command.ts';
import { approveWithdrawal } from '../src/withdrawals/decisions.ts';
import { useShop } from './helpers/app.ts';
import { dialects } from './helpers/db.ts';

const BANK = {
  card_number: '6037991234567893',
  iban: 'IR050170000000123456789012',
  account_number: '0123456789',
  bank_name: 'ملی',
};
/**
 * The exact shape of Date.toISOString(), with milliseconds and a final Z.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

describe.each(dialects())('the audit trail on $name', (factory) => {
  const shop = useShop(factory);

  const rows = () => shop().db.db.selectFrom('audit_log').selectAll().orderBy('id').execute();
  // Runs an action and returns just the rows it added. Skipping as many rows as there were before
  // works because rows come back in id order and existing ones cannot be removed. The details
  // column is JSON text, so it is parsed to let tests compare objects.
  const newRowsAfter = async (fn: () => Promise<unknown>) => {
    const before = (await rows()).length;
    await fn();
    return (await rows()).slice(before).map((r) => ({ ...r, details: JSON.parse(r.details) }));
  };
  // Makes a new customer with enough balance, saves a bank account, asks for a withdrawal and
  // returns its id. The amounts fit: 125,000 of 500,000 toman, or 2.5 g, which is 2,500 mg, of
  // 3,000 mg. As the customer is new, the lookup by user can find just this one withdrawal.
  async function request(kind: 'cash' | 'gold') {
    const c = await shop().customer({ toman: 500_000, meltedMg: 3_000 });
    await shop().call({ method: 'POST', url: '/accounts/bank-account/', token: c.token, payload: BANK });
    const res =
      kind === 'cash'
        ? await shop().call({
            method: 'POST',
            url: '/accounts/wallet/withdraw/',
            token: c.token,
            payload: { amount_toman: 125_000 },
          })
        : await shop().call({
            method: 'POST',
            url: '/accounts/gold/withdraw/',
            token: c.token,
            payload: { product: 'MELTED', weight_gram: '2.5' },
          });
    expect(res.statusCode).toBe(201);
    const row = await shop()
      .db.db.selectFrom('withdrawals')
      .select('id')
      .where('user_id', '=', c.id)
      .executeTakeFirstOrThrow();
    // Made a plain number so that it equals the id inside the parsed details.
    return Number(row.id);
  }

  it('records each decision with the administrator, the time, the request address and what changed; a refused one records nothing', async () => {
    const admin = await shop().admin();
    const cash = await request('cash');
    const gold = await request('gold');
    // Without a payload an empty body goes out under the JSON content type, and the approve route
    // is expected to accept that.
    const post = (url: string, payload?: string) =>
      shop().call({
        method: 'POST',
        url,
        token: admin.token,
        headers: { 'content-type': 'application/json' },
        payload: payload ?? '',
      });
    const cases: Array<[string, string | undefined, Record<string, unknown>]> = [
      [
        `/accounts/admin/withdraw-cash/${cash}/approve/`,
        undefined,
        {
          action: 'withdrawal.approve',
          details: { id: cash, kind: 'CASH', amount: 125_000, from: 'PENDING', to: 'SUCCESS' },
        },
      ],
      [
        `/api/admin/withdrawals/${gold}/reject/`,
        '{}',
        {
          action: 'withdrawal.reject',
          details: { id: gold, kind: 'GOLD', product: 'MELTED', amount: 2.5, from: 'PENDING', to: 'FAILED' },
        },
      ],
    ];
    for (const [url, payload, expected] of cases) {
      // Taken before the request, so the row's own time can be checked against a lower bound.
      const started = Date.now();
      const added = await newRowsAfter(async () => expect((await post(url, payload)).statusCode).toBe(200));
      // toEqual compares whole rows, so an extra column or a second row would fail the test.
      expect(added).toEqual([
        {
          id: expect.anything(),
          created_at: expect.stringMatching(ISO),
          admin_user_id: admin.id,
          admin_phone: admin.phone,
          method: 'POST',
          path: url,
          ip: '127.0.0.1',
          ...expected,
        },
      ]);
      expect(Date.parse(added[0]!.created_at)).toBeGreaterThanOrEqual(started);
      // A second decision is refused and leaves no row.
      expect(await newRowsAfter(async () => expect((await post(url, payload)).statusCode).toBe(409))).toEqual([]);
    }
  });

  it('names the command line when a decision or a market switch comes from it', async () => {
    const id = await request('cash');
    const cli = { admin_user_id: null, admin_phone: 'cli', method: null, path: null, ip: null };
    // The null administrator id stands for the command line; the row then carries the phone "cli"
    // and has no method, path or address.
    expect(await newRowsAfter(() => approveWithdrawal(shop().ctx.ledger, id, null))).toMatchObject([
      { ...cli, action: 'withdrawal.approve', details: { id, to: 'SUCCESS' } },
    ]);
    const close = { marketOpen: false, rules: { MELTED: {}, SECOND: {} } };
    const closed = await newRowsAfter(() =>
      saveSettingsAudited(shop().ctx.ledger, close, { adminUserId: null, adminPhone: 'cli' }),
    );
    // toMatchObject ignores extra fields inside a row but still compares the array's length, so
    // exactly one row is allowed.
    expect(closed).toMatchObject([{ ...cli, action: 'market.switch', details: { to: { marketOpen: false } } }]);
    // Opens the market again for the next test, which expects its first switch to go from open to
    // closed.
    await saveSettingsAudited(
      shop().ctx.ledger,
      { ...close, marketOpen: true },
      { adminUserId: null, adminPhone: 'cli' },
    );
  });

  it('records a market switch and a change of percentages with the old and new values, and a save that changes nothing not at all', async () => {
    const admin = await shop().admin();
    const save = (method: 'POST' | 'PUT', payload: Record<string, unknown>) =>
      shop().call({ method, url: '/api/admin/settings/', token: admin.token, payload });
    // The full set of percentages as the trail records it, with just the melted buy value varying.
    const rules = (meltedBuy: number) => ({
      melted: { buyPercent: meltedBuy, sellPercent: 0 },
      second_hand: { buyPercent: 0, sellPercent: 0 },
    });
    const source = { admin_user_id: admin.id, admin_phone: admin.phone, path: '/api/admin/settings/', ip: '127.0.0.1' };

    const switched = await newRowsAfter(() =>
      save('PUT', { marketOpen: false, buy_enabled: false, sell_enabled: false }),
    );
    expect(switched).toMatchObject([
      {
        ...source,
        method: 'PUT',
        action: 'market.switch',
        details: { from: { marketOpen: true }, to: { marketOpen: false } },
      },
    ]);

    // One save that changes both things gives two rows, the switch first. The payload names a
    // single percentage, yet the recorded rules hold the others too, at their unchanged 0.
    const both = await newRowsAfter(() => save('POST', { marketOpen: true, rules: { melted: { buyPercent: 2.5 } } }));
    expect(both).toMatchObject([
      {
        ...source,
        method: 'POST',
        action: 'market.switch',
        details: { from: { marketOpen: false }, to: { marketOpen: true } },
      },
      {
        ...source,
        method: 'POST',
        action: 'settings.change',
        details: { from: { rules: rules(0) }, to: { rules: rules(2.5) } },
      },
    ]);

    // The same values as the save before, sent in full: sending a field does not count as changing
    // it.
    expect(await newRowsAfter(() => save('POST', { marketOpen: true, rules: rules(2.5) }))).toEqual([]);
    // A refused save changes nothing and records nothing.
    expect(await newRowsAfter(() => save('POST', { rules: { melted: { buyPercent: 101 } } }))).toEqual([]);
  });

  it('refuses to change or delete a row, on any path into the database', async () => {
    // Makes sure there is a row to hit even when this test runs alone, since a statement that
    // matches nothing might pass without an error.
    await recordAudit(shop().db.db, { action: 'backup.create', adminUserId: null, adminPhone: 'cli', details: {} });
    const before = await rows();
    expect(before.length).toBeGreaterThan(0);
    // Raw SQL goes past the application code, so the refusal has to come from the database itself.
    // The statements cover one row and the whole table.
    for (const statement of [
      sql`update audit_log set action = 'withdrawal.approve'`,
      sql`update audit_log set details = '{}' where id = ${before[0]!.id}`,
      sql`delete from audit_log where id = ${before[0]!.id}`,
      sql`delete from audit_log`,
    ]) {
      await expect(statement.execute(shop().db.db)).rejects.toThrow(/audit_log rows are never changed/);
    }
    expect(await rows()).toEqual(before);
  });

  it('prints the newest rows first, one a line, as many as --limit says (50 when not said)', async () => {
    const admin = await shop().admin();
    // The dates lie in 2099 so that these rows sort ahead of those the other tests wrote at the
    // real time. They are inserted as 1, 3, 2 January, which tells sorting by time from sorting by
    // insertion.
    const fixture: Array<[string, Parameters<typeof recordAudit>[1]]> = [
      [
        '2099-01-01T00:00:00.000Z',
        { action: 'backup.nightly', adminUserId: null, adminPhone: 'cli', details: { to: false } },
      ],
      [
        '2099-01-03T00:00:00.000Z',
        { action: 'withdrawal.approve', adminUserId: null, adminPhone: 'cli', details: { id: 7 } },
      ],
      [
        '2099-01-02T00:00:00.000Z',
        {
          action: 'settings.change',
          adminUserId: admin.id,
          adminPhone: admin.phone,
          method: 'PUT',
          path: '/api/admin/settings/',
          ip: '10.0.0.7',
          details: { from: { a: 1 }, to: { a: 'دو' } },
        },
      ],
    ];
    for (const [at, entry] of fixture) await recordAudit(shop().db.db, entry, new Date(at));
    const out: string[] = [];
    const run = (opts: Record<string, string | undefined>) => {
      // Emptied in place, because the print callback and the assertions use this same array.
      out.length = 0;
      return auditCommand.run(shop().db, opts, (l) => out.push(l), shop().ctx.config, []);
    };

    await run({ limit: '2' });
    // Columns are separated by two spaces, and a dash takes the place of an absent request or
    // address. Limit 2 leaves out 1 January, the oldest of the three.
    expect(out).toEqual([
      '2099-01-03T00:00:00.000Z  cli  withdrawal.approve  -  -  {"id":7}',
      `2099-01-02T00:00:00.000Z  ${admin.phone}  settings.change  PUT /api/admin/settings/  10.0.0.7  {"from":{"a":1},"to":{"a":"دو"}}`,
    ]);

    await run({});
    const all = (await rows()).length;
    // Holds whether the trail has reached 50 rows or not. The third line is then 1 January, behind
    // the two later dates.
    expect(out).toHaveLength(Math.min(50, all));
    expect(out[2]).toBe('2099-01-01T00:00:00.000Z  cli  backup.nightly  -  -  {"to":false}');
    // The decisions of the tests above, with their addresses.
    expect(
      out.some((l) =>
        / {2}POST \/accounts\/admin\/withdraw-cash\/\d+\/approve\/ {2}127\.0\.0\.1 {2}\{"id":\d+,"kind":"CASH"/.test(l),
      ),
    ).toBe(true);

    // An empty limit is an error, unlike one left out, which means 50.
    for (const bad of ['0', '-1', 'ten', '1.5', ''])
      await expect(run({ limit: bad })).rejects.toBeInstanceOf(UsageError);
  });
});
