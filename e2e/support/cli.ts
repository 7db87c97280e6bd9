import { execFile } from 'node:child_process';
import { repoRoot } from '../../scripts/lib/web-build.mjs';
import type { ShopServer } from './server.ts';

export interface CliResult {
  stdout: string;
  stderr: string;
}

/** Runs `npm run shop -- <args>` against the same database as the server; rejects on a non-zero exit. */
export function shop(server: Pick<ShopServer, 'env'>, args: string[]): Promise<CliResult> {
  return new Promise((resolve, reject) => {
    execFile(
      'npm',
      ['run', '--silent', 'shop', '--', ...args],
      { cwd: repoRoot, env: server.env, timeout: 60_000, maxBuffer: 10 * 1024 * 1024 },
      (err, stdout, stderr) => {
        if (err) reject(new Error(`npm run shop -- ${args.join(' ')} failed: ${err.message}\n${stdout}\n${stderr}`));
        else resolve({ stdout, stderr });
      },
    );
  });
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
