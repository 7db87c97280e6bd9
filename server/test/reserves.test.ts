/*
 * Tests proof of reserves at two levels. The first part builds Merkle sum trees in memory and
 * checks that honest proofs verify and altered ones fail for the expected reason; `verifyProof`
 * returns null for a good proof and a short failure word otherwise. The second part goes through
 * HTTP on each dialect: an admin declares holdings, makes a statement, and each customer then
 * fetches a proof that must lead to the publicly listed root. The order matters, since a statement
 * is refused until something has been declared.
 */
import { describe, expect, it } from 'vitest';
import {
  type LeafInput,
  type ReserveProof,
  buildLevels,
  innerNode,
  leafNode,
  pathOf,
  rootOf,
  verifyProof,
} from '../src/reserves/merkle.ts';
import { useShop } from './helpers/app.ts';
import { dialects } from './helpers/db.ts';

/** The vector mobile/src/domain/reserves_proof.test.ts checks too: both sides must hash alike. */
const VECTOR = {
  leaves: [
    { toman: 1500000, melted_mg: 2500, second_mg: 0, salt: '11'.repeat(32) },
    { toman: 0, melted_mg: 0, second_mg: 730, salt: '22'.repeat(32) },
    { toman: 42, melted_mg: 1, second_mg: 9, salt: '33'.repeat(32) },
  ],
  leafHash: '0648c8db09996253d76b8eb3ad8452ffad088f2617ea90ee529122022d19afe8',
  rootHash: '1424bc7055e055866abefb3cfdfbf84c2269f282fe32f6df78b2c44bb3176e2c',
};

/**
 * A predictable salt of 64 hex digits: 1 becomes 63 zeros and a 1. Every leaf of a fixture gets a
 * different one.
 */
const salt = (i: number) => i.toString(16).padStart(64, '0');
/**
 * Each triple is toman, melted mg, second mg, in that order. Salts count from 1, so the first leaf
 * has `salt(1)`.
 */
const fixture = (sums: Array<[number, number, number]>): LeafInput[] =>
  sums.map(([t, m, s], i) => ({ toman: BigInt(t), melted_mg: BigInt(m), second_mg: BigInt(s), salt: salt(i + 1) }));

/**
 * Builds the proof for one leaf in the shape the HTTP answer has. The tree works in bigint but a
 * proof carries plain numbers, hence the conversions, which are exact up to 2^53 - 1. `position`
 * must be an index into `leaves`.
 */
function proofOf(leaves: LeafInput[], position: number): ReserveProof {
  const levels = buildLevels(leaves);
  const root = rootOf(levels);
  const l = leaves[position]!;
  return {
    statement_id: 1,
    root: {
      hash: root.hash,
      toman: Number(root.toman),
      melted_mg: Number(root.melted_mg),
      second_mg: Number(root.second_mg),
    },
    leaf: { toman: Number(l.toman), melted_mg: Number(l.melted_mg), second_mg: Number(l.second_mg), salt: l.salt },
    path: pathOf(levels, position),
  };
}

describe('the Merkle sum tree', () => {
  // Includes a customer with nothing and an odd number of leaves. All five sum to 358 toman, 1006
  // melted mg and 33 second mg.
  const leaves = fixture([
    [100, 5, 0],
    [0, 0, 0],
    [250, 1000, 30],
    [7, 0, 2],
    [1, 1, 1],
  ]);

  it('hashes the shared test vector as the app does', () => {
    const v = VECTOR.leaves.map((l) => ({
      ...l,
      toman: BigInt(l.toman),
      melted_mg: BigInt(l.melted_mg),
      second_mg: BigInt(l.second_mg),
    }));
    // The leaf is checked apart from the root, so a failure shows whether the leaf hash or the
    // combining of nodes has drifted from the app.
    expect(leafNode(v[0]!).hash).toBe(VECTOR.leafHash);
    expect(rootOf(buildLevels(v)).hash).toBe(VECTOR.rootHash);
  });

  it('sums every asset at the root, and gives every leaf a proof that verifies', () => {
    // Growing from one leaf to five covers a lone leaf, full pairs, and odd counts where a node is
    // left without a partner.
    for (const n of [1, 2, 3, 4, 5]) {
      const some = leaves.slice(0, n);
      const root = rootOf(buildLevels(some));
      expect(root.toman).toBe(some.reduce((a, l) => a + l.toman, 0n));
      expect(root.melted_mg).toBe(some.reduce((a, l) => a + l.melted_mg, 0n));
      expect(root.second_mg).toBe(some.reduce((a, l) => a + l.second_mg, 0n));
      for (let i = 0; i < n; i++) expect(verifyProof(proofOf(some, i))).toBeNull();
    }
  });

  // Each case alters a proof in place; what the arrow function returns is ignored. A changed leaf
  // or sibling sum upsets both the hash and the totals, and `hash` is the reason expected. `sums`
  // appears only when the root's stated total is altered, because the hash still matches then.
  // Negative, fractional or badly sized values are `malformed`.
  it.each([
    ['a changed leaf balance', (p: ReserveProof): unknown => (p.leaf.toman += 1), 'hash'],
    ['a changed salt', (p: ReserveProof): unknown => (p.leaf.salt = salt(99)), 'hash'],
    ['a sibling sum lowered', (p: ReserveProof): unknown => (p.path[0]!.toman -= 1), 'hash'],
    ['a side swapped', (p: ReserveProof): unknown => (p.path[1]!.side = p.path[1]!.side === 'L' ? 'R' : 'L'), 'hash'],
    ['a root total lowered', (p: ReserveProof): unknown => (p.root.toman -= 1), 'sums'],
    ['a negative sibling sum', (p: ReserveProof): unknown => (p.path[0]!.toman = -5), 'malformed'],
    ['a fractional balance', (p: ReserveProof): unknown => (p.leaf.second_mg = 0.5), 'malformed'],
    ['a short hash', (p: ReserveProof): unknown => (p.path[0]!.hash = 'abc'), 'malformed'],
  ] as const)('refuses %s', (_name, change, failure) => {
    // Built anew for each case, since `change` writes into it.
    const proof = proofOf(leaves, 2);
    change(proof);
    expect(verifyProof(proof)).toBe(failure);
  });

  it('refuses a forged root that hides one customer behind a sibling sum, as a total-only node would allow', () => {
    // Two customers, 100 and 250 toman. The shop publishes a root owing 250, telling the first that
    // the sibling holds 150 and the second that the sibling holds 0. A node committing only to the
    // total gives both proofs the same root, hiding 100; committing to each child's sums it cannot.
    const [a, b] = fixture([
      [100, 0, 0],
      [250, 0, 0],
    ]) as [LeafInput, LeafInput];
    const [ha, hb] = [leafNode(a), leafNode(b)];
    // The second node keeps its true hash but claims 150 toman instead of 250, so the forged root
    // adds up to 100 + 150 = 250.
    const forgedRoot = innerNode(ha, { ...hb, toman: 150n });
    const root = { hash: forgedRoot.hash, toman: 250, melted_mg: 0, second_mg: 0 };
    const leaf = (l: LeafInput) => ({ toman: Number(l.toman), melted_mg: 0, second_mg: 0, salt: l.salt });
    const first: ReserveProof = {
      statement_id: 1,
      root,
      leaf: leaf(a),
      path: [{ side: 'R', hash: hb.hash, toman: 150, melted_mg: 0, second_mg: 0 }],
    };
    const second: ReserveProof = {
      statement_id: 1,
      root,
      leaf: leaf(b),
      path: [{ side: 'L', hash: ha.hash, toman: 0, melted_mg: 0, second_mg: 0 }],
    };
    // The first customer is shown exactly the two children the root was made from, so nothing
    // looks wrong to them.
    expect(verifyProof(first)).toBeNull();
    // Here the total is right too, 0 + 250 = 250, but the root was hashed over child sums of 100
    // and 150, not 0 and 250, so the hash differs.
    expect(verifyProof(second)).toBe('hash');
  });
});

const BANK = {
  card_number: '6037991234567893',
  iban: 'IR050170000000123456789012',
  account_number: '0123456789',
  bank_name: 'ملی',
};

describe.each(dialects())('proof of reserves, on $name', (factory) => {
  const shop = useShop(factory);
  const declare = (token: string, payload: Record<string, unknown>) =>
    shop().call({ method: 'POST', url: '/api/admin/reserves/', token, payload });

  it('declares, states, lists publicly without any customer, and proves every customer', async () => {
    const admin = await shop().admin();
    // The route is for customers only: even an admin's token gets 403.
    const anon = await shop().call({ method: 'GET', url: '/accounts/reserves/proof/', token: admin.token });
    expect(anon.statusCode).toBe(403);

    const a = await shop().customer({ toman: 2_000_000, meltedMg: 1500 });
    const b = await shop().customer({ secondMg: 730 });
    // A customer with no balance still gets a leaf and a proof, checked below.
    const empty = await shop().customer();
    // A pending withdrawal is held, and still owed to its customer.
    await shop().call({ method: 'POST', url: '/accounts/bank-account/', token: a.token, payload: BANK });
    const w = await shop().call({
      method: 'POST',
      url: '/accounts/wallet/withdraw/',
      token: a.token,
      payload: { amount_toman: 500_000 },
    });
    expect(w.statusCode).toBe(201);

    // Nothing has been declared yet, so there are no reserves to state. This has to run before the
    // first successful `declare`.
    expect(
      (await shop().call({ method: 'POST', url: '/api/admin/reserves/statements/', token: admin.token })).statusCode,
    ).toBe(409);
    // An empty body, a negative weight and a fraction of a toman are each refused.
    for (const bad of [
      {},
      { melted_gram: -1, second_gram: 1, toman: 1 },
      { melted_gram: 1, second_gram: 1, toman: 1.5 },
    ]) {
      const res = await declare(admin.token, bad);
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toMatch(/دارایی/);
    }
    expect((await declare(a.token, { melted_gram: 1, second_gram: 1, toman: 1, note: '' })).statusCode).toBe(403);
    // Grams may come as text or as a number and are kept as whole milligrams: '3.000' becomes 3000
    // and 0.5 becomes 500.
    const declared = await declare(admin.token, {
      melted_gram: '3.000',
      second_gram: 0.5,
      toman: 3_000_000,
      note: 'خزانه',
    });
    expect(declared.statusCode).toBe(201);
    const made = await shop().call({ method: 'POST', url: '/api/admin/reserves/statements/', token: admin.token });
    expect(made.statusCode).toBe(201);

    const audit = await shop()
      .db.db.selectFrom('audit_log')
      .select(['action', 'admin_phone'])
      .where('action', 'like', 'reserves.%')
      .orderBy('id')
      .execute();
    // Only the two successful actions are logged: the early statement, the bad declarations and
    // the customer's attempt left no entry.
    expect(audit).toEqual([
      { action: 'reserves.declare', admin_phone: admin.phone },
      { action: 'reserves.statement', admin_phone: admin.phone },
    ]);

    // Sent without a token, because the list is public.
    const list = await shop().call({ method: 'GET', url: '/reserves/' });
    expect(list.statusCode).toBe(200);
    const [newest] = list.json();
    // Other tests' customers may share the shop: the totals are at least ours.
    expect(newest.owed.toman).toBeGreaterThanOrEqual(2_000_000);
    expect(newest.reserves).toMatchObject({ toman: 3_000_000, melted_mg: 3000, second_mg: 500, note: 'خزانه' });
    // The ratio is cut, not rounded, to four decimals, so cover is never overstated. With
    // 2,000,000 owed it is 1.5; with 7,000,000 owed, 4285.7 is cut to 4285, giving 0.4285.
    expect(newest.cover_ratio.toman).toBe(Math.floor((3_000_000 * 10_000) / newest.owed.toman) / 10_000);
    const text = list.body;
    for (const c of [a, b, empty]) {
      expect(text).not.toContain(c.phone);
      expect(text).not.toContain(`"user_id"`);
    }
    // Searches the raw text of the answer, so a private field is found at any depth.
    expect(text).not.toMatch(/salt|phone|name|"leaf/);

    const proofs = new Map<string, ReserveProof>();
    for (const [c, leaf] of [
      [a, { toman: 2_000_000, melted_mg: 1500, second_mg: 0 }],
      [b, { toman: 0, melted_mg: 0, second_mg: 730 }],
      [empty, { toman: 0, melted_mg: 0, second_mg: 0 }],
    ] as const) {
      const res = await shop().call({ method: 'GET', url: '/accounts/reserves/proof/', token: c.token });
      expect(res.statusCode).toBe(200);
      const proof = res.json() as ReserveProof;
      expect(Object.keys(proof).sort()).toEqual(['leaf', 'path', 'root', 'statement_id']);
      // For the first customer this is the full 2,000,000: 1,500,000 free plus the 500,000 held
      // for the pending withdrawal.
      expect(proof.leaf).toMatchObject(leaf);
      expect(proof.statement_id).toBe(newest.id);
      // The proof must end in the very root that is publicly listed; otherwise customers could
      // each be shown a different one.
      expect(proof.root).toEqual({
        hash: newest.root_hash,
        toman: newest.owed.toman,
        melted_mg: newest.owed.melted_mg,
        second_mg: newest.owed.second_mg,
      });
      expect(verifyProof(proof)).toBeNull();
      proofs.set(c.phone, proof);
    }
    // A customer sees sibling hashes of others, and with a shared salt could test guesses at their
    // balances.
    expect(new Set([...proofs.values()].map((p) => p.leaf.salt)).size).toBe(3);
  });

  it('proves every customer of a statement, holds included, and a new customer is in no statement', async () => {
    const admin = await shop().admin();
    const many = [];
    // Balances run from 1,000 to 9,000 toman, 45,000 in all, and the first customer has no second
    // gold.
    for (let i = 0; i < 9; i++) many.push(await shop().customer({ toman: 1000 * (i + 1), secondMg: i }));
    await declare(admin.token, { melted_gram: 0, second_gram: 0, toman: 0 });
    const made = (
      await shop().call({ method: 'POST', url: '/api/admin/reserves/statements/', token: admin.token })
    ).json();
    const leaves = await shop()
      .db.db.selectFrom('reserve_leaves')
      .select(['user_id', 'toman'])
      .where('statement_id', '=', made.id)
      .execute();
    expect(leaves.length).toBe(made.customers);
    // Adds up the stored leaves independently, so the published debt cannot differ from what the
    // customers' leaves say.
    expect(leaves.reduce((s, l) => s + Number(l.toman), 0)).toBe(made.owed.toman);
    // Zero reserves against a debt of at least 45,000 give a ratio of exactly 0.
    expect(made.cover_ratio.toman).toBe(0);
    for (const c of many) {
      const proof = (await shop().call({ method: 'GET', url: '/accounts/reserves/proof/', token: c.token })).json();
      expect(verifyProof(proof)).toBeNull();
    }
    // Joins after the statement was made. Having a balance is not enough: the answer is 404 until
    // a later statement includes them.
    const late = await shop().customer({ toman: 5 });
    const res = await shop().call({ method: 'GET', url: '/accounts/reserves/proof/', token: late.token });
    expect(res.statusCode).toBe(404);
    expect(res.json().message).toBe('شما در آخرین گزارش دارایی حضور ندارید');
  });
});
