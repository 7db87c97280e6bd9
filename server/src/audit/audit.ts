import type { FastifyRequest } from 'fastify';
import type { Principal } from '../auth/tokens.ts';
import type { Db } from '../db/database.ts';

/** What an administrator can do that the shop keeps a record of. */
export type AuditAction =
  | 'withdrawal.approve'
  | 'withdrawal.reject'
  | 'settings.change'
  | 'market.switch'
  | 'backup.create'
  | 'backup.nightly'
  | 'reserves.declare'
  | 'reserves.statement';

export interface AuditEntry {
  action: AuditAction;
  /** Null with "cli" as the phone for the command line. */
  adminUserId: number | null;
  adminPhone: string;
  method?: string | null;
  path?: string | null;
  ip?: string | null;
  /** What changed, e.g. { id, from, to }; kept as JSON. */
  details: Record<string, unknown>;
}

export interface AuditRecord {
  id: number;
  createdAt: string;
  adminUserId: number | null;
  adminPhone: string;
  action: string;
  method: string | null;
  path: string | null;
  ip: string | null;
  details: Record<string, unknown>;
}

/** The who and where of an administrator's request, for `recordAudit`. */
export function auditSource(
  req: FastifyRequest,
  principal: Principal,
): Pick<AuditEntry, 'adminUserId' | 'adminPhone' | 'method' | 'path' | 'ip'> {
  return {
    adminUserId: principal.user.id,
    adminPhone: principal.user.phone,
    method: req.method,
    // The address without its query: a query could carry what does not belong in a record.
    path: req.url.split('?')[0] ?? req.url,
    ip: req.ip,
  };
}

/** Writes one row; pass a transaction's `Db` to keep it with the change it describes. */
export async function recordAudit(db: Db, entry: AuditEntry, at = new Date()): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      created_at: at.toISOString(),
      admin_user_id: entry.adminUserId,
      admin_phone: entry.adminPhone,
      action: entry.action,
      method: entry.method ?? null,
      path: entry.path ?? null,
      ip: entry.ip ?? null,
      details: JSON.stringify(entry.details),
    })
    .execute();
}

/** The newest `limit` rows, newest first. */
export async function readAudit(db: Db, limit: number): Promise<AuditRecord[]> {
  const rows = await db
    .selectFrom('audit_log')
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    createdAt: r.created_at,
    adminUserId: r.admin_user_id === null ? null : Number(r.admin_user_id),
    adminPhone: r.admin_phone,
    action: r.action,
    method: r.method,
    path: r.path,
    ip: r.ip,
    details: JSON.parse(r.details) as Record<string, unknown>,
  }));
}
