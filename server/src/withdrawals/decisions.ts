import { type AuditEntry, recordAudit } from '../audit/audit.ts';
import type { Db } from '../db/database.ts';
import type { Product, WithdrawalKind, WithdrawalStatus } from '../db/schema.ts';
import { AppError, conflict, forbidden, notFound } from '../errors.ts';
import type { Ledger } from '../ledger/ledger.ts';
import { grams } from '../market/pricing.ts';
import { queueDecisionMessage } from './messages.ts';

export const DECISION_MESSAGES = {
  alreadyDecided: 'این درخواست قبلاً بررسی شده است',
  notFound: 'درخواست برداشت یافت نشد',
  ownRequest: 'امکان بررسی درخواست خودتان وجود ندارد',
} as const;

/** A withdrawal request as the administrators' lists and the command line show it. */
export interface WithdrawalRecord {
  id: number;
  userId: number;
  phone: string;
  kind: WithdrawalKind;
  product: Product | null;
  /** Toman for cash, milligrams for gold. */
  amount: number;
  status: WithdrawalStatus;
  cardNumber: string | null;
  iban: string | null;
  accountNumber: string | null;
  bankName: string | null;
  fullName: string | null;
  createdAt: string;
  decidedAt: string | null;
  decidedBy: number | null;
  /** The customer deleted the account since: the record keeps only a placeholder phone. */
  customerDeleted: boolean;
}

function query(db: Db) {
  return db
    .selectFrom('withdrawals as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select([
      'w.id',
      'w.user_id',
      'u.phone',
      'u.status as user_status',
      'w.kind',
      'w.product',
      'w.amount',
      'w.status',
      'w.card_number',
      'w.iban',
      'w.account_number',
      'w.bank_name',
      'w.full_name',
      'w.created_at',
      'w.decided_at',
      'w.decided_by',
    ]);
}

type Row = Awaited<ReturnType<ReturnType<typeof query>['executeTakeFirstOrThrow']>>;

function record(r: Row): WithdrawalRecord {
  return {
    id: Number(r.id),
    userId: Number(r.user_id),
    phone: r.phone,
    kind: r.kind,
    product: r.product,
    amount: Number(r.amount),
    status: r.status,
    cardNumber: r.card_number,
    iban: r.iban,
    accountNumber: r.account_number,
    bankName: r.bank_name,
    fullName: r.full_name,
    createdAt: r.created_at,
    decidedAt: r.decided_at,
    decidedBy: r.decided_by === null ? null : Number(r.decided_by),
    customerDeleted: r.user_status === 'deleted',
  };
}

/**
 * Requests newest first, optionally of one status or kind and made within [fromIso, toIso); at most
 * `limit` (1000 when not said, every one for null).
 */
export async function listWithdrawals(
  db: Db,
  opts: {
    status?: WithdrawalStatus;
    kind?: WithdrawalKind;
    fromIso?: string | null;
    toIso?: string | null;
    limit?: number | null;
  } = {},
): Promise<WithdrawalRecord[]> {
  let q = query(db);
  if (opts.status) q = q.where('w.status', '=', opts.status);
  if (opts.kind) q = q.where('w.kind', '=', opts.kind);
  if (opts.fromIso) q = q.where('w.created_at', '>=', opts.fromIso);
  if (opts.toIso) q = q.where('w.created_at', '<', opts.toIso);
  q = q.orderBy('w.created_at', 'desc').orderBy('w.id', 'desc');
  const limit = opts.limit === undefined ? 1000 : opts.limit;
  const rows = await (limit === null ? q : q.limit(limit)).execute();
  return rows.map(record);
}

export async function findWithdrawal(db: Db, id: number): Promise<WithdrawalRecord | null> {
  const row = await query(db).where('w.id', '=', id).executeTakeFirst();
  return row ? record(row) : null;
}

/** Who decides and from where, for the audit row; without it the row names the deciding user's phone, or "cli". */
export type DecisionSource = Pick<AuditEntry, 'adminPhone' | 'method' | 'path' | 'ip'>;

export interface DecisionOptions {
  /** Only a request of this kind is decided; another kind is not found. */
  kind?: WithdrawalKind;
  source?: DecisionSource;
}

/**
 * Decides a pending request once: the status changes only from PENDING, in the same transaction as
 * the hold's completion and the audit row, so of two decisions racing (on any instance) one wins
 * and the other changes nothing and records nothing (nor texts the customer). Nobody decides their own money: a customer
 * whose number is also an administrator's is refused, and the request waits for another one.
 */
async function decide(
  ledger: Ledger,
  id: number,
  adminUserId: number | null,
  to: 'SUCCESS' | 'FAILED',
  opts: DecisionOptions,
): Promise<WithdrawalRecord> {
  if (!Number.isSafeInteger(id) || id <= 0) throw notFound(DECISION_MESSAGES.notFound);
  return ledger.transaction(async (tx) => {
    let find = tx.db
      .selectFrom('withdrawals as w')
      .innerJoin('users as u', 'u.id', 'w.user_id')
      .select(['w.user_id', 'u.phone'])
      .where('w.id', '=', id);
    if (opts.kind) find = find.where('w.kind', '=', opts.kind);
    const target = await find.executeTakeFirst();
    if (!target) throw notFound(DECISION_MESSAGES.notFound);
    const customerId = Number(target.user_id);
    const source = opts.source ?? { adminPhone: await deciderPhone(tx.db, adminUserId) };
    // Refused before anything is taken or written: the request stays as it was.
    if (customerId === adminUserId || target.phone === source.adminPhone) throw forbidden(DECISION_MESSAGES.ownRequest);
    await tx.lockCustomer(customerId);
    const updated = await tx.db
      .updateTable('withdrawals')
      .set({ status: to, decided_at: new Date().toISOString(), decided_by: adminUserId })
      .where('id', '=', id)
      .where('status', '=', 'PENDING')
      .returning('transfer_id')
      .executeTakeFirst();
    if (!updated) throw conflict(DECISION_MESSAGES.alreadyDecided);
    const transferId = Number(updated.transfer_id);
    // Approval pays the held amount out (to the shop's payouts); rejection gives it back.
    if (to === 'SUCCESS') await tx.post(transferId, DECISION_MESSAGES.alreadyDecided);
    else await tx.void(transferId, DECISION_MESSAGES.alreadyDecided);
    const decided = record(await query(tx.db).where('w.id', '=', id).executeTakeFirstOrThrow());
    await recordAudit(tx.db, {
      ...source,
      adminUserId,
      action: to === 'SUCCESS' ? 'withdrawal.approve' : 'withdrawal.reject',
      details: {
        id,
        kind: decided.kind,
        ...(decided.product ? { product: decided.product } : {}),
        // Toman for cash, grams for gold, as the lists show them.
        amount: decided.kind === 'CASH' ? decided.amount : grams(decided.amount),
        from: 'PENDING',
        to,
      },
    });
    // Told once: written only by the one decision that changed the status, and sent later.
    await queueDecisionMessage(tx.db, decided);
    return decided;
  });
}

async function deciderPhone(db: Db, adminUserId: number | null): Promise<string> {
  if (adminUserId === null) return 'cli';
  const user = await db.selectFrom('users').select('phone').where('id', '=', adminUserId).executeTakeFirst();
  return user?.phone ?? 'cli';
}

/** Approves a pending request: the held amount is paid out. `adminUserId` is null from the command line. */
export function approveWithdrawal(
  ledger: Ledger,
  id: number,
  adminUserId: number | null,
  opts: DecisionOptions = {},
): Promise<WithdrawalRecord> {
  return decide(ledger, id, adminUserId, 'SUCCESS', opts);
}

/** Rejects a pending request: the held amount goes back to the customer. */
export function rejectWithdrawal(
  ledger: Ledger,
  id: number,
  adminUserId: number | null,
  opts: DecisionOptions = {},
): Promise<WithdrawalRecord> {
  return decide(ledger, id, adminUserId, 'FAILED', opts);
}

export function isAlreadyDecided(err: unknown): boolean {
  return err instanceof AppError && err.status === 409;
}

/** The decider is the request's own customer. */
export function isOwnRequest(err: unknown): boolean {
  return err instanceof AppError && err.message === DECISION_MESSAGES.ownRequest;
}
