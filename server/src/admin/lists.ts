import type { Db } from '../db/database.ts';
import type { Product, WithdrawalKind, WithdrawalStatus } from '../db/schema.ts';
import { badRequest } from '../errors.ts';
import { gramsText } from '../market/pricing.ts';
import { dayStart, isDay, nextDay } from '../util/time.ts';

export const LIST_MESSAGES = {
  badDate: 'تاریخ نامعتبر است',
  badType: 'نوع درخواست نامعتبر است',
} as const;

/** A deleted customer keeps a placeholder number ("deleted:<id>"); the lists show none. */
const shownPhone = (phone: string, status: string) => (status === 'deleted' ? '' : phone);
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

function cashQuery(db: Db) {
  return db
    .selectFrom('withdrawals as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select([
      'w.id',
      'w.created_at',
      'u.phone',
      'u.status as user_status',
      'w.full_name',
      'w.amount',
      'w.iban',
      'w.account_number',
      'w.card_number',
      'w.status',
    ])
    .where('w.kind', '=', 'CASH');
}

type CashRow = Awaited<ReturnType<ReturnType<typeof cashQuery>['executeTakeFirstOrThrow']>>;

function cashItem(r: CashRow): CashItem {
  const deleted = r.user_status === 'deleted';
  return {
    id: Number(r.id),
    created_at: r.created_at,
    mobile: shownPhone(r.phone, r.user_status),
    // Erased at deletion already; blank here too, whatever an older row kept.
    full_name: deleted ? '' : text(r.full_name),
    amount_toman: Number(r.amount),
    iban: deleted ? '' : text(r.iban),
    account: deleted ? '' : text(r.account_number),
    card: deleted ? '' : text(r.card_number),
    status: r.status,
  };
}

/** Every cash request, newest first. */
export async function listCash(db: Db): Promise<CashItem[]> {
  const rows = await cashQuery(db).orderBy('w.created_at', 'desc').orderBy('w.id', 'desc').execute();
  return rows.map(cashItem);
}

export async function findCash(db: Db, id: number): Promise<CashItem | null> {
  const row = await cashQuery(db).where('w.id', '=', id).executeTakeFirst();
  return row ? cashItem(row) : null;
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
  let q = db
    .selectFrom('withdrawals as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select([
      'w.id',
      'w.kind',
      'w.product',
      'w.amount',
      'w.status',
      'w.created_at',
      'u.phone',
      'u.status as user_status',
    ]);
  if (filter.status) q = q.where('w.status', '=', filter.status);
  if (filter.kind) q = q.where('w.kind', '=', filter.kind);
  if (filter.fromIso) q = q.where('w.created_at', '>=', filter.fromIso);
  if (filter.toIso) q = q.where('w.created_at', '<', filter.toIso);
  const rows = await q.orderBy('w.created_at', 'desc').orderBy('w.id', 'desc').execute();
  return rows.map((r): WithdrawalEntry => {
    const base = { id: Number(r.id), created_at: r.created_at, phone: shownPhone(r.phone, r.user_status) };
    return r.kind === 'GOLD'
      ? {
          ...base,
          type: 'GOLD_WITHDRAW',
          product: r.product!,
          weight_gram: gramsText(Number(r.amount)),
          status: r.status,
        }
      : { ...base, type: 'WITHDRAW', amount_toman: Number(r.amount), status: r.status };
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
  filter.fromIso = from ? dayStart(from, timeZone).toISOString() : null;
  filter.toIso = to ? dayStart(nextDay(to), timeZone).toISOString() : null;
  return filter;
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
      mobile: shownPhone(r.phone, r.user_status),
      name: deleted ? '' : text(r.first_name),
      family: deleted ? '' : text(r.last_name),
      amount: Number(r.amount),
      created_at: r.created_at,
      success: r.state === 'posted',
    };
  });
}
