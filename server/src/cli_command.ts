import type { loadConfig } from './config.ts';
import type { OpenedDatabase } from './db/database.ts';

export type Out = (line: string) => void;

/** One command of `npm run shop -- <command>`. */
export interface Command {
  usage: string;
  summary: string;
  options: Record<string, { type: 'string' | 'boolean' }>;
  /** How many arguments besides the options it takes (none when absent). */
  positionals?: number;
  run(
    db: OpenedDatabase,
    opts: Record<string, string | boolean | undefined>,
    out: Out,
    config: ReturnType<typeof loadConfig>,
    args: string[],
  ): Promise<void>;
}

/** A mistake in the command's arguments: printed with the usage line, exit code 2. */
export class UsageError extends Error {}
