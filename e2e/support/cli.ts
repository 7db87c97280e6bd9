import { execFile } from 'node:child_process';
import { repoRoot } from '../../scripts/lib/web-build.mjs';
import type { ShopServer } from './server.ts';

export interface CliResult {
  stdout: string;
  stderr: string;
}

const inFlight = new Map<string[], number>();

/** The commands started and not yet finished, with how long each has run (for a journey out of time). */
export function commandsInFlight(): string[] {
  return [...inFlight].map(([args, since]) => `npm run shop -- ${args.join(' ')} (${Date.now() - since} ms)`);
}

/** Runs `npm run shop -- <args>` against the same database as the server; rejects on a non-zero exit. */
export function shop(server: Pick<ShopServer, 'env'>, args: string[]): Promise<CliResult> {
  inFlight.set(args, Date.now());
  return new Promise<CliResult>((resolve, reject) => {
    execFile(
      'npm',
      ['run', '--silent', 'shop', '--', ...args],
      { cwd: repoRoot, env: server.env, timeout: 60_000, maxBuffer: 10 * 1024 * 1024 },
      (err, stdout, stderr) => {
        if (err) reject(new Error(`npm run shop -- ${args.join(' ')} failed: ${err.message}\n${stdout}\n${stderr}`));
        else resolve({ stdout, stderr });
      },
    );
  }).finally(() => inFlight.delete(args));
}

export interface NewCustomer {
  phone: string;
  firstName?: string;
  lastName?: string;
}

/** Creates a customer from the command line and returns the session token it printed. */
export async function createCustomer(server: Pick<ShopServer, 'env'>, customer: NewCustomer): Promise<string> {
  const args = ['create-customer', '--phone', customer.phone];
  if (customer.firstName) args.push('--first-name', customer.firstName);
  if (customer.lastName) args.push('--last-name', customer.lastName);
  const { stdout } = await shop(server, args);
  const last = stdout.trimEnd().split('\n').pop() ?? '';
  const m = /^token: ([0-9a-f]+)$/i.exec(last.trim());
  if (!m) throw new Error(`create-customer printed no "token: <hex>" line:\n${stdout}`);
  return m[1]!;
}

export async function deposit(server: Pick<ShopServer, 'env'>, phone: string, amount: number): Promise<string> {
  return (await shop(server, ['deposit', '--phone', phone, '--amount', String(amount)])).stdout;
}

/** The text messages the outbox driver kept, optionally for one phone. */
export async function outbox(server: Pick<ShopServer, 'env'>, phone?: string): Promise<string> {
  return (await shop(server, phone ? ['outbox', '--phone', phone] : ['outbox'])).stdout;
}

/** Sets the base price (toman per gram); with PRICE_SOURCE=manual the server takes it up within a second. */
export async function setPrice(server: Pick<ShopServer, 'env'>, toman: number): Promise<void> {
  await shop(server, ['set-price', '--toman', String(toman)]);
}

export async function openMarket(server: Pick<ShopServer, 'env'>): Promise<void> {
  await shop(server, ['open-market']);
}

export async function closeMarket(server: Pick<ShopServer, 'env'>): Promise<void> {
  await shop(server, ['close-market']);
}

export interface OutboxMessage {
  createdAt: string;
  phone: string;
  body: string;
}

const OUTBOX_LINE = /^(\d{4}-\d\d-\d\dT\S+) {2}(\S+) {2}(.*)$/;

/** Reads the outbox listing (newest first); a message's body may run over several lines. */
export function parseOutbox(stdout: string): OutboxMessage[] {
  const messages: OutboxMessage[] = [];
  for (const line of stdout.split('\n')) {
    const m = OUTBOX_LINE.exec(line);
    if (m) messages.push({ createdAt: m[1]!, phone: m[2]!, body: m[3]! });
    else if (messages.length > 0) messages[messages.length - 1]!.body += `\n${line}`;
  }
  return messages;
}

/**
 * Waits for a sign-in code texted to `phone` after `after` (an ISO time; any time when absent)
 * and returns its five digits, as the customer would read them off the phone.
 */
export async function outboxCode(
  server: Pick<ShopServer, 'env'>,
  phone: string,
  options: { after?: string; timeoutMs?: number } = {},
): Promise<string> {
  const timeoutMs = options.timeoutMs ?? 20_000;
  const until = Date.now() + timeoutMs;
  let last = '';
  for (;;) {
    last = await outbox(server, phone);
    const newest = parseOutbox(last).find(
      (m) => m.phone.endsWith(phone) && (!options.after || m.createdAt > options.after),
    );
    const code = newest && /(?<!\d)(\d{5})(?!\d)/.exec(newest.body)?.[1];
    if (code) return code;
    if (newest) throw new Error(`the newest text to ${phone} holds no five-digit code:\n${newest.body}`);
    if (Date.now() > until) throw new Error(`no code was texted to ${phone} within ${timeoutMs} ms; outbox:\n${last}`);
    await new Promise((r) => setTimeout(r, 300));
  }
}

export interface WithdrawalRow {
  id: number;
  createdAt: string;
  phone: string;
  kind: 'CASH' | 'GOLD';
  /** Null for cash. */
  product: 'MELTED' | 'SECOND' | null;
  /** Toman, for cash. */
  amountToman: number | null;
  /** Grams with three decimals, for gold. */
  weightGram: string | null;
  status: 'PENDING' | 'SUCCESS' | 'FAILED';
}

const WITHDRAWAL_LINE =
  /^(\d+) {2}(\S+) {2}(\S+) {2}(CASH|GOLD) {2}(MELTED|SECOND|-) {2}(\d+(?:\.\d{3})?) {2}(PENDING|SUCCESS|FAILED)$/;

/** Reads the `withdrawals` listing (newest first). */
export function parseWithdrawals(stdout: string): WithdrawalRow[] {
  const rows: WithdrawalRow[] = [];
  for (const line of stdout.split('\n')) {
    const m = WITHDRAWAL_LINE.exec(line.trim());
    if (!m) continue;
    const cash = m[4] === 'CASH';
    rows.push({
      id: Number(m[1]),
      createdAt: m[2]!,
      phone: m[3]!,
      kind: m[4] as WithdrawalRow['kind'],
      product: cash ? null : (m[5] as 'MELTED' | 'SECOND'),
      amountToman: cash ? Number(m[6]) : null,
      weightGram: cash ? null : m[6]!,
      status: m[7] as WithdrawalRow['status'],
    });
  }
  return rows;
}

/** The withdrawal requests, newest first, optionally of one status ("pending", "success", "failed"). */
export async function withdrawals(
  server: Pick<ShopServer, 'env'>,
  status?: 'pending' | 'success' | 'failed',
): Promise<WithdrawalRow[]> {
  const { stdout } = await shop(server, status ? ['withdrawals', '--status', status] : ['withdrawals']);
  return parseWithdrawals(stdout);
}

async function decideWithdrawal(server: Pick<ShopServer, 'env'>, verb: 'approve' | 'reject', id: number) {
  const { stdout } = await shop(server, [`${verb}-withdrawal`, String(id)]);
  const m = /^withdrawal (\d+) (SUCCESS|FAILED)$/m.exec(stdout);
  if (!m) throw new Error(`${verb}-withdrawal printed no new status:\n${stdout}`);
  return m[2] as 'SUCCESS' | 'FAILED';
}

/** Approves a pending request as an administrator would; rejects when it was already decided. */
export function approveWithdrawal(server: Pick<ShopServer, 'env'>, id: number): Promise<'SUCCESS' | 'FAILED'> {
  return decideWithdrawal(server, 'approve', id);
}

/** Rejects a pending request (the held amount goes back); rejects when it was already decided. */
export function rejectWithdrawal(server: Pick<ShopServer, 'env'>, id: number): Promise<'SUCCESS' | 'FAILED'> {
  return decideWithdrawal(server, 'reject', id);
}

export interface AuditRow {
  createdAt: string;
  phone: string;
  action: string;
  /** "POST /path/", or "-" for the command line. */
  request: string;
  ip: string;
  details: Record<string, unknown>;
}

const AUDIT_LINE = /^(\S+) {2}(\S+) {2}(\S+) {2}(.+?) {2}(\S+) {2}(\{.*\})$/;

/** Reads the `audit` listing (newest first). */
export function parseAudit(stdout: string): AuditRow[] {
  const rows: AuditRow[] = [];
  for (const line of stdout.split('\n')) {
    const m = AUDIT_LINE.exec(line.trim());
    if (!m) continue;
    rows.push({
      createdAt: m[1]!,
      phone: m[2]!,
      action: m[3]!,
      request: m[4]!,
      ip: m[5]!,
      details: JSON.parse(m[6]!) as Record<string, unknown>,
    });
  }
  return rows;
}

/** What administrators did, newest first, as the shop's command line prints it. */
export async function auditTrail(server: Pick<ShopServer, 'env'>, limit = 50): Promise<AuditRow[]> {
  return parseAudit((await shop(server, ['audit', '--limit', String(limit)])).stdout);
}
