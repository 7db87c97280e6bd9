/** The command line of a benchmark, and which databases it runs on. */
import { log } from './output.ts';

export type DatabaseKind = 'sqlite' | 'postgres';

/** The word after an option, read as that option wants it; reading it takes the word. */
export interface OptionValue {
  /** A number of at least `min`. */
  atLeast(min: number): number;
  /** A number above zero. */
  positive(): number;
  /** The word as it stands ('' when the command line ends). */
  text(): string;
  /** `sqlite` or `postgres`. */
  database(): DatabaseKind;
}

/**
 * Walks the command line: `take` sets one option from its name and, when it has one, the word after
 * it; it returns false for a name it does not know.
 */
export function readOptions(argv: string[], take: (arg: string, next: OptionValue) => boolean): void {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const value = argv[i + 1];
    const unknown = () => new Error(`unknown option ${arg}`);
    const number = (ok: (n: number) => boolean, wanted: string) => {
      const n = Number(value);
      if (!Number.isFinite(n) || !ok(n)) throw new Error(`${arg} needs ${wanted}`);
      i++;
      return n;
    };
    const next: OptionValue = {
      atLeast: (min) => number((n) => n >= min, `a number of at least ${min}`),
      positive: () => number((n) => n > 0, 'a positive number'),
      text() {
        i++;
        return value ?? '';
      },
      database() {
        if (value !== 'sqlite' && value !== 'postgres') throw unknown();
        i++;
        return value;
      },
    };
    if (!take(arg, next)) throw unknown();
  }
}

/**
 * Runs on SQLite, then on PostgreSQL when DATABASE_URL names a server (`only` keeps one of them),
 * each on a target that `open` makes and that is dropped afterwards however the run ends. Stops
 * before the next database once `stopping` says so.
 */
export async function eachDatabase<T extends { drop(): Promise<void> }, R>(
  only: DatabaseKind | null,
  open: { sqlite: () => T; postgres: (url: string) => Promise<T> },
  run: (target: T) => Promise<R>,
  stopping: () => boolean,
): Promise<R[]> {
  const url = process.env.DATABASE_URL || null;
  const wanted: Array<() => Promise<T>> = [];
  if (only !== 'postgres') wanted.push(async () => open.sqlite());
  if (only !== 'sqlite') {
    if (url) wanted.push(() => open.postgres(url));
    else if (only === 'postgres') throw new Error('set DATABASE_URL to measure PostgreSQL');
    else log('DATABASE_URL is not set: PostgreSQL is skipped');
  }
  const results: R[] = [];
  for (const make of wanted) {
    if (stopping()) break;
    const target = await make();
    try {
      results.push(await run(target));
    } finally {
      await target.drop();
    }
  }
  return results;
}
