/*
 * Races an account deletion against a withdrawal of the same customer, first against the request
 * that makes it, then against the admin's decision on it. Customers are set up beforehand; then
 * both calls of a pair start together, one on each of two server instances working on the same
 * data. Which call wins is left open, so the tests check which pairs of answers are allowed, the
 * user's stored status and, at the end, the ledger.
 */
import { describe, expect, it } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { checkLedger } from '../src/ledger/check.ts';
import type { TestShop } from './helpers/app.ts';
import { dialects } from './helpers/db.ts';
import { useInstances } from './helpers/instances.ts';

/**
 * Each customer of a run saves this same account, so the setup relies on the server taking one
 * card and IBAN for many users.
 */
const BANK = {
  card_number: '6037991234567893',
  iban: 'IR050170000000123456789012',
  account_number: '0123456789',
  bank_name: 'ملی',
};
const PERSIAN = /[\u0600-\u06ff]/;
const PAIRS = 60;

/** No answer of the race is a server failure: counted first, so a failing run says how many. */
function expectNoServerFailure(pairs: LightMyRequestResponse[][]) {
  const failed = pairs.flat().filter((r) => r.statusCode >= 500);
  expect(failed.length, failed[0]?.body).toBe(0);
}

/** A refusal the app can show: a 400 whose message is Persian text. */
function expectPersianRefusal(res: LightMyRequestResponse) {
  expect(res.statusCode, res.body).toBe(400);
  expect(res.json().message).toMatch(PERSIAN);
}

/**
 * A customer deleting the account while one of their withdrawals is being made or decided, each on
 * another instance: the two wait for each other in one order, so neither dies in a deadlock.
 */
describe.each(dialects())('deleting an account while a withdrawal is made or decided, on $name', (factory) => {
  const shops = useInstances(factory, 2);
  // Wraps around, so on(i) and on(i + 1) are different instances: pair 0 uses 0 and 1, pair 1 uses
  // 1 and 0.
  const on = (i: number) => shops()[i % 2]!;

  const remove = (s: TestShop, c: { token: string; phone: string }) =>
    s.call({ method: 'POST', url: '/accounts/delete-account/', token: c.token, payload: { phone: c.phone } });

  async function customer(funds: { toman?: number; meltedMg?: number }) {
    const c = await on(0).customer(funds);
    const saved = await on(0).call({ method: 'POST', url: '/accounts/bank-account/', token: c.token, payload: BANK });
    expect(saved.statusCode).toBe(200);
    return c;
  }

  async function expectLedgerSound() {
    const report = await checkLedger(on(0).db);
    expect(report.problems).toEqual([]);
  }

  // The row has to outlive the deletion: a missing user makes this throw instead of giving false.
  const isDeleted = async (userId: number) =>
    (await on(0).db.db.selectFrom('users').select('status').where('id', '=', userId).executeTakeFirstOrThrow())
      .status === 'deleted';

  it.each([
    ['a cash withdrawal of the whole wallet', 'cash', { toman: 5_000 }],
    ['a gold withdrawal of all the melted gold', 'gold', { meltedMg: 2_000 }],
    ['a cash withdrawal with nothing in the wallet', 'cash', {}],
  ] as const)(
    'while %s is requested, every answer is a success or a Persian refusal',
    async (_name, kind, funds) => {
      const customers = await Promise.all(Array.from({ length: PAIRS }, () => customer(funds)));
      // Both amounts equal the whole funding, 5,000 toman or 2.000 gram for 2,000 mg, so a request
      // that succeeds leaves nothing free and the hold alone must stop the deletion.
      const request = (s: TestShop, token: string) =>
        kind === 'cash'
          ? s.call({ method: 'POST', url: '/accounts/wallet/withdraw/', token, payload: { amount_toman: 5_000 } })
          : s.call({
              method: 'POST',
              url: '/accounts/gold/withdraw/',
              token,
              payload: { product: 'MELTED', weight_gram: '2.000' },
            });
      // Nothing is awaited between the calls, so all 60 pairs, 120 requests, are in flight
      // together and each instance gets both kinds.
      const pairs = await Promise.all(
        customers.map((c, i) => Promise.all([request(on(i), c.token), remove(on(i + 1), c)])),
      );
      expectNoServerFailure(pairs);
      const { toman = 0, meltedMg = 0 } = funds as { toman?: number; meltedMg?: number };
      const funded = toman + meltedMg;
      for (const [[made, deleted], c] of pairs.map((p, i) => [p, customers[i]!] as const)) {
        if (funded > 0) {
          // Money or a hold is there before and after the request: the deletion is always refused.
          expect(made.statusCode, made.body).toBe(201);
          expectPersianRefusal(deleted);
          expect(await isDeleted(c.id)).toBe(false);
        } else {
          // With nothing held, the deletion must succeed in either order; the withdrawal of 5,000
          // fails on the empty wallet even when it comes first.
          expect(deleted.statusCode, deleted.body).toBe(200);
          // Refused for the empty wallet, or for the token the deletion revoked first.
          expect([400, 401]).toContain(made.statusCode);
          expect(made.json().message).toMatch(PERSIAN);
          expect(await isDeleted(c.id)).toBe(true);
        }
      }
      await expectLedgerSound();
    },
    60_000,
  );

  it.each([
    ['approved', 'cash', 'approve'],
    ['rejected', 'cash', 'reject'],
    ['approved', 'gold', 'approve'],
    ['rejected', 'gold', 'reject'],
  ] as const)(
    'while a pending request is %s (%s), every answer is a success or a Persian refusal',
    async (_name, kind, verb) => {
      // One admin per instance, picked below with the same i % 2 as the instance, so a decision is
      // sent where its admin was made.
      const admins = [await on(0).admin(), await on(1).admin()];
      const customers = await Promise.all(
        Array.from({ length: PAIRS }, async () => {
          const c = await customer(kind === 'cash' ? { toman: 5_000 } : { meltedMg: 2_000 });
          const made =
            kind === 'cash'
              ? await on(0).call({
                  method: 'POST',
                  url: '/accounts/wallet/withdraw/',
                  token: c.token,
                  payload: { amount_toman: 5_000 },
                })
              : await on(0).call({
                  method: 'POST',
                  url: '/accounts/gold/withdraw/',
                  token: c.token,
                  payload: { product: 'MELTED', weight_gram: '2.000' },
                });
          expect(made.statusCode).toBe(201);
          const row = await on(0)
            .db.db.selectFrom('withdrawals')
            .select('id')
            .where('user_id', '=', c.id)
            .executeTakeFirstOrThrow();
          return { ...c, withdrawal: Number(row.id) };
        }),
      );
      // Cash is decided with an empty body under a JSON content type and gold with an empty
      // object; the 200 expected below holds the server to accepting both.
      const decide = (s: TestShop, i: number, id: number) =>
        s.call({
          method: 'POST',
          url:
            kind === 'cash' ? `/accounts/admin/withdraw-cash/${id}/${verb}/` : `/api/admin/withdrawals/${id}/${verb}/`,
          token: admins[i % 2]!.token,
          headers: { 'content-type': 'application/json' },
          payload: kind === 'cash' ? '' : '{}',
        });
      const pairs = await Promise.all(
        customers.map((c, i) => Promise.all([decide(on(i), i, c.withdrawal), remove(on(i + 1), c)])),
      );
      expectNoServerFailure(pairs);
      let deletedAfterApproval = 0;
      for (const [[decided, deleted], c] of pairs.map((p, i) => [p, customers[i]!] as const)) {
        // The decision has to succeed in either order: a deletion that comes first meets the
        // pending hold and is refused, so the withdrawal is still there to decide.
        expect(decided.statusCode, decided.body).toBe(200);
        if (deleted.statusCode === 200) {
          // Only once the approval paid the hold out is nothing left in the way.
          expect(verb).toBe('approve');
          expect(await isDeleted(c.id)).toBe(true);
          deletedAfterApproval++;
        } else {
          expectPersianRefusal(deleted);
          expect(await isDeleted(c.id)).toBe(false);
        }
      }
      // A rejection gives the hold back, so the customer owns something again and the deletion
      // fails in either order. For approvals the count depends on timing, so none is demanded.
      if (verb === 'reject') expect(deletedAfterApproval).toBe(0);
      await expectLedgerSound();
    },
    60_000,
  );
});
