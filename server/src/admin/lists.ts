import type { Db } from '../db/database.ts';
import type { Product, WithdrawalKind, WithdrawalStatus } from '../db/schema.ts';
import { badRequest } from '../errors.ts';
import { gramsText } from '../market/pricing.ts';
import { dayRangeIso, isDay } from '../util/time.ts';
import { type WithdrawalRecord, findWithdrawal, listWithdrawals } from '../withdrawals/decisions.ts';

export const LIST_MESSAGES = {
  badDate: 'تاریخ نامعتبر است',
  badType: 'نوع درخواست نامعتبر است',
} as const;

/** A deleted customer keeps a placeholder number ("deleted:<id>"); the lists show none. */
const shownPhone = (w: WithdrawalRecord) => (w.customerDeleted ? '' : w.phone);
const text = (v: string | null) => v ?? '';

/** A cash request as the cash approvals screen reads it. */
export interface CashItem {
  id: number;
  created_at: string;
  mobile: string;
  full_name: string;
  amount_toman: number;
  iban: string;
  account: string;
  card: string;
  status: WithdrawalStatus;
}

function cashItem(w: WithdrawalRecord): CashItem {
  const deleted = w.customerDeleted;
  return {
    id: w.id,
    created_at: w.createdAt,
    mobile: shownPhone(w),
    // Erased at deletion already; blank here too, whatever an older row kept.
    full_name: deleted ? '' : text(w.fullName),
    amount_toman: w.amount,
    iban: deleted ? '' : text(w.iban),
    account: deleted ? '' : text(w.accountNumber),
    card: deleted ? '' : text(w.cardNumber),
    status: w.status,
  };
}

/** Every cash request, newest first. */
export async function listCash(db: Db): Promise<CashItem[]> {
  return (await listWithdrawals(db, { kind: 'CASH', limit: null })).map(cashItem);
}

export async function findCash(db: Db, id: number): Promise<CashItem | null> {
  const w = await findWithdrawal(db, id);
  return w && w.kind === 'CASH' ? cashItem(w) : null;
}

/** A request as the gold approvals screen's lists carry it. */
export type WithdrawalEntry =
  | {
      id: number;
      type: 'GOLD_WITHDRAW';
      created_at: string;
      phone: string;
      product: Product;
      weight_gram: string;
      status: WithdrawalStatus;
    }
  | { id: number; type: 'WITHDRAW'; created_at: string; phone: string; amount_toman: number; status: WithdrawalStatus };

export const ENTRY_TYPES: Record<string, WithdrawalKind> = { GOLD_WITHDRAW: 'GOLD', WITHDRAW: 'CASH' };

export interface EntryFilter {
  status?: WithdrawalStatus;
  kind?: WithdrawalKind;
  /** UTC bounds, from included, to excluded. */
  fromIso?: string | null;
  toIso?: string | null;
}

/** Requests of every kind (or one), newest first. */
export async function listEntries(db: Db, filter: EntryFilter): Promise<WithdrawalEntry[]> {
  const rows = await listWithdrawals(db, { ...filter, limit: null });
  return rows.map((w): WithdrawalEntry => {
    const base = { id: w.id, created_at: w.createdAt, phone: shownPhone(w) };
    return w.kind === 'GOLD'
      ? { ...base, type: 'GOLD_WITHDRAW', product: w.product!, weight_gram: gramsText(w.amount), status: w.status }
      : { ...base, type: 'WITHDRAW', amount_toman: w.amount, status: w.status };
  });
}

/**
 * The list-by-dates query: an optional "type" and optional "from"/"to" (YYYY-MM-DD), whole days in
 * the shop's zone, both ends included.
 */
export function parseEntryQuery(query: unknown, timeZone: string): EntryFilter {
  const q = (query ?? {}) as Record<string, unknown>;
  const filter: EntryFilter = {};
  const type = q.type;
  if (type !== undefined && type !== '') {
    const kind = typeof type === 'string' ? ENTRY_TYPES[type.trim().toUpperCase()] : undefined;
    if (!kind) throw badRequest(LIST_MESSAGES.badType);
    filter.kind = kind;
  }
  const day = (name: string) => {
    const v = q[name];
    if (v === undefined || v === '') return null;
    if (typeof v !== 'string' || !isDay(v.trim())) throw badRequest(LIST_MESSAGES.badDate);
    return v.trim();
  };
  const from = day('from');
  const to = day('to');
  return { ...filter, ...dayRangeIso(from, to, timeZone) };
}

/** One wallet charge as the deposit log reads it. */
export interface DepositLogEntry {
  mobile: string;
  name: string;
  family: string;
  amount: number;
  created_at: string;
  success: boolean;
}

/** Every deposit, newest first; success is its ledger transfer's being posted. */
export async function listDeposits(db: Db): Promise<DepositLogEntry[]> {
  const rows = await db
    .selectFrom('deposits as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .innerJoin('transfers as t', 't.id', 'd.transfer_id')
    .select([
      'd.amount',
      'd.created_at',
      'u.phone',
      'u.status as user_status',
      'u.first_name',
      'u.last_name',
      't.state',
    ])
    .orderBy('d.created_at', 'desc')
    .orderBy('d.id', 'desc')
    .execute();
  return rows.map((r) => {
    const deleted = r.user_status === 'deleted';
    return {
      mobile: deleted ? '' : r.phone,
      name: deleted ? '' : text(r.first_name),
      family: deleted ? '' : text(r.last_name),
      amount: Number(r.amount),
      created_at: r.created_at,
      success: r.state === 'posted',
    };
  });
}
