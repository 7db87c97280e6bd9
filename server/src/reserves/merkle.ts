import { createHash } from 'node:crypto';

/**
 * The Merkle sum tree of a reserves statement, and the check of one customer's proof. The app keeps
 * a copy of this encoding in mobile/src/domain/reserves_proof.ts (it cannot import the server);
 * both suites check the same test vector, so a change here that the app does not share fails.
 *
 * Encoding (every hash is SHA-256 over the UTF-8 bytes of one ASCII line, written as 64 lowercase
 * hex digits; every number is a non-negative integer in decimal, no sign, no leading zeros):
 *
 *   leaf = H("gold-shop-reserves/leaf:" toman ":" melted_mg ":" second_mg ":" salt)
 *   node = H("gold-shop-reserves/node:" L.hash ":" L.toman ":" L.melted_mg ":" L.second_mg
 *                                   ":" R.hash ":" R.toman ":" R.melted_mg ":" R.second_mg)
 *   empty tree = H("gold-shop-reserves/empty"), sums 0
 *
 * The salt is 64 lowercase hex digits (32 random bytes), new for every customer in every statement.
 * A node's sums are its children's sums added; committing to each child's sums (not only their
 * total) is what stops a forged node from hiding a child with a negative sum. The leaves of one
 * level are paired in order (0,1), (2,3), …; an odd last node is carried up to the next level as it
 * is. A proof's path lists, from the leaf up, the sibling at each level where there was one, with
 * `side` "L" when the sibling is on the left.
 */

export interface Sums {
  toman: bigint;
  melted_mg: bigint;
  second_mg: bigint;
}

export interface TreeNode extends Sums {
  hash: string;
}

export interface LeafInput extends Sums {
  salt: string;
}

export interface PathStep {
  side: 'L' | 'R';
  hash: string;
  toman: number;
  melted_mg: number;
  second_mg: number;
}

/** What a customer is given: the JSON of `GET /accounts/reserves/proof/`. */
export interface ReserveProof {
  statement_id: number;
  root: { hash: string; toman: number; melted_mg: number; second_mg: number };
  leaf: { toman: number; melted_mg: number; second_mg: number; salt: string };
  path: PathStep[];
}

const PREFIX = 'gold-shop-reserves/';
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

export const EMPTY_ROOT: TreeNode = { hash: sha256(`${PREFIX}empty`), toman: 0n, melted_mg: 0n, second_mg: 0n };

export function leafNode(leaf: LeafInput): TreeNode {
  return {
    hash: sha256(`${PREFIX}leaf:${leaf.toman}:${leaf.melted_mg}:${leaf.second_mg}:${leaf.salt}`),
    toman: leaf.toman,
    melted_mg: leaf.melted_mg,
    second_mg: leaf.second_mg,
  };
}

export function innerNode(l: TreeNode, r: TreeNode): TreeNode {
  return {
    hash: sha256(
      `${PREFIX}node:${l.hash}:${l.toman}:${l.melted_mg}:${l.second_mg}:${r.hash}:${r.toman}:${r.melted_mg}:${r.second_mg}`,
    ),
    toman: l.toman + r.toman,
    melted_mg: l.melted_mg + r.melted_mg,
    second_mg: l.second_mg + r.second_mg,
  };
}

/** Every level of the tree, the leaves first and the root's level (one node) last. */
export function buildLevels(leaves: readonly LeafInput[]): TreeNode[][] {
  if (leaves.length === 0) return [[EMPTY_ROOT]];
  const levels: TreeNode[][] = [leaves.map(leafNode)];
  for (let level = levels[0]!; level.length > 1; ) {
    const next: TreeNode[] = [];
    for (let i = 0; i < level.length; i += 2)
      next.push(i + 1 < level.length ? innerNode(level[i]!, level[i + 1]!) : level[i]!);
    levels.push(next);
    level = next;
  }
  return levels;
}

export const rootOf = (levels: TreeNode[][]): TreeNode => levels.at(-1)![0]!;

/** The siblings from the leaf at `position` up to the root. */
export function pathOf(levels: TreeNode[][], position: number): PathStep[] {
  const path: PathStep[] = [];
  let i = position;
  for (let d = 0; d < levels.length - 1; d++) {
    const level = levels[d]!;
    const sibling = i % 2 === 0 ? i + 1 : i - 1;
    if (sibling < level.length) {
      const s = level[sibling]!;
      path.push({
        side: sibling < i ? 'L' : 'R',
        hash: s.hash,
        toman: Number(s.toman),
        melted_mg: Number(s.melted_mg),
        second_mg: Number(s.second_mg),
      });
    }
    i = Math.floor(i / 2);
  }
  return path;
}

/** Why a proof does not hold; null when it does. */
export type ProofFailure =
  | 'malformed' // a field missing, not a whole non-negative number, or a hash that is not 64 hex digits
  | 'hash' // the path does not lead to the root's hash
  | 'sums'; // it does, but the sums it adds up to are not the root's

export const PROOF_FAILURE_TEXT: Record<ProofFailure, string> = {
  malformed: 'پرونده گواهی ناقص یا نادرست است',
  hash: 'مسیر گواهی به ریشه گزارش نمی‌رسد؛ موجودی شما در این گزارش تأیید نشد',
  sums: 'جمع‌های مسیر گواهی با جمع ریشه گزارش برابر نیست؛ موجودی شما در این گزارش تأیید نشد',
};

export const PROOF_VERIFIED_TEXT = 'موجودی شما در این گزارش تأیید شد';

const HEX64 = /^[0-9a-f]{64}$/;
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const hasSums = (v: Record<string, unknown>) => isCount(v.toman) && isCount(v.melted_mg) && isCount(v.second_mg);
const sums = (v: { toman: number; melted_mg: number; second_mg: number }) => ({
  toman: BigInt(v.toman),
  melted_mg: BigInt(v.melted_mg),
  second_mg: BigInt(v.second_mg),
});

/** Reads a proof from parsed JSON, or null when it is not one. */
export function parseProof(v: unknown): ReserveProof | null {
  if (!isRecord(v) || !isCount(v.statement_id) || !isRecord(v.root) || !isRecord(v.leaf) || !Array.isArray(v.path))
    return null;
  const { root, leaf, path } = v;
  if (typeof root.hash !== 'string' || !HEX64.test(root.hash) || !hasSums(root)) return null;
  if (typeof leaf.salt !== 'string' || !HEX64.test(leaf.salt) || !hasSums(leaf)) return null;
  for (const step of path as unknown[])
    if (
      !isRecord(step) ||
      (step.side !== 'L' && step.side !== 'R') ||
      typeof step.hash !== 'string' ||
      !HEX64.test(step.hash) ||
      !hasSums(step)
    )
      return null;
  return v as unknown as ReserveProof;
}

/** Checks that the proof's leaf, climbed along its path, gives its root: hash and all three sums. */
export function verifyProof(input: unknown): ProofFailure | null {
  const proof = parseProof(input);
  if (!proof) return 'malformed';
  let node = leafNode({ ...sums(proof.leaf), salt: proof.leaf.salt });
  for (const step of proof.path) {
    const sibling: TreeNode = { hash: step.hash, ...sums(step) };
    node = step.side === 'L' ? innerNode(sibling, node) : innerNode(node, sibling);
  }
  if (node.hash !== proof.root.hash) return 'hash';
  const root = sums(proof.root);
  if (node.toman !== root.toman || node.melted_mg !== root.melted_mg || node.second_mg !== root.second_mg)
    return 'sums';
  return null;
}
