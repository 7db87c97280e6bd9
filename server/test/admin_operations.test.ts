/*
 * Checks the administrator's operations on withdrawals and deposits: who may call them, what the
 * lists show, and what a decision does to request, balance and audit log. Customers place requests
 * through the public routes, administrators decide them through the admin routes, and the outcome
 * is then read from both the answers and the database. The last group sends 50 decisions at once
 * through two app instances to prove that exactly one takes effect. After each test the ledger
 * must still sum to zero for every asset.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { ADMIN_MESSAGES, ADMIN_OPERATIONS } from '../src/admin/routes.ts';
import { ASSETS } from '../src/db/schema.ts';
import { customerBalances } from '../src/ledger/ledger.ts';
import { DECISION_MESSAGES } from '../src/withdrawals/decisions.ts';
import type { TestShop } from './helpers/app.ts';
import { dialects } from './helpers/db.ts';
import { useInstances } from './helpers/instances.ts';
import { servedRoutes } from './helpers/routes.ts';

const BANK = {
  card_number: '6037991234567893',
  iban: 'IR050170000000123456789012',
  account_number: '0123456789',
  bank_name: 'ملی',
};

const ADMIN_PREFIXES = ['/api/admin/', '/accounts/admin/'];

/**
 * Reads the routes from the running app instead of a fixed list, so a route added under either
 * prefix falls under the access test by itself.
 */
const adminRoutes = (app: FastifyInstance) =>
  servedRoutes(app).filter((r) => ADMIN_PREFIXES.some((p) => r.url.startsWith(p)));

describe.each(dialects())('administrator operations on $name', (factory) => {
  // Two app instances, of which nearly every test uses just the first. The second matters in the
  // concurrent test, where a lock held in one process's memory would not be enough to keep
  // decisions apart.
  const shops = useInstances(factory, 2);
  const shop = () => shops()[0]!;

  // Holding, paying out and returning money must each be entered on both sides, so every asset
  // sums to zero over all accounts whatever the test did. Number keeps the sum arithmetic even if
  // a driver returns balances as strings.
  afterEach(async () => {
    const rows = await shop().db.db.selectFrom('accounts').select(['asset', 'balance']).execute();
    for (const asset of ASSETS)
      expect(rows.filter((r) => r.asset === asset).reduce((s, r) => s + Number(r.balance), 0)).toBe(0);
  });

  // Saves the bank details first, because the cash list is expected to show them on each request.
  // Tests that place only gold requests can use a plain customer.
  async function customerWithBank(opts: Parameters<TestShop['customer']>[0]) {
    const c = await shop().customer(opts);
    const saved = await shop().call({ method: 'POST', url: '/accounts/bank-account/', token: c.token, payload: BANK });
    expect(saved.statusCode).toBe(200);
    return c;
  }
  // Places a cash request and returns its id, read back from the table. The amount is in toman,
  // while goldRequest takes grams as a decimal string.
  async function cashRequest(c: { id: number; token: string }, amount: number) {
    const res = await shop().call({
      method: 'POST',
      url: '/accounts/wallet/withdraw/',
      token: c.token,
      payload: { amount_toman: amount },
    });
    expect(res.statusCode).toBe(201);
    return newestRequestOf(c.id);
  }
  async function goldRequest(c: { id: number; token: string }, product: string, weight: string) {
    const res = await shop().call({
      method: 'POST',
      url: '/accounts/gold/withdraw/',
      token: c.token,
      payload: { product, weight_gram: weight },
    });
    expect(res.statusCode).toBe(201);
    return newestRequestOf(c.id);
  }
  // The user's highest id is the request just made, provided requests of one customer are placed
  // one after another, as they are throughout these tests.
  async function newestRequestOf(userId: number) {
    const row = await shop()
      .db.db.selectFrom('withdrawals')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  }
  /** A POST as the cash approvals screen sends it: JSON declared, nothing in the body. */
  const emptyJsonPost = (url: string, token?: string, s = shop()) =>
    s.call({ method: 'POST', url, token, headers: { 'content-type': 'application/json' }, payload: '' });
  // Reads the stored status, so a test can tell a refused decision from one that answered with an
  // error but still changed the row.
  const statusOf = async (id: number) =>
    (await shop().db.db.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirstOrThrow())
      .status;
  // The request's id lives inside the JSON text of details, so the rows are parsed and matched
  // here rather than in SQL. Both actions are fetched, which makes an approval and a rejection of
  // the same request show up as two rows.
  const decisionAudits = async (id: number) =>
    (
      await shop()
        .db.db.selectFrom('audit_log')
        .selectAll()
        .where('action', 'in', ['withdrawal.approve', 'withdrawal.reject'])
        .execute()
    ).filter((r) => JSON.parse(r.details).id === id);

  describe('access', () => {
    it('finds every operations route of the table among the served administrator routes', () => {
      // Method and address are joined into one string, so a route served under the right address
      // but with another method does not count.
      const served = adminRoutes(shop().app).map((r) => `${r.method} ${r.url}`);
      for (const r of ADMIN_OPERATIONS) expect(served).toContain(`${r.method} ${r.url}`);
    });

    it('answers 401 without a token and 403 to a customer or a registration on every administrator route', async () => {
      const customer = await shop().customer();
      const phone = `98${String(Date.now()).slice(-8)}`;
      const reg = await shop().call({
        method: 'POST',
        url: '/accounts/register/',
        payload: { phone, mode: 'register' },
      });
      expect(reg.statusCode).toBe(201);
      // The token handed out when registration starts. Its holder is known but not yet a customer,
      // and must get 403 rather than 401.
      const registration = reg.json().registration_token as string;

      const routes = adminRoutes(shop().app);
      // Those of the table, the settings' saves, and whatever else is served under the prefixes.
      expect(routes.length).toBeGreaterThanOrEqual(ADMIN_OPERATIONS.length + 2);
      // A caller who cannot be identified gets 401; one who is identified but is no administrator
      // gets 403.
      const callers: Array<[string, string | undefined, number]> = [
        ['no token', undefined, 401],
        ['an unknown token', 'f'.repeat(64), 401],
        ['a customer', customer.token, 403],
        ['a registration', registration, 403],
      ];
      // Results are gathered as text and compared once at the end, so a failure lists every wrong
      // route and caller together instead of stopping at the first.
      const answers: string[] = [];
      const expected: string[] = [];
      for (const { method, url } of routes) {
        // Fills the id with 1 whether or not such a request exists. The caller must be refused
        // before any lookup, so a 404 here would be a failure.
        const path = url.replace(/:id\b/g, '1');
        for (const [who, token, status] of callers) {
          // Customers read the market settings too (the trade screen does).
          const want = who === 'a customer' && url === '/api/admin/settings/' && ['GET', 'HEAD'].includes(method);
          // The cast only satisfies the type of call; the route's real method is what gets sent.
          const res = await shop().call({
            method: method as 'GET',
            url: path,
            token,
            // The strictest body: declared JSON with nothing in it, which a route that reads the body first refuses.
            ...(method === 'GET' || method === 'HEAD'
              ? {}
              : { headers: { 'content-type': 'application/json' }, payload: '' }),
          });
          answers.push(`${method} ${url} by ${who}: ${res.statusCode}`);
          expected.push(`${method} ${url} by ${who}: ${want ? 200 : status}`);
          // A HEAD answer has no body to parse, and the permitted settings read returns settings,
          // not a message.
          if (!want && method !== 'HEAD') expect(typeof res.json().message).toBe('string');
        }
      }
      expect(answers).toEqual(expected);
    });

    it.each([
      ['the cash approval', '/accounts/admin/withdraw-cash/ID/approve/', 'cash'],
      ['the cash rejection', '/accounts/admin/withdraw-cash/ID/reject/', 'cash'],
      ['an approval', '/api/admin/withdrawals/ID/approve/', 'gold'],
      ['a rejection', '/api/admin/withdrawals/ID/reject/', 'gold'],
    ])('%s takes an empty JSON body, and without a token answers 401, not 400', async (_name, url, kind) => {
      // Holds both toman and gold, so the same setup serves the cash rows and the gold rows of the
      // table.
      const c = await customerWithBank({ toman: 100_000, meltedMg: 1_000 });
      const id = kind === 'cash' ? await cashRequest(c, 10_000) : await goldRequest(c, 'MELTED', '1');
      const address = url.replace('ID', String(id));
      const refused = await emptyJsonPost(address);
      // Refused for the missing token and not for the empty body, which means the caller is
      // checked before the body is parsed. The request must still be pending, since the
      // administrator decides the same one next.
      expect([refused.statusCode, refused.json().message]).toEqual([401, 'ابتدا وارد حساب کاربری شوید']);
      expect(await statusOf(id)).toBe('PENDING');
      const admin = await shop().admin();
      const done = await emptyJsonPost(address, admin.token);
      expect(done.statusCode).toBe(200);
      // The expected status follows from the verb in the address: approve ends in SUCCESS, reject
      // in FAILED.
      expect(await statusOf(id)).toBe(url.includes('approve') ? 'SUCCESS' : 'FAILED');
    });

    it('takes the gold screen\'s "{}" body and ignores any other', async () => {
      const c = await shop().customer({ secondMg: 2_000 });
      const admin = await shop().admin();
      // Two requests of 1 g use up the whole 2,000 mg, one for each of the bodies tried below.
      const first = await goldRequest(c, 'SECOND', '1');
      const second = await goldRequest(c, 'SECOND', '1');
      const a = await shop().call({
        method: 'POST',
        url: `/api/admin/withdrawals/${first}/approve/`,
        token: admin.token,
        headers: { 'content-type': 'application/json; charset=utf-8' },
        payload: '{}',
      });
      expect([a.statusCode, a.json()]).toEqual([200, { message: ADMIN_MESSAGES.approved }]);
      // The body is neither JSON nor declared as such. The decision needs only the id and verb
      // from the address, so it must still go through.
      const b = await shop().call({
        method: 'POST',
        url: `/api/admin/withdrawals/${second}/reject/`,
        token: admin.token,
        headers: { 'content-type': 'text/plain' },
        payload: 'not json {',
      });
      expect([b.statusCode, b.json()]).toEqual([200, { message: ADMIN_MESSAGES.rejected }]);
    });
  });

  describe('cash list and decisions', () => {
    it('lists cash requests newest first with the bank details kept on each, and answers a decision with the item', async () => {
      const admin = await shop().admin();
      const c = await customerWithBank({ toman: 1_000_000, meltedMg: 1_000 });
      // Placed in the order cash, gold, cash, so that the list can be checked both for newest
      // first and for leaving out the gold request between them.
      const older = await cashRequest(c, 120_000);
      const gold = await goldRequest(c, 'MELTED', '0.5');
      const newer = await cashRequest(c, 80_000);
      const list = await shop().call({ method: 'GET', url: '/accounts/admin/withdraw-cash/', token: admin.token });
      expect(list.statusCode).toBe(200);
      const items = list.json() as Array<Record<string, unknown>>;
      const ids = items.map((i) => i.id);
      expect(ids).not.toContain(gold);
      expect(ids.indexOf(newer)).toBeLessThan(ids.indexOf(older));
      // The full shape of a listed request. It is used again for the approval's answer with only
      // the status replaced, so list and decision must describe a request identically.
      const item = {
        id: newer,
        created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        mobile: c.phone,
        full_name: 'نام خانوادگی',
        amount_toman: 80_000,
        iban: BANK.iban,
        account: BANK.account_number,
        card: BANK.card_number,
        status: 'PENDING',
      };
      expect(items.find((i) => i.id === newer)).toEqual(item);

      const approved = await emptyJsonPost(`/accounts/admin/withdraw-cash/${newer}/approve/`, admin.token);
      expect([approved.statusCode, approved.json()]).toEqual([200, { ...item, status: 'SUCCESS' }]);
      const rejected = await emptyJsonPost(`/accounts/admin/withdraw-cash/${older}/reject/`, admin.token);
      expect(rejected.json()).toMatchObject({ id: older, status: 'FAILED', amount_toman: 120_000 });
      // 1,000,000 less the approved 80,000 is 920,000. The rejected 120,000 is back, otherwise
      // this would read 800,000.
      expect(await customerBalances(shop().db.db, c.id)).toMatchObject({ TOMAN: 920_000 });

      // The opposite verb on a decided request must be refused too, so a paid request can't be
      // turned into a returned one.
      const again = await emptyJsonPost(`/accounts/admin/withdraw-cash/${newer}/reject/`, admin.token);
      expect([again.statusCode, again.json()]).toEqual([409, { message: DECISION_MESSAGES.alreadyDecided }]);
    });

    it.each([
      ['a gold request', 'GOLD'],
      ['an unknown id', '987654321'],
      ['zero', '0'],
      ['a negative id', '-3'],
      ['a fraction', '1.5'],
      ['a word', 'abc'],
      ['a huge number', '99999999999999999999'],
    ])('answers 404 for %s and changes nothing', async (_name, raw) => {
      const admin = await shop().admin();
      const c = await shop().customer({ meltedMg: 1_000 });
      const gold = await goldRequest(c, 'MELTED', '1');
      // The table is built before any request exists, so the word GOLD stands in there for an id
      // known only now.
      const id = raw === 'GOLD' ? String(gold) : raw;
      for (const verb of ['approve', 'reject']) {
        const res = await emptyJsonPost(`/accounts/admin/withdraw-cash/${id}/${verb}/`, admin.token);
        expect([res.statusCode, res.json()]).toEqual([404, { message: DECISION_MESSAGES.notFound }]);
        // The gold request is left out here because this route decides every kind, so it would
        // really be approved. The malformed and unknown ids must be refused on both routes.
        if (raw !== 'GOLD') {
          const any = await emptyJsonPost(`/api/admin/withdrawals/${id}/${verb}/`, admin.token);
          expect([any.statusCode, any.json()]).toEqual([404, { message: DECISION_MESSAGES.notFound }]);
        }
      }
      // Neither verb may have touched the gold request through the cash route, and a refused
      // decision must leave no audit row.
      expect(await statusOf(gold)).toBe('PENDING');
      expect(await decisionAudits(gold)).toEqual([]);
    });

    it("shows a deleted customer's requests and deposits without the number or personal details", async () => {
      const admin = await shop().admin();
      const c = await customerWithBank({});
      // Deposits 40,000 and withdraws exactly that, so nothing is left on the account when it is
      // deleted, while one deposit and one decided request remain in the history.
      await shop().call({
        method: 'POST',
        url: '/accounts/wallet/deposit/',
        token: c.token,
        payload: { amount_toman: 40_000 },
      });
      const id = await cashRequest(c, 40_000);
      expect((await emptyJsonPost(`/accounts/admin/withdraw-cash/${id}/approve/`, admin.token)).statusCode).toBe(200);
      const deleted = await shop().call({
        method: 'POST',
        url: '/accounts/delete-account/',
        token: c.token,
        payload: { phone: c.phone },
      });
      expect(deleted.statusCode).toBe(200);

      const cash = (
        await shop().call({ method: 'GET', url: '/accounts/admin/withdraw-cash/', token: admin.token })
      ).json();
      // The row survives with its status, and each personal field is an empty string rather than
      // missing, so the answer keeps its shape.
      expect(cash.find((i: { id: number }) => i.id === id)).toEqual(
        expect.objectContaining({ mobile: '', full_name: '', iban: '', account: '', card: '', status: 'SUCCESS' }),
      );
      const all = (
        await shop().call({ method: 'GET', url: '/api/admin/withdrawals/?type=WITHDRAW', token: admin.token })
      ).json().withdrawals;
      // The list of every kind names the field phone instead of mobile, so the blanking is checked
      // there separately.
      expect(all.find((i: { id: number }) => i.id === id).phone).toBe('');
      const logs = (await shop().call({ method: 'GET', url: '/api/admin/deposit-logs/', token: admin.token })).json();
      // The customer's internal id must not show through a marker in the phone's place. The two
      // checks after it cover the old number and the deposit itself, which stays in the log with
      // its amount.
      expect(JSON.stringify(logs)).not.toContain(`deleted:${c.id}`);
      expect(logs.filter((d: { mobile: string }) => d.mobile === c.phone)).toEqual([]);
      expect(logs).toContainEqual(
        expect.objectContaining({ mobile: '', name: '', family: '', amount: 40_000, success: true }),
      );
    });
  });

  describe('the lists of every kind', () => {
    it('lists every pending request, newest first, each kind in its own shape', async () => {
      const admin = await shop().admin();
      const c = await customerWithBank({ toman: 500_000, meltedMg: 3_000, secondMg: 3_000 });
      const cash = await cashRequest(c, 70_000);
      const melted = await goldRequest(c, 'MELTED', '2.5');
      const second = await goldRequest(c, 'SECOND', '0.001');
      // Rejected before the list is read. Its id stays in the filter below, so if it were still
      // listed the exact comparison would fail.
      const decided = await goldRequest(c, 'SECOND', '1');
      await emptyJsonPost(`/api/admin/withdrawals/${decided}/reject/`, admin.token);

      const res = await shop().call({ method: 'GET', url: '/api/admin/withdrawals/pending/', token: admin.token });
      expect(res.statusCode).toBe(200);
      // Other requests may be pending in the same shop, so the exact comparison is limited to the
      // ones made here.
      const mine = (res.json().withdrawals as Array<{ id: number; status: string }>).filter((w) =>
        [cash, melted, second, decided].includes(w.id),
      );
      const at = expect.stringMatching(/Z$/);
      // Weights are strings with three decimals, so 2.5 g comes back as '2.500' and nothing is
      // lost at 0.001 g. Cash amounts are numbers, and neither kind carries the other's fields.
      expect(mine).toEqual([
        {
          id: second,
          type: 'GOLD_WITHDRAW',
          created_at: at,
          phone: c.phone,
          product: 'SECOND',
          weight_gram: '0.001',
          status: 'PENDING',
        },
        {
          id: melted,
          type: 'GOLD_WITHDRAW',
          created_at: at,
          phone: c.phone,
          product: 'MELTED',
          weight_gram: '2.500',
          status: 'PENDING',
        },
        { id: cash, type: 'WITHDRAW', created_at: at, phone: c.phone, amount_toman: 70_000, status: 'PENDING' },
      ]);
      expect(res.json().withdrawals.every((w: { status: string }) => w.status === 'PENDING')).toBe(true);
      // Decides what is left, so that this test leaves no pending request or held balance behind.
      for (const id of [cash, melted, second]) await emptyJsonPost(`/api/admin/withdrawals/${id}/reject/`, admin.token);
    });

    it('filters by kind and by whole days of the shop, both ends included', async () => {
      const admin = await shop().admin();
      const c = await customerWithBank({ toman: 500_000, meltedMg: 3_000 });
      // Tehran is UTC+03:30: 2024-07-01T20:30:00Z is midnight starting 2024-07-02 there.
      const placed: Array<[string, number]> = [];
      // Four instants on either side of the two midnights that bound 2 July, with the kinds
      // alternating so that each type filter has something to drop.
      for (const [kind, at] of [
        ['cash', '2024-07-01T20:29:59.999Z'],
        ['gold', '2024-07-01T20:30:00.000Z'],
        ['cash', '2024-07-02T20:29:59.999Z'],
        ['gold', '2024-07-02T20:30:00.000Z'],
      ] as const) {
        const id = kind === 'cash' ? await cashRequest(c, 1_000) : await goldRequest(c, 'MELTED', '0.1');
        // Requests are placed now and then dated in the table directly, which avoids moving the
        // clock. Ids rise with these dates, so ordering by either gives the same list.
        await shop().db.db.updateTable('withdrawals').set({ created_at: at }).where('id', '=', id).execute();
        placed.push([at, id]);
      }
      // Relies on placed keeping the order of the loop above, one name for each instant.
      const [lastOfJuly1, firstOfJuly2, lastOfJuly2, firstOfJuly3] = placed.map(([, id]) => id);
      const list = async (query: string) => {
        const res = await shop().call({ method: 'GET', url: `/api/admin/withdrawals/?${query}`, token: admin.token });
        expect(res.statusCode).toBe(200);
        return (res.json().withdrawals as Array<{ id: number }>).map((w) => w.id);
      };
      // Both ends are whole shop days. 2 July alone takes the requests at 20:30:00.000Z on the 1st
      // and 20:29:59.999Z on the 2nd, and leaves out the one a millisecond earlier and the one a
      // millisecond later. A range that ends before it starts gives an empty list, not an error,
      // and from may be left out.
      const cases: Array<[string, number[]]> = [
        ['from=2024-07-02&to=2024-07-02', [lastOfJuly2!, firstOfJuly2!]],
        ['from=2024-07-01&to=2024-07-01', [lastOfJuly1!]],
        ['from=2024-07-01&to=2024-07-03', [firstOfJuly3!, lastOfJuly2!, firstOfJuly2!, lastOfJuly1!]],
        ['type=GOLD_WITHDRAW&from=2024-07-01&to=2024-07-03', [firstOfJuly3!, firstOfJuly2!]],
        ['type=WITHDRAW&from=2024-07-01&to=2024-07-03', [lastOfJuly2!, lastOfJuly1!]],
        ['type=GOLD_WITHDRAW&from=2024-07-03&to=2024-07-01', []],
        ['to=2024-07-01', [lastOfJuly1!]],
      ];
      // Every other request of this file was made today, far from these days.
      for (const [query, ids] of cases) expect([query, await list(query)]).toEqual([query, ids]);
      for (const [, id] of placed) await emptyJsonPost(`/api/admin/withdrawals/${id}/reject/`, admin.token);
    });

    // The 30th of February is well formed but not in the calendar; a plain JavaScript Date could
    // roll it into March, so the pattern alone is not enough. 2024-7-1 is a real day but lacks the
    // zero padding.
    it.each([
      ['from=2024-13-01', 'تاریخ نامعتبر است'],
      ['to=2024-02-30', 'تاریخ نامعتبر است'],
      ['from=yesterday', 'تاریخ نامعتبر است'],
      ['from=2024-7-1', 'تاریخ نامعتبر است'],
      ['type=COIN', 'نوع درخواست نامعتبر است'],
    ])('refuses %s with 400', async (query, message) => {
      const admin = await shop().admin();
      const res = await shop().call({ method: 'GET', url: `/api/admin/withdrawals/?${query}`, token: admin.token });
      expect([res.statusCode, res.json()]).toEqual([400, { message }]);
    });

    it('logs deposits newest first with the customer and the outcome', async () => {
      const admin = await shop().admin();
      const c = await shop().customer();
      // Awaited in turn, so the 25,000 deposit is surely the later one and must be listed first.
      for (const amount of [15_000, 25_000])
        expect(
          (
            await shop().call({
              method: 'POST',
              url: '/accounts/wallet/deposit/',
              token: c.token,
              payload: { amount_toman: amount },
            })
          ).statusCode,
        ).toBe(200);
      const res = await shop().call({ method: 'GET', url: '/api/admin/deposit-logs/', token: admin.token });
      expect(res.statusCode).toBe(200);
      const mine = res.json().filter((d: { mobile: string }) => d.mobile === c.phone);
      const at = expect.stringMatching(/Z$/);
      expect(mine).toEqual([
        { mobile: c.phone, name: 'نام', family: 'خانوادگی', amount: 25_000, created_at: at, success: true },
        { mobile: c.phone, name: 'نام', family: 'خانوادگی', amount: 15_000, created_at: at, success: true },
      ]);
      // Timestamps in one fixed UTC format sort as text in time order. The whole log is checked,
      // not just this customer's rows, and the copy is needed because sort would reorder the array
      // it is compared with.
      const times = (res.json() as Array<{ created_at: string }>).map((d) => d.created_at);
      expect([...times].sort().reverse()).toEqual(times);
    });
  });

  describe.each([['cash'], ['gold']])('50 decisions at once on one %s request', (kind) => {
    it('from two administrators on two instances: one 200, 49 409, the hold completed once, one audit row', async () => {
      const c = await customerWithBank({ toman: 1_000_000, meltedMg: 7_000 });
      const id = kind === 'cash' ? await cashRequest(c, 300_000) : await goldRequest(c, 'MELTED', '7');
      const admins = await Promise.all([shop().admin(), shop().admin()]);
      // A cash request can be decided through two sets of routes, and mixing them proves that both
      // respect the same single decision. Approvals and rejections compete in either list.
      const routes =
        kind === 'cash'
          ? [
              '/accounts/admin/withdraw-cash/ID/approve/',
              '/accounts/admin/withdraw-cash/ID/reject/',
              '/api/admin/withdrawals/ID/approve/',
            ]
          : ['/api/admin/withdrawals/ID/approve/', '/api/admin/withdrawals/ID/reject/'];
      // All 50 calls start before any is awaited. The index spreads them: i % 2 picks the
      // administrator and the half index the instance, so calls 0 to 3 go out as first/first,
      // second/first, first/second and second/second. With two gold routes, the first
      // administrator always approves and the second always rejects.
      const answers = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          emptyJsonPost(
            routes[i % routes.length]!.replace('ID', String(id)),
            admins[i % 2]!.token,
            shops()[Math.floor(i / 2) % 2],
          ),
        ),
      );
      const won = answers.filter((a) => a.statusCode === 200);
      expect(won).toHaveLength(1);
      // Every loser must get the same orderly 409. A server error from a database conflict or a
      // second 200 would break the comparison.
      expect(answers.filter((a) => a.statusCode !== 200).map((a) => [a.statusCode, a.json().message])).toEqual(
        Array(49).fill([409, DECISION_MESSAGES.alreadyDecided]),
      );
      // Which call wins is left to chance, so the stored row says which outcome the remaining
      // checks should expect.
      const row = await shop()
        .db.db.selectFrom('withdrawals as w')
        .innerJoin('transfers as t', 't.id', 'w.transfer_id')
        .select(['w.status', 'w.decided_by', 't.state'])
        .where('w.id', '=', id)
        .executeTakeFirstOrThrow();
      // The transfer that held the amount must end the same way as the request: posted when
      // approved, voided when rejected.
      expect(row.state).toBe(row.status === 'SUCCESS' ? 'posted' : 'voided');
      const b = await customerBalances(shop().db.db, c.id);
      // Applied once, an approval takes 300,000 from 1,000,000 and leaves 700,000; applied twice
      // it would leave 400,000. Gold is counted in milligrams, so paying out 7 g empties the 7,000
      // and a rejection restores it.
      if (kind === 'cash') expect(b.TOMAN).toBe(row.status === 'SUCCESS' ? 700_000 : 1_000_000);
      else expect(b.MELTED).toBe(row.status === 'SUCCESS' ? 0 : 7_000);

      const audits = await decisionAudits(id);
      expect(audits).toHaveLength(1);
      // The administrator recorded on the request must be the one in the audit row, by phone and
      // by id. A mismatch would mean that the two records came from different calls.
      const decider = admins.find((a) => a.id === Number(row.decided_by))!;
      expect(audits[0]).toMatchObject({
        action: row.status === 'SUCCESS' ? 'withdrawal.approve' : 'withdrawal.reject',
        admin_phone: decider.phone,
      });
      expect(Number(audits[0]!.admin_user_id)).toBe(decider.id);
    }, 60_000);
  });
});
