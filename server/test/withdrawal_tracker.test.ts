/*
 * Checks what a customer is told about a withdrawal: its promised time and place in the queue, and
 * the SMS that follows an administrator's decision. A request starts out PENDING, a decision turns
 * it to SUCCESS or FAILED and leaves a row in `withdrawal_messages`, and a sender then claims that
 * row, sends the text and marks the row sent or due again. Tests that start a server go through
 * its HTTP routes and poll for what its background sender does. Tests of the sender itself call
 * `deliverDue` by hand, mostly with an injected clock, so that waits and claims can be stepped
 * through to the millisecond. Those sender tests share one database, so each has to end with no
 * message left due, or the counts in the next would be off.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deletedPhone } from '../src/accounts/delete_account.ts';
import type { SmsSender } from '../src/auth/sms.ts';
import { ConfigError, loadConfig } from '../src/config.ts';
import type { Db } from '../src/db/database.ts';
import { Ledger } from '../src/ledger/ledger.ts';
import type { EventBus } from '../src/live/bus.ts';
import { approveWithdrawal, rejectWithdrawal } from '../src/withdrawals/decisions.ts';
import { WithdrawalMessenger, decisionText } from '../src/withdrawals/messages.ts';
import { requestGoldWithdrawal } from '../src/withdrawals/requests.ts';
import { useShop } from './helpers/app.ts';
import { dialects, insertNamedUser, useDatabase } from './helpers/db.ts';
import { useInstances } from './helpers/instances.ts';

/**
 * A cash request is refused unless a bank account is on file, so customers who ask for cash save
 * this one first. Gold requests do without it.
 */
const BANK = {
  card_number: '6037991234567893',
  iban: 'IR050170000000123456789012',
  account_number: '0123456789',
  bank_name: 'ملی',
};

/** Polls until `check` holds, for what a server's background sender does on its own time. */
async function until<T>(read: () => Promise<T>, check: (v: T) => boolean, timeoutMs = 10_000): Promise<T> {
  // The limit is looked at after the read and the check, so even a slow first read gets its check,
  // and a value that turns right at the last moment is returned, not reported as late.
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await read();
    if (check(v)) return v;
    if (Date.now() > end) throw new Error(`still not so after ${timeoutMs} ms: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('the withdrawal promise setting', () => {
  it('is 24 hours unless set, and refuses what is not a whole number of hours from 1 to 720', () => {
    expect(loadConfig({}).withdrawalPromiseHours).toBe(24);
    expect(loadConfig({ WITHDRAWAL_PROMISE_HOURS: '48' }).withdrawalPromiseHours).toBe(48);
    // The samples sit just outside the range at both ends, 0 and 721, and add a negative number, a
    // fraction and a word.
    for (const bad of ['0', '-3', '1.5', 'ten', '721'])
      expect(() => loadConfig({ WITHDRAWAL_PROMISE_HOURS: bad })).toThrow(ConfigError);
  });
});

describe.each(dialects())('where a withdrawal stands, on $name', (factory) => {
  // Six hours, not the default 24, so a listing that ignored the setting would give promises 18
  // hours off and fail.
  const shop = useShop(factory, { WITHDRAWAL_PROMISE_HOURS: '6' });

  // The answer to saving the bank account is not looked at here. A save that failed would show up
  // in `cash`, which insists on a 201.
  async function customer(opts: { toman?: number; meltedMg?: number }) {
    const c = await shop().customer(opts);
    await shop().call({ method: 'POST', url: '/accounts/bank-account/', token: c.token, payload: BANK });
    return c;
  }
  // `cash` and `gold` check the 201 themselves, because the queue places expected below hold only
  // if every request was really made.
  const cash = async (token: string, amount: number) => {
    const res = await shop().call({
      method: 'POST',
      url: '/accounts/wallet/withdraw/',
      token,
      payload: { amount_toman: amount },
    });
    expect(res.statusCode).toBe(201);
  };
  const gold = async (token: string, weight: string) => {
    const res = await shop().call({
      method: 'POST',
      url: '/accounts/gold/withdraw/',
      token,
      payload: { product: 'MELTED', weight_gram: weight },
    });
    expect(res.statusCode).toBe(201);
  };
  const list = (token: string) => shop().call({ method: 'GET', url: '/accounts/withdrawals/', token });

  it("lists the caller's own requests newest first, with each one's place in its kind's queue and its promise", async () => {
    const a = await customer({ toman: 1_000_000, meltedMg: 5000 });
    const b = await customer({ toman: 1_000_000, meltedMg: 5000 });
    const admin = await shop().admin();
    await cash(b.token, 50_000); // first in the cash queue
    await cash(a.token, 100_000);
    await gold(a.token, '1.5'); // first in the gold queue
    await cash(a.token, 200_000);
    await gold(b.token, '0.25');

    const before = (await list(a.token)).json();
    // Newest first: a's 200,000 is third in the cash queue, behind b's 50,000 and a's own 100,000;
    // the 1.5 g is first in the gold queue; the 100,000 is second for cash. Places therefore count
    // other customers' requests too, though the list shows just the caller's.
    expect(before.map((w: { queue_position: number }) => w.queue_position)).toEqual([3, 1, 2]);

    // The last entry is b's oldest, the cash request at the head of the queue. Approving it moves
    // both of a's cash requests up by one, from 3 and 2 to 2 and 1.
    const [bCash] = (await list(b.token)).json().slice(-1);
    expect(
      (await shop().call({ method: 'POST', url: `/api/admin/withdrawals/${bCash.id}/approve/`, token: admin.token }))
        .statusCode,
    ).toBe(200);
    // Index 1 is a's gold request, which sits between the two cash ones. Rejecting it takes it out
    // of the gold queue and leaves b's at the head.
    const aGold = before[1];
    expect(
      (await shop().call({ method: 'POST', url: `/api/admin/withdrawals/${aGold.id}/reject/`, token: admin.token }))
        .statusCode,
    ).toBe(200);

    const res = await list(a.token);
    expect(res.statusCode).toBe(200);
    const after = res.json();
    // The times are taken from the table, in the same order as the listing, so the answer can be
    // compared with them to the millisecond.
    const rows = await shop()
      .db.db.selectFrom('withdrawals')
      .select(['id', 'created_at', 'decided_at'])
      .where('user_id', '=', a.id)
      .orderBy('id', 'desc')
      .execute();
    // The promise runs from the creation time, also for a request already decided: one made at
    // 08:00:00.000Z is promised by 14:00:00.000Z.
    const promise = (at: string) => new Date(Date.parse(at) + 6 * 3600_000).toISOString();
    // Whole objects are compared, so this also proves what is absent: cash entries carry no
    // product or weight, and the gold one no toman amount. A decided request keeps its promise but
    // has no queue place.
    expect(after).toEqual([
      {
        id: Number(rows[0]!.id),
        kind: 'CASH',
        amount_toman: 200_000,
        status: 'PENDING',
        created_at: rows[0]!.created_at,
        decided_at: null,
        promised_by: promise(rows[0]!.created_at),
        queue_position: 2,
      },
      {
        id: Number(rows[1]!.id),
        kind: 'GOLD',
        product: 'MELTED',
        weight_gram: 1.5,
        status: 'FAILED',
        created_at: rows[1]!.created_at,
        decided_at: rows[1]!.decided_at,
        promised_by: promise(rows[1]!.created_at),
        queue_position: null,
      },
      {
        id: Number(rows[2]!.id),
        kind: 'CASH',
        amount_toman: 100_000,
        status: 'PENDING',
        created_at: rows[2]!.created_at,
        decided_at: null,
        promised_by: promise(rows[2]!.created_at),
        queue_position: 1,
      },
    ]);
    for (const w of after) {
      // The pattern fixes UTC with exactly three decimals on every dialect, so a client can read
      // the times without guessing a zone.
      expect(w.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(w.promised_by).toMatch(/Z$/);
    }
    expect(rows[1]!.decided_at).toMatch(/Z$/);

    // The other customer sees only their own: the paid cash request and the gold one, now first in line.
    const theirs = (await list(b.token)).json();
    expect(
      theirs.map((w: { kind: string; status: string; queue_position: number | null }) => [
        w.kind,
        w.status,
        w.queue_position,
      ]),
    ).toEqual([
      ['GOLD', 'PENDING', 1],
      ['CASH', 'SUCCESS', null],
    ]);
  });

  it('answers an empty list to a customer with no request, and only to a customer', async () => {
    const c = await shop().customer();
    expect((await list(c.token)).json()).toEqual([]);
    // No token gives 401, while an administrator's valid token gives 403, because this list
    // belongs to customers.
    expect((await shop().call({ method: 'GET', url: '/accounts/withdrawals/' })).statusCode).toBe(401);
    expect((await list((await shop().admin()).token)).statusCode).toBe(403);
  });
});

describe.each(dialects())('the decisions’ SMS, on $name', (factory) => {
  describe('between two instances', () => {
    // Both instances work on one database, which the pairs of 200 and 409 below depend on, so
    // whatever they send in the background draws on the same messages.
    const shops = useInstances(factory, 2);

    it('texts each customer exactly once per decision, however the administrators and instances race', async () => {
      const [one, two] = shops();
      const admins = [await one!.admin(), await two!.admin()];
      const customers = [];
      for (let i = 0; i < 6; i++) {
        // Each customer gets a different amount, from 10,000 for the first to 60,000 for the
        // sixth, so a text sent to the wrong customer would show the wrong figure.
        const c = await one!.customer({ toman: 1_000_000 });
        await one!.call({ method: 'POST', url: '/accounts/bank-account/', token: c.token, payload: BANK });
        const made = await one!.call({
          method: 'POST',
          url: '/accounts/wallet/withdraw/',
          token: c.token,
          payload: { amount_toman: 10_000 * (i + 1) },
        });
        expect(made.statusCode).toBe(201);
        customers.push(c);
      }
      // Every pending request is picked up, not just those of the customers above, so the counts
      // below need a database that holds no others.
      const ids = (
        await one!.db.db.selectFrom('withdrawals').select('id').where('status', '=', 'PENDING').orderBy('id').execute()
      ).map((r) => Number(r.id));
      // Each request approved on one instance and rejected on the other at the same moment.
      const answers = await Promise.all(
        ids.flatMap((id) => [
          one!.call({ method: 'POST', url: `/accounts/admin/withdraw-cash/${id}/approve/`, token: admins[0]!.token }),
          two!.call({ method: 'POST', url: `/accounts/admin/withdraw-cash/${id}/reject/`, token: admins[1]!.token }),
        ]),
      );
      // Which side wins a pair is left open, so the tally is compared in sorted form: six answers
      // of 200 and six of 409.
      expect(answers.map((a) => a.statusCode).sort()).toEqual([...ids.map(() => 200), ...ids.map(() => 409)].sort());

      const db = one!.db.db;
      const phones = customers.map((c) => c.phone);
      // The wait ends at six texts or more. Waiting for exactly six could time out on a duplicate
      // and hide it, while this lets the checks below show it.
      const texts = await until(
        () =>
          db.selectFrom('sms_outbox').select(['phone', 'body']).where('phone', 'in', phones).orderBy('id').execute(),
        (rows) => rows.length >= phones.length,
      );
      // A moment more, for a second copy that should never come.
      await new Promise((r) => setTimeout(r, 1500));
      // The race chose the outcomes, so they are read back here and decide which word each
      // customer's text must contain.
      const decided = await db.selectFrom('withdrawals').selectAll().where('id', 'in', ids).execute();
      const final = await db.selectFrom('sms_outbox').select(['phone', 'body']).where('phone', 'in', phones).execute();
      expect(final.length).toBe(texts.length);
      // A list of phones with no repeats and no gaps shows one text per customer. It takes in any
      // text to these numbers, so setting the customers up must not send one.
      expect(final.map((m) => m.phone).sort()).toEqual([...phones].sort());
      for (const w of decided) {
        const c = customers.find((x) => x.id === Number(w.user_id))!;
        const body = final.find((m) => m.phone === c.phone)!.body;
        expect(body).toContain('برداشت');
        // Amounts appear with thousands separators, so 30000 must be found as 30,000.
        expect(body).toContain(Number(w.amount).toLocaleString('en-US'));
        expect(body).toContain(w.status === 'SUCCESS' ? 'تأیید' : 'رد شد');
      }
      const messages = await db
        .selectFrom('withdrawal_messages')
        .selectAll()
        .where('withdrawal_id', 'in', ids)
        .execute();
      // A single attempt per message shows that no second sender even tried, which the outbox
      // alone could not tell if that try had failed.
      expect(messages.map((m) => [Number(m.attempts), m.sent_at !== null])).toEqual(ids.map(() => [1, true]));
    });
  });

  describe('senders on their own', () => {
    const getDb = useDatabase(factory, { poolSize: 10 });
    // Making a request takes a bus for its live event. Nothing listens in this group, so one that
    // drops events is enough.
    const noBus = { publish() {} } as unknown as EventBus;
    let ledger: Ledger;
    let admin: number;
    // Shared by the whole group and counted upwards, so no two tests get the same phone number.
    let seq = 0;
    // This group opens a database and no server, so what gets delivered is the work of the senders
    // the tests start themselves.
    beforeAll(async () => {
      ledger = Ledger.of(getDb());
      admin = await insertNamedUser(getDb().db, '9870000001', 'admin');
    });

    /** A customer with a pending gold request of `mg` milligrams; answers the request's id and phone. */
    async function pendingGold(mg: number) {
      // Ten digits: 97, two from the process id and six from the counter. Process 4321 gives its
      // first customer 9721000001. The prefix keeps these apart from the numbers starting with 98
      // that are written out in this group.
      const phone = `97${String(process.pid % 100).padStart(2, '0')}${String(++seq).padStart(6, '0')}`;
      const id = await insertNamedUser(getDb().db, phone, 'customer');
      await ledger.openCustomerAccounts(id);
      // The customer is funded with exactly the weight about to be requested, so the request holds
      // the whole balance. Amounts are whole milligrams.
      await ledger.transaction((tx) =>
        tx.transfer([{ from: { shop: 'payments' }, to: { user: id }, asset: 'MELTED', amount: mg }], {
          kind: 'test-funding',
        }),
      );
      const made = await requestGoldWithdrawal({ ledger, bus: noBus }, id, 'MELTED', mg);
      return { id: made.id, phone };
    }

    // Stands in for the SMS provider: it throws on the first `failFirst` sends and records the
    // later ones. `failures` counts the throws, so it shows whether a send was tried at all.
    class Recorder implements SmsSender {
      sent: { phone: string; text: string }[] = [];
      failures = 0;
      constructor(private failFirst = 0) {}
      async send(phone: string, text: string) {
        if (this.failures < this.failFirst) {
          this.failures++;
          // The retry test expects this very text in `last_error`, so the two have to change
          // together.
          throw new Error('SMS provider answered 503');
        }
        // A slow provider widens the window in which a second sender could take the same row.
        await new Promise((r) => setTimeout(r, 5));
        this.sent.push({ phone, text });
      }
    }

    it('two senders on separate connections deliver every message once between them', async () => {
      const made = [];
      for (let i = 0; i < 12; i++) made.push(await pendingGold(1000 + i));
      // Odd places are approved and even ones rejected, so made[1] with 1001 mg ends as SUCCESS
      // and made[0] with 1000 mg as FAILED. The two texts checked below rest on that.
      await Promise.all(made.map((m, i) => (i % 2 ? approveWithdrawal : rejectWithdrawal)(ledger, m.id, admin)));
      // A second pool on the same database, so the claim on a row has to hold between connections
      // and not just within one sender object.
      const other = getDb().reopen({ poolSize: 5 });
      try {
        const a = new Recorder();
        const b = new Recorder();
        const senders = [new WithdrawalMessenger(getDb().db, a), new WithdrawalMessenger(other.db as Db, b)];
        // Each sender is listed twice, so four passes overlap: two in the same object and two
        // across the pools.
        await Promise.all([...senders, ...senders].map((s) => s.deliverDue()));
        const all = [...a.sent, ...b.sent];
        // Comparing sorted phones catches a lost text as well as a doubled one, whichever sender
        // delivered it.
        expect(all.map((m) => m.phone).sort()).toEqual(made.map((m) => m.phone).sort());
        expect(a.sent.length + b.sent.length).toBe(12);
        // Nothing is left to send: another pass sends nothing.
        expect(await senders[1]!.deliverDue()).toBe(0);
        const texts = all.map((m) => m.text);
        expect(texts).toContain(
          decisionText({ id: made[1]!.id, kind: 'GOLD', product: 'MELTED', amount: 1001, status: 'SUCCESS' }),
        );
        expect(texts).toContain(
          decisionText({ id: made[0]!.id, kind: 'GOLD', product: 'MELTED', amount: 1000, status: 'FAILED' }),
        );
      } finally {
        await other.close();
      }
    });

    it('retries a failed send later, further apart each time, until it goes', async () => {
      const m = await pendingGold(2500);
      await approveWithdrawal(ledger, m.id, admin);
      // The sender's clock starts a second ahead of the real one, so a message that falls due at
      // the moment of the decision is due on the first pass.
      let now = Date.now() + 1000;
      const sms = new Recorder(2);
      const sender = new WithdrawalMessenger(getDb().db, sms, { now: () => new Date(now) });
      const row = () =>
        getDb()
          .db.selectFrom('withdrawal_messages')
          .selectAll()
          .where('withdrawal_id', '=', m.id)
          .executeTakeFirstOrThrow();

      // The answer counts delivered messages, so a failed send gives 0 just as an idle pass does.
      // The row and `sms.failures` tell the two apart.
      expect(await sender.deliverDue()).toBe(0);
      // A failure gives the claim up at once and keeps the error. From then on `next_attempt_at`
      // alone holds the row back.
      expect(await row()).toMatchObject({
        sent_at: null,
        claimed_until: null,
        last_error: 'SMS provider answered 503',
      });
      expect(Date.parse((await row()).next_attempt_at) - now).toBe(5000);
      // At 4,999 ms the row is one short of due, and one more reaches it, so the moment in
      // `next_attempt_at` itself counts as due.
      now += 4999;
      expect(await sender.deliverDue()).toBe(0);
      expect(sms.failures).toBe(1); // not due yet: not tried
      now += 1;
      expect(await sender.deliverDue()).toBe(0);
      // The second failure doubles the gap from 5 to 10 seconds, counted from this attempt and not
      // from the first.
      expect(Date.parse((await row()).next_attempt_at) - now).toBe(10_000);
      now += 10_000;
      expect(await sender.deliverDue()).toBe(1);
      expect(sms.sent).toEqual([
        {
          phone: m.phone,
          text: decisionText({ id: m.id, kind: 'GOLD', product: 'MELTED', amount: 2500, status: 'SUCCESS' }),
        },
      ]);
      // The wording is spelled out here because `decisionText` on both sides would agree whatever
      // it said. 2500 mg reads as 2.500 grams, with all three decimals.
      expect(sms.sent[0]!.text).toContain('برداشت 2.500 گرم طلای آبشده');
      // Two failures and the delivery make three attempts, and success clears the earlier error.
      expect(await row()).toMatchObject({ attempts: 3, last_error: null });
      expect((await row()).sent_at).not.toBeNull();
      // An hour is far beyond the gaps seen above, so it is the sent mark that keeps the row from
      // going out again, not a wait.
      now += 3600_000;
      expect(await sender.deliverDue()).toBe(0);
      expect(sms.sent.length).toBe(1);
    });

    it('texts the number the customer has when sending, and nobody once the account is deleted', async () => {
      const kept = await pendingGold(300);
      const gone = await pendingGold(400);
      await approveWithdrawal(ledger, kept.id, admin);
      await approveWithdrawal(ledger, gone.id, admin);
      const users = await getDb()
        .db.selectFrom('withdrawals')
        .select(['id', 'user_id'])
        .where('id', 'in', [kept.id, gone.id])
        .execute();
      const userOf = (w: number) => Number(users.find((u) => Number(u.id) === w)!.user_id);
      // The number changes after the decision, so a sender that used a number stored at decision
      // time would text the old one.
      await getDb().db.updateTable('users').set({ phone: '9870000777' }).where('id', '=', userOf(kept.id)).execute();
      // As deleting the account leaves it: a placeholder number, the status "deleted".
      await getDb()
        .db.updateTable('users')
        .set({ phone: deletedPhone(userOf(gone.id)), status: 'deleted' })
        .where('id', '=', userOf(gone.id))
        .execute();
      const sms = new Recorder();
      await new WithdrawalMessenger(getDb().db, sms, { now: () => new Date(Date.now() + 1000) }).deliverDue();
      expect(sms.sent.map((m) => m.phone)).toEqual(['9870000777']);
      const closed = await getDb()
        .db.selectFrom('withdrawal_messages')
        .selectAll()
        .where('withdrawal_id', '=', gone.id)
        .executeTakeFirstOrThrow();
      // The row is closed with a sent time although no text went out, which takes it out of the
      // work to do. `last_error` is what tells it from a real delivery, so a sent time alone does
      // not prove one.
      expect(closed.sent_at).not.toBeNull();
      expect(closed.last_error).toBe('account deleted');
    });

    it('leaves a row claimed by a sender that went quiet to another once the claim runs out', async () => {
      const m = await pendingGold(700);
      await rejectWithdrawal(ledger, m.id, admin);
      let now = Date.now() + 1000;
      // This promise does not settle, so the sender stays inside its send with the claim still
      // standing.
      const hung: SmsSender = { send: () => new Promise(() => {}) };
      // Not awaited, since it would not return. The claim lasts 60,000 ms on the injected clock,
      // which both senders in this test read.
      void new WithdrawalMessenger(getDb().db, hung, { now: () => new Date(now), claimMs: 60_000 }).deliverDue();
      // The second sender may start only once the claim is in the table. Without this wait it
      // could take the row first and the test would prove nothing.
      await until(
        () =>
          getDb()
            .db.selectFrom('withdrawal_messages')
            .select('claimed_until')
            .where('withdrawal_id', '=', m.id)
            .executeTakeFirstOrThrow(),
        (r) => r.claimed_until !== null,
      );
      const sms = new Recorder();
      const other = new WithdrawalMessenger(getDb().db, sms, { now: () => new Date(now) });
      expect(await other.deliverDue()).toBe(0);
      // Moving the shared clock by the claim's full length is enough: the row is free at the
      // moment the claim ends, not a millisecond later.
      now += 60_000;
      expect(await other.deliverDue()).toBe(1);
      expect(sms.sent[0]!.text).toContain('رد شد');
    });
  });

  describe('with a provider that does not answer', () => {
    let hits = 0;
    // Requests are taken in and left hanging, so the sender's connection stays open until one side
    // cuts it.
    const provider = http.createServer(() => {
      hits++; // never answered
    });
    let url = '';
    // Port 0 lets the system choose a free port, so the address is known only after listening has
    // begun. This hook therefore stands before `useShop`, whose settings need it.
    beforeAll(async () => {
      await new Promise<void>((r) => provider.listen(0, '127.0.0.1', r));
      url = `http://127.0.0.1:${(provider.address() as AddressInfo).port}/send`;
    });
    afterAll(async () => {
      // Connections are cut first, because `close` waits for open ones to end and the hanging
      // requests would keep it waiting.
      provider.closeAllConnections();
      await new Promise((r) => provider.close(r));
    });
    const shop = useShop(factory, {
      SMS_DRIVER: 'http',
      // A getter, because this object is built while the tests are being collected and `url` is
      // still unset then. It must be read after the hook above has run.
      get SMS_HTTP_URL() {
        return url;
      },
    } as Record<string, string>);

    it('answers the decision at once and keeps the message to try again', async () => {
      const admin = await shop().admin();
      const ids: number[] = [];
      for (const amount of [10_000, 20_000]) {
        const c = await shop().customer({ toman: 100_000 });
        await shop().call({ method: 'POST', url: '/accounts/bank-account/', token: c.token, payload: BANK });
        await shop().call({
          method: 'POST',
          url: '/accounts/wallet/withdraw/',
          token: c.token,
          payload: { amount_toman: amount },
        });
        // Each customer has a single request, so looking it up by customer finds the right one.
        // The ids rise in the order made, and the later sort by `withdrawal_id` relies on that to
        // keep rows[0] the approved one.
        ids.push(
          Number(
            (
              await shop()
                .db.db.selectFrom('withdrawals')
                .select('id')
                .where('user_id', '=', c.id)
                .executeTakeFirstOrThrow()
            ).id,
          ),
        );
      }
      const first = await shop().call({
        method: 'POST',
        url: `/accounts/admin/withdraw-cash/${ids[0]}/approve/`,
        token: admin.token,
      });
      expect(first.statusCode).toBe(200);
      // The sender is now stuck on the provider; a second decision is not held up by it.
      await until(
        async () => hits,
        (n) => n >= 1,
      );
      // Timing starts after the provider has been hit, so the sender is known to be stuck while
      // the second decision is measured.
      const started = Date.now();
      const second = await shop().call({
        method: 'POST',
        url: `/accounts/admin/withdraw-cash/${ids[1]}/reject/`,
        token: admin.token,
      });
      expect(second.statusCode).toBe(200);
      expect(Date.now() - started).toBeLessThan(2000);
      // The provider drops the line: the send fails and waits for its retry, nothing lost.
      provider.closeAllConnections();
      // Both messages must exist, but a failure is awaited for the first alone, as it is the one
      // known to have reached the provider.
      const rows = await until(
        () =>
          shop()
            .db.db.selectFrom('withdrawal_messages')
            .selectAll()
            .where('withdrawal_id', 'in', ids)
            .orderBy('withdrawal_id')
            .execute(),
        (r) => r.length === 2 && r[0]!.last_error !== null,
      );
      expect(rows[0]).toMatchObject({ sent_at: null, attempts: 1 });
      // This shop runs on the real clock, so the gap cannot be checked exactly. Asking for more
      // than 2 seconds of the first 5 leaves room for the time the polling takes.
      expect(Date.parse(rows[0]!.next_attempt_at)).toBeGreaterThan(Date.now() + 2000);
      // Whether the second message has been tried by now is open, so just its text is checked: it
      // was stored with its amount although the sender was stuck.
      expect(rows[1]!.body).toContain('20,000 تومان');
    });
  });
});
