/*
 * Builds a three-leaf tree from fixed values and checks that the verifier accepts its proof and
 * names the right failure once one field is altered. Hashing uses Node's crypto through the same
 * injected function type the app passes in. The parent hashes are also computed here by a separate
 * helper, so the verifier is not compared only with itself.
 */
import { createHash } from 'crypto';

import { leafHash, type ReserveProof, verifyReserveProof } from './reserves_proof';

const sha256 = async (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

// The server's suite (server/test/reserves.test.ts) checks the same vector.
const VECTOR = {
  leaves: [
    { toman: 1500000, melted_mg: 2500, second_mg: 0, salt: '11'.repeat(32) },
    { toman: 0, melted_mg: 0, second_mg: 730, salt: '22'.repeat(32) },
    { toman: 42, melted_mg: 1, second_mg: 9, salt: '33'.repeat(32) },
  ],
  leafHash: '0648c8db09996253d76b8eb3ad8452ffad088f2617ea90ee529122022d19afe8',
  rootHash: '1424bc7055e055866abefb3cfdfbf84c2269f282fe32f6df78b2c44bb3176e2c',
};

type Sums = { hash: string; toman: number; melted_mg: number; second_mg: number };

/**
 * Spells the node text out in full instead of calling the module, so a change to the encoding
 * there shows up as a mismatch. It returns the hash alone; the caller supplies the added sums for
 * the next level.
 */
async function node(l: Sums, r: Sums) {
  return sha256(
    `gold-shop-reserves/node:${l.hash}:${l.toman}:${l.melted_mg}:${l.second_mg}:${r.hash}:${r.toman}:${r.melted_mg}:${r.second_mg}`,
  );
}

/** The vector's proof for its first leaf: (0,1) paired, leaf 2 carried up, then the root. */
async function vectorProof(): Promise<ReserveProof> {
  // The clone matters because the refusal cases mutate the proof's leaf in place; without it a
  // changed balance would leak into the shared vector and break later cases.
  const [a, b, c] = structuredClone(VECTOR.leaves) as [
    (typeof VECTOR.leaves)[0],
    (typeof VECTOR.leaves)[0],
    (typeof VECTOR.leaves)[0],
  ];
  const bNode = { hash: await leafHash(b, sha256), toman: b.toman, melted_mg: b.melted_mg, second_mg: b.second_mg };
  const cNode = { hash: await leafHash(c, sha256), toman: c.toman, melted_mg: c.melted_mg, second_mg: c.second_mg };
  // The root sums are the three leaves added: 1500000 + 0 + 42 toman, 2500 + 0 + 1 melted and 0 +
  // 730 + 9 second.
  return {
    statement_id: 3,
    root: { hash: VECTOR.rootHash, toman: 1500042, melted_mg: 2501, second_mg: 739 },
    leaf: a,
    path: [
      { side: 'R', ...bNode },
      { side: 'R', ...cNode },
    ],
  };
}

describe('the proof of reserves checked on the phone', () => {
  it('hashes the shared test vector as the server does, and its proof climbs to the root', async () => {
    expect(await leafHash(VECTOR.leaves[0]!, sha256)).toBe(VECTOR.leafHash);
    const proof = await vectorProof();
    const ab = await node({ ...proof.leaf, hash: VECTOR.leafHash }, proof.path[0]!);
    expect(await node({ hash: ab, toman: 1500000, melted_mg: 2500, second_mg: 730 }, proof.path[1]!)).toBe(
      VECTOR.rootHash,
    );
    expect(await verifyReserveProof(proof, sha256)).toBeNull();
  });

  // The expected word follows the order of the checks. Shape comes first, so a negative sum is
  // "malformed" before anything is hashed. A lowered sibling sum alters the hashed text and gives
  // "hash"; a changed root total leaves every hash matching, so only the sums comparison catches
  // it.
  it.each([
    ['a changed balance', (p: ReserveProof): void => void (p.leaf.toman += 1), 'hash'],
    ['a changed salt', (p: ReserveProof): void => void (p.leaf.salt = 'ab'.repeat(32)), 'hash'],
    ['a sibling sum lowered', (p: ReserveProof): void => void (p.path[0]!.second_mg -= 1), 'hash'],
    ['a side swapped', (p: ReserveProof): void => void (p.path[1]!.side = 'L'), 'hash'],
    ['a root total changed', (p: ReserveProof): void => void (p.root.melted_mg += 1), 'sums'],
    ['a negative sibling sum', (p: ReserveProof): void => void (p.path[1]!.toman = -42), 'malformed'],
    ['a missing path', (p: ReserveProof): void => void delete (p as Partial<ReserveProof>).path, 'malformed'],
  ] as const)('refuses %s', async (_name, change, failure) => {
    const proof = await vectorProof();
    change(proof);
    expect(await verifyReserveProof(proof, sha256)).toBe(failure);
  });
});
