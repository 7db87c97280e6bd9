/**
 * Proof of reserves at scale: for 10,000 and 100,000 customers (or `--sizes`), on each database
 * (SQLite always; PostgreSQL when DATABASE_URL is set), the time to make a statement (the snapshot
 * read of every balance, the tree, every leaf stored, in one transaction), to serve the first proof
 * of a statement (the tree rebuilt from the stored leaves), to serve a proof after it, and to verify
 * one proof; and each time's ratio between the largest and the smallest size. A statement must grow
 * close to linearly (ratio near the sizes' ratio), a proof's check with the log of the size. Every
 * proof measured is checked to verify, and the root's sums to be the balances written.
 *
 *   npm run -w bench reserves -- [--sizes 10000,100000] [--proofs 200] [--only sqlite|postgres]
 */
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { type OpenedDatabase, migrate } from '../../server/src/db/database.ts';
import { makeStatement, proofFor } from '../../server/src/reserves/statements.ts';
import { verifyProof } from '../../server/src/reserves/merkle.ts';
import { addCustomers } from '../lib/customers.ts';
import { type DatabaseKind, readOptions } from '../lib/options.ts';
import { log, table } from '../lib/output.ts';
import { percentile } from '../lib/statistics.ts';
import { postgresTarget, sqliteTarget } from '../lib/targets.ts';

interface Options {
  sizes: number[];
  proofs: number;
  only: DatabaseKind | null;
}

function parseOptions(argv: string[]): Options {
  const opts: Options = { sizes: [10_000, 100_000], proofs: 200, only: null };
  readOptions(argv, (arg, next) => {
    if (arg === '--sizes') {
      const text = next.text();
      const sizes = text.split(',').map(Number);
      if (sizes.length < 2 || sizes.some((n) => !Number.isSafeInteger(n) || n < 1))
        throw new Error(`--sizes takes two or more whole numbers, e.g. 10000,100000: ${text}`);
      opts.sizes = sizes.sort((a, b) => a - b);
    } else if (arg === '--proofs') opts.proofs = Math.floor(next.atLeast(1));
    else if (arg === '--only') opts.only = next.database();
    else return false;
    return true;
  });
  return opts;
}

const SOURCE = { adminUserId: null, adminPhone: 'bench', method: null, path: null, ip: null };

interface Measure {
  size: number;
  statementMs: number;
  firstProofMs: number;
  proofMs: number;
  verifyMs: number;
}

async function measure(open: () => OpenedDatabase, size: number, proofs: number): Promise<Measure> {
  const opened = open();
  try {
    await migrate(opened);
    const db = opened.db;
    const ids = await addCustomers(db, size, (n) => ({ phone: `9${String(n).padStart(9, '0')}` }));
    // Balances written straight in: the statement reads what the accounts hold.
    await db
      .updateTable('accounts')
      .set({ balance: sql<number>`user_id * 7` })
      .where('user_id', 'is not', null)
      .execute();
    await db
      .insertInto('reserve_declarations')
      .values({
        toman: 1,
        melted_mg: 1,
        second_mg: 1,
        note: 'bench',
        admin_user_id: null,
        created_at: new Date().toISOString(),
      })
      .execute();
    const expected = BigInt(ids.reduce((s, id) => s + id * 7, 0));

    let t = performance.now();
    const statement = await makeStatement(opened, SOURCE);
    const statementMs = performance.now() - t;
    if (BigInt(statement.owed.toman) !== expected || statement.customers !== size)
      throw new Error(`the statement's toman total is ${statement.owed.toman}, the balances sum to ${expected}`);

    t = performance.now();
    const first = await proofFor(db, ids[0]!);
    const firstProofMs = performance.now() - t;
    if (verifyProof(first) !== null) throw new Error('the first proof does not verify');

    const served: number[] = [];
    const checked: number[] = [];
    for (let i = 0; i < proofs; i++) {
      const id = ids[Math.floor((i * ids.length) / proofs)]!;
      t = performance.now();
      const proof = await proofFor(db, id);
      served.push(performance.now() - t);
      t = performance.now();
      const failure = verifyProof(proof);
      checked.push(performance.now() - t);
      if (failure !== null) throw new Error(`the proof of customer ${id} fails: ${failure}`);
    }
    return {
      size,
      statementMs,
      firstProofMs,
      proofMs: percentile(
        served.sort((a, b) => a - b),
        50,
      ),
      verifyMs: percentile(
        checked.sort((a, b) => a - b),
        50,
      ),
    };
  } finally {
    await opened.close();
  }
}

const ms = (v: number) => (v < 10 ? v.toFixed(3) : v.toFixed(0));

async function main() {
  const opts = parseOptions(process.argv.slice(2));
  const url = process.env.DATABASE_URL || null;
  const kinds: DatabaseKind[] = [];
  if (opts.only !== 'postgres') kinds.push('sqlite');
  if (opts.only !== 'sqlite') {
    if (url) kinds.push('postgres');
    else if (opts.only === 'postgres') throw new Error('set DATABASE_URL to measure PostgreSQL');
    else log('DATABASE_URL is not set: PostgreSQL is skipped');
  }
  const results: Array<{ label: DatabaseKind; rows: Measure[] }> = [];
  for (const label of kinds) {
    const rows: Measure[] = [];
    for (const size of opts.sizes) {
      log(`${label}: ${size} customers…`);
      // A fresh database for each size: one size must not read another's customers.
      const target = label === 'sqlite' ? sqliteTarget('reserves') : await postgresTarget(url!, 'reserves');
      try {
        rows.push(await measure(() => target.open(), size, opts.proofs));
      } finally {
        await target.drop();
      }
    }
    results.push({ label, rows });
  }
  for (const { label, rows } of results) {
    const lo = rows[0]!;
    const hi = rows.at(-1)!;
    const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(1) : '—');
    console.log(`\n${label}: statement and proofs (ms; a proof is the median of ${opts.proofs})\n`);
    for (const line of table(
      ['customers', 'statement', 'first proof (rebuild)', 'proof', 'verify'],
      [
        ...rows.map((r) => [String(r.size), ms(r.statementMs), ms(r.firstProofMs), ms(r.proofMs), ms(r.verifyMs)]),
        [
          `ratio ${hi.size}/${lo.size} (sizes ×${ratio(hi.size, lo.size)})`,
          `×${ratio(hi.statementMs, lo.statementMs)}`,
          `×${ratio(hi.firstProofMs, lo.firstProofMs)}`,
          `×${ratio(hi.proofMs, lo.proofMs)}`,
          `×${ratio(hi.verifyMs, lo.verifyMs)}`,
        ],
      ],
    ))
      console.log(line);
  }
}

await main();
