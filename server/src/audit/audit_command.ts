/*
 * Prints the audit log on the command line: the command checks its limit, reads the newest rows
 * and writes each as one line of text.
 */
import { type Command, UsageError } from '../cli_command.ts';
import { type AuditRecord, readAudit } from './audit.ts';

/** One row a line, fields two spaces apart: time, phone, action, method and path, ip, details. */
export function auditLine(r: AuditRecord): string {
  // A row with neither method nor path shows a single "-"; if only one is missing, "-" stands in
  // its place.
  const where = r.method || r.path ? `${r.method ?? '-'} ${r.path ?? '-'}` : '-';
  // JSON.stringify escapes line breaks inside the details, so they cannot split a row.
  return [r.createdAt, r.adminPhone, r.action, where, r.ip ?? '-', JSON.stringify(r.details)].join('  ');
}

export const auditCommand: Command = {
  usage: 'audit [--limit 50]',
  summary: 'shows what administrators did, newest first: time, phone, action, request, ip, what changed',
  options: { limit: { type: 'string' } },
  async run(db, opts, out) {
    let limit = 50;
    if (opts.limit !== undefined) {
      const raw = typeof opts.limit === 'string' ? opts.limit.trim() : '';
      // Accepts 1 to 999999: " 20 " is trimmed to 20, while "0", "-5" and "1.5" are refused before
      // anything is read.
      if (!/^\d{1,6}$/.test(raw) || Number(raw) === 0) throw new UsageError('--limit must be a whole number above 0');
      limit = Number(raw);
    }
    const rows = await readAudit(db.db, limit);
    if (rows.length === 0) out('the audit log is empty');
    for (const r of rows) out(auditLine(r));
  },
};
