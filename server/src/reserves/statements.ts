import { randomBytes } from 'node:crypto';
import { type AuditEntry, recordAudit } from '../audit/audit.ts';
import type { OpenedDatabase } from '../db/database.ts';
import type { Db } from '../db/schema.ts';
import { badRequest, conflict, notFound, objectBody } from '../errors.ts';
import { parseWeightMg } from '../market/pricing.ts';
import { type LeafInput, type ReserveProof, type TreeNode, buildLevels, pathOf, rootOf } from './merkle.ts';

/**
 * Proof of reserves. The shop declares what it holds; a statement reads every customer's balances
 * (holds included: a pending withdrawal is still owed) in one snapshot and commits to them in a
 * Merkle sum tree. The statement keeps its root and every leaf with its salt: the tree is rebuilt
 * from the leaves to serve a proof, which costs one pass of hashing and keeps half the rows a stored
 * tree would. A customer sees only their own leaf and the siblings on its path.
 */

export const RESERVE_MESSAGES = {
  declaration: 'دارایی اعلام‌شده باید شامل طلای آب‌شده و دست‌دوم (گرم، تا سه رقم اعشار)، موجودی تومان و توضیح باشد',
  noDeclaration: 'ابتدا دارایی فروشگاه را اعلام کنید',
  noStatement: 'هنوز گزارش دارایی منتشر نشده است',
  notInStatement: 'شما در آخرین گزارش دارایی حضور ندارید',
  tooLarge: 'جمع بدهی‌ها از بزرگ‌ترین عدد قابل نمایش بیشتر است',
} as const;

export interface Declaration {
  toman: number;
  meltedMg: number;
  secondMg: number;
  note: string;
}

const MAX_NOTE = 500;

export function parseDeclaration(body: unknown): Declaration {
  const b = objectBody(body);
  const meltedMg = parseWeightMg(b.melted_gram);
  const secondMg = parseWeightMg(b.second_gram);
  const toman = b.toman;
  const note = typeof b.note === 'string' ? b.note.trim() : b.note === undefined ? '' : null;
  if (
    meltedMg === null ||
    secondMg === null ||
    !Number.isSafeInteger(meltedMg) ||
    !Number.isSafeInteger(secondMg) ||
    typeof toman !== 'number' ||
    !Number.isSafeInteger(toman) ||
    toman < 0 ||
    note === null ||
    note.length > MAX_NOTE
  )
    throw badRequest(RESERVE_MESSAGES.declaration);
  return { toman, meltedMg, secondMg, note };
}

type Source = Pick<AuditEntry, 'adminUserId' | 'adminPhone' | 'method' | 'path' | 'ip'>;

export async function declareReserves(db: Db, d: Declaration, source: Source, at = new Date()) {
  return db.transaction().execute(async (tx) => {
    const row = await tx
      .insertInto('reserve_declarations')
      .values({
        toman: d.toman,
        melted_mg: d.meltedMg,
        second_mg: d.secondMg,
        note: d.note,
        admin_user_id: source.adminUserId,
        created_at: at.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = Number(row.id);
    await recordAudit(
      tx,
      {
        ...source,
        action: 'reserves.declare',
        details: { id, toman: d.toman, melted_mg: d.meltedMg, second_mg: d.secondMg, note: d.note },
      },
      at,
    );
    return declarationJson({ id, ...d, createdAt: at.toISOString() });
  });
}

function declarationJson(d: Declaration & { id: number; createdAt: string }) {
  return {
    id: d.id,
    toman: d.toman,
    melted_gram: d.meltedMg / 1000,
    second_gram: d.secondMg / 1000,
    note: d.note,
    created_at: d.createdAt,
  };
}

/** A customer's three balances in a statement, holds included; every customer of the shop has one. */
interface CustomerLeaf extends LeafInput {
  userId: number;
}

const big = (v: unknown) => BigInt(String(v ?? 0));

/** Every customer's balances plus what their pending transfers hold, read in the caller's snapshot. */
async function readOwed(db: Db): Promise<CustomerLeaf[]> {
  const held = db
    .selectFrom('transfers')
    .where('state', '=', 'pending')
    .groupBy('debit_account_id')
    .select((eb) => ['debit_account_id', eb.fn.sum<string>('amount').as('held')]);
  const rows = await db
    .selectFrom('users as u')
    .leftJoin('accounts as a', 'a.user_id', 'u.id')
    .leftJoin(held.as('h'), 'h.debit_account_id', 'a.id')
    .where('u.role', '=', 'customer')
    .select(['u.id as user_id', 'u.status', 'a.asset', 'a.balance', 'h.held'])
    .orderBy('u.id')
    .execute();
  const byUser = new Map<number, CustomerLeaf & { deleted: boolean }>();
  for (const r of rows) {
    const id = Number(r.user_id);
    let leaf = byUser.get(id);
    if (!leaf) {
      leaf = { userId: id, toman: 0n, melted_mg: 0n, second_mg: 0n, salt: '', deleted: r.status === 'deleted' };
      byUser.set(id, leaf);
    }
    if (r.asset === null) continue;
    const owed = big(r.balance) + big(r.held);
    if (r.asset === 'TOMAN') leaf.toman += owed;
    else if (r.asset === 'MELTED') leaf.melted_mg += owed;
    else leaf.second_mg += owed;
  }
  // A deleted account that owns nothing is no one's to prove.
  return [...byUser.values()]
    .filter((l) => !l.deleted || l.toman + l.melted_mg + l.second_mg !== 0n)
    .map(({ deleted: _deleted, ...leaf }) => ({ ...leaf, salt: randomBytes(32).toString('hex') }));
}

const INSERT_BATCH = 500;

/**
 * Makes a statement against the newest declaration: one snapshot of every balance, the tree, and
 * the statement with its leaves and its audit row, all in one transaction.
 */
export async function makeStatement(opened: OpenedDatabase, source: Source, at = new Date()) {
  const run = async (tx: Db) => {
    const declaration = await tx
      .selectFrom('reserve_declarations')
      .selectAll()
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!declaration) throw conflict(RESERVE_MESSAGES.noDeclaration);
    // Ordered by the random salt: a leaf's place says nothing of who it is or when they joined.
    const leaves = (await readOwed(tx)).sort((a, b) => (a.salt < b.salt ? -1 : 1));
    const root = rootOf(buildLevels(leaves));
    const limit = BigInt(Number.MAX_SAFE_INTEGER);
    if (root.toman > limit || root.melted_mg > limit || root.second_mg > limit)
      throw conflict(RESERVE_MESSAGES.tooLarge);
    const row = await tx
      .insertInto('reserve_statements')
      .values({
        created_at: at.toISOString(),
        root_hash: root.hash,
        owed_toman: Number(root.toman),
        owed_melted_mg: Number(root.melted_mg),
        owed_second_mg: Number(root.second_mg),
        declaration_id: declaration.id,
        leaf_count: leaves.length,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const statementId = Number(row.id);
    for (let i = 0; i < leaves.length; i += INSERT_BATCH)
      await tx
        .insertInto('reserve_leaves')
        .values(
          leaves.slice(i, i + INSERT_BATCH).map((l, j) => ({
            statement_id: statementId,
            position: i + j,
            user_id: l.userId,
            toman: Number(l.toman),
            melted_mg: Number(l.melted_mg),
            second_mg: Number(l.second_mg),
            salt: l.salt,
          })),
        )
        .execute();
    await recordAudit(
      tx,
      {
        ...source,
        action: 'reserves.statement',
        details: { id: statementId, root_hash: root.hash, customers: leaves.length, declaration_id: declaration.id },
      },
      at,
    );
    return { statementId, root, customers: leaves.length };
  };
  const made =
    opened.dialect === 'postgres'
      ? // Repeatable read: every balance from one snapshot, while trades go on.
        await opened.db.transaction().setIsolationLevel('repeatable read').execute(run)
      : await opened.db.transaction().execute(run);
  const [statement] = await publicStatements(opened.db, made.statementId);
  return { ...statement!, customers: made.customers };
}

// Rounded down: a shortfall, however small, never reads as full cover.
const ratio = (held: number, owed: number) => (owed === 0 ? null : Math.floor((held * 10_000) / owed + 1e-9) / 10_000);

/** The public list, newest first (or the one statement `id`): totals only, never a customer. */
export async function publicStatements(db: Db, id?: number) {
  let q = db
    .selectFrom('reserve_statements as s')
    .innerJoin('reserve_declarations as d', 'd.id', 's.declaration_id')
    .select([
      's.id',
      's.created_at',
      's.root_hash',
      's.owed_toman',
      's.owed_melted_mg',
      's.owed_second_mg',
      'd.toman',
      'd.melted_mg',
      'd.second_mg',
      'd.note',
      'd.created_at as declared_at',
    ])
    .orderBy('s.id', 'desc');
  if (id !== undefined) q = q.where('s.id', '=', id);
  const rows = await q.execute();
  return rows.map((r) => {
    const owed = {
      toman: Number(r.owed_toman),
      melted_mg: Number(r.owed_melted_mg),
      second_mg: Number(r.owed_second_mg),
    };
    const held = { toman: Number(r.toman), melted_mg: Number(r.melted_mg), second_mg: Number(r.second_mg) };
    return {
      id: Number(r.id),
      created_at: r.created_at,
      root_hash: r.root_hash,
      owed,
      reserves: { ...held, note: r.note, declared_at: r.declared_at },
      cover_ratio: {
        toman: ratio(held.toman, owed.toman),
        melted: ratio(held.melted_mg, owed.melted_mg),
        second: ratio(held.second_mg, owed.second_mg),
      },
    };
  });
}

/**
 * The newest statement's levels, kept while it stays the newest: a proof then costs no hashing.
 * Keyed by the root's hash, which the random salts make unique to one tree in any database.
 */
let cached: { rootHash: string; levels: TreeNode[][] } | null = null;

/** The caller's proof for the newest statement. */
export async function proofFor(db: Db, userId: number): Promise<ReserveProof> {
  const statement = await db
    .selectFrom('reserve_statements')
    .select(['id', 'root_hash'])
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!statement) throw notFound(RESERVE_MESSAGES.noStatement);
  const statementId = Number(statement.id);
  const mine = await db
    .selectFrom('reserve_leaves')
    .select(['position', 'toman', 'melted_mg', 'second_mg', 'salt'])
    .where('statement_id', '=', statementId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!mine) throw notFound(RESERVE_MESSAGES.notInStatement);
  if (cached?.rootHash !== statement.root_hash) {
    const leaves = await db
      .selectFrom('reserve_leaves')
      .select(['toman', 'melted_mg', 'second_mg', 'salt'])
      .where('statement_id', '=', statementId)
      .orderBy('position')
      .execute();
    const levels = buildLevels(
      leaves.map((l) => ({
        toman: big(l.toman),
        melted_mg: big(l.melted_mg),
        second_mg: big(l.second_mg),
        salt: l.salt,
      })),
    );
    // The stored root is the word the public list gives: a tree that does not rebuild to it is no proof.
    if (rootOf(levels).hash !== statement.root_hash)
      throw new Error(`reserves statement ${statementId} does not rebuild to its root`);
    cached = { rootHash: statement.root_hash, levels };
  }
  const root = rootOf(cached.levels);
  return {
    statement_id: statementId,
    root: {
      hash: root.hash,
      toman: Number(root.toman),
      melted_mg: Number(root.melted_mg),
      second_mg: Number(root.second_mg),
    },
    leaf: {
      toman: Number(mine.toman),
      melted_mg: Number(mine.melted_mg),
      second_mg: Number(mine.second_mg),
      salt: mine.salt,
    },
    path: pathOf(cached.levels, Number(mine.position)),
  };
}
