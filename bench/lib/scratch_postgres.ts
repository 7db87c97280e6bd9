import { randomBytes } from 'node:crypto';
import pg from 'pg';

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1', '']);

/** Runs one statement outside any transaction (CREATE/DROP DATABASE cannot run in one). */
async function admin(baseUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: baseUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/**
 * A new database on the server that `baseUrl` names, for one run; `drop` removes it. Benchmarks
 * create and drop databases, so only ever on this machine.
 */
export async function scratchDatabase(
  baseUrl: string,
  prefix: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const base = new URL(baseUrl);
  if (!LOCAL_HOSTS.has(base.hostname)) throw new Error(`DATABASE_URL must point at this machine, not ${base.hostname}`);
  const name = `${prefix}_${process.pid}_${randomBytes(3).toString('hex')}`;
  await admin(baseUrl, `create database ${name}`);
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(baseUrl, `drop database if exists ${name} with (force)`) };
}
