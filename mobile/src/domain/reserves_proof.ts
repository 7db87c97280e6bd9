/**
 * A customer's proof of reserves and its check, done on the phone. The same encoding as the
 * server's (server/src/reserves/merkle.ts); both suites check the same test vector.
 *
 * Encoding (every hash is SHA-256 over the UTF-8 bytes of one ASCII line, written as 64 lowercase
 * hex digits; every number is a non-negative integer in decimal, no sign, no leading zeros):
 *
 *   leaf = H("gold-shop-reserves/leaf:" toman ":" melted_mg ":" second_mg ":" salt)
 *   node = H("gold-shop-reserves/node:" L.hash ":" L.toman ":" L.melted_mg ":" L.second_mg
 *                                   ":" R.hash ":" R.toman ":" R.melted_mg ":" R.second_mg)
 *
 * A node's sums are its children's added. The path lists, from the leaf up, each level's sibling;
 * `side` "L" puts the sibling on the left. The proof holds when the climb gives the root's hash
 * and its three sums. Hashing is passed in (expo-crypto on the phone) so this stays pure.
 */

export type Sha256Hex = (text: string) => Promise<string>;

export interface ProofSums {
  toman: number;
  melted_mg: number;
  second_mg: number;
}

export interface ReserveProof {
  statement_id: number;
  root: ProofSums & { hash: string };
  leaf: ProofSums & { salt: string };
  path: (ProofSums & { side: 'L' | 'R'; hash: string })[];
}

export type ProofFailure = 'malformed' | 'hash' | 'sums';

export const ProofTexts = {
  verified: 'موجودی شما در این گزارش تأیید شد',
  malformed: 'گواهی دریافت‌شده ناقص یا نادرست است',
  hash: 'مسیر گواهی به ریشه گزارش نمی‌رسد؛ موجودی شما در این گزارش تأیید نشد',
  sums: 'جمع‌های مسیر گواهی با جمع ریشه گزارش برابر نیست؛ موجودی شما در این گزارش تأیید نشد',
} as const;

const PREFIX = 'gold-shop-reserves/';
const HEX64 = /^[0-9a-f]{64}$/;

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const hasSums = (v: Record<string, unknown>) => isCount(v.toman) && isCount(v.melted_mg) && isCount(v.second_mg);
const isHash = (v: unknown) => typeof v === 'string' && HEX64.test(v);

/** The proof in an answer, or null when it is not one. */
export function reserveProofOf(v: unknown): ReserveProof | null {
  if (!isRecord(v) || !isCount(v.statement_id) || !isRecord(v.root) || !isRecord(v.leaf) || !Array.isArray(v.path))
    return null;
  if (!isHash(v.root.hash) || !hasSums(v.root) || !isHash(v.leaf.salt) || !hasSums(v.leaf)) return null;
  const pathOk = (v.path as unknown[]).every(
    (s) => isRecord(s) && (s.side === 'L' || s.side === 'R') && isHash(s.hash) && hasSums(s),
  );
  return pathOk ? (v as unknown as ReserveProof) : null;
}

interface Node {
  hash: string;
  toman: bigint;
  melted: bigint;
  second: bigint;
}

const nodeOf = (s: ProofSums & { hash: string }): Node => ({
  hash: s.hash,
  toman: BigInt(s.toman),
  melted: BigInt(s.melted_mg),
  second: BigInt(s.second_mg),
});

export async function leafHash(leaf: ProofSums & { salt: string }, sha256: Sha256Hex): Promise<string> {
  return sha256(`${PREFIX}leaf:${leaf.toman}:${leaf.melted_mg}:${leaf.second_mg}:${leaf.salt}`);
}

async function inner(l: Node, r: Node, sha256: Sha256Hex): Promise<Node> {
  const hash = await sha256(
    `${PREFIX}node:${l.hash}:${l.toman}:${l.melted}:${l.second}:${r.hash}:${r.toman}:${r.melted}:${r.second}`,
  );
  return { hash, toman: l.toman + r.toman, melted: l.melted + r.melted, second: l.second + r.second };
}

/** Why the proof fails, or null when its leaf climbs to its root. */
export async function verifyReserveProof(input: unknown, sha256: Sha256Hex): Promise<ProofFailure | null> {
  const proof = reserveProofOf(input);
  if (!proof) return 'malformed';
  let node: Node = nodeOf({ ...proof.leaf, hash: await leafHash(proof.leaf, sha256) });
  for (const step of proof.path) {
    const sibling = nodeOf(step);
    node = step.side === 'L' ? await inner(sibling, node, sha256) : await inner(node, sibling, sha256);
  }
  if (node.hash !== proof.root.hash.toLowerCase()) return 'hash';
  const root = nodeOf(proof.root);
  if (node.toman !== root.toman || node.melted !== root.melted || node.second !== root.second) return 'sums';
  return null;
}
