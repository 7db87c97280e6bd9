/*
 * Turns the arguments of `npm run shop -- <command>` into one action on the shop's database or
 * files, and its outcome into an exit code. runCli finds the command in one of two tables, parses
 * the options that entry declares, loads the settings and runs it. Entries of COMMANDS get a
 * database that is already open and migrated; entries of STANDALONE get only the settings.
 * Commands print through the `out` they are handed and report failure by throwing, and runCli
 * alone maps the error's class to a message and a code: 2 for wrong usage or settings, 1 for a
 * refusal.
 */
import { parseArgs } from 'node:util';
import { type Command, type Out, UsageError } from './cli_command.ts';
import { type Config, ConfigError, loadConfig, sqlitePath } from './config.ts';
import { type OpenedDatabase, migrate, openDatabase } from './db/database.ts';
import { AppError } from './errors.ts';
import { Ledger } from './ledger/ledger.ts';
import { issueToken } from './auth/tokens.ts';
import { createActiveCustomer, findUserByPhone } from './auth/users.ts';
import { isAdminPhone, normalizePhone } from './auth/phone.ts';
import { readOutbox } from './auth/sms.ts';
import { creditSandboxDeposit } from './wallet/deposits.ts';
import { readStoredPrice, storePrice } from './market/price_service.ts';
import { readSettings } from './market/settings.ts';
import { saveSettingsAudited } from './admin/settings_save.ts';
import type { WithdrawalStatus } from './db/schema.ts';
import { gramsText } from './market/pricing.ts';
import {
  DECISION_MESSAGES,
  type DecisionOptions,
  type WithdrawalRecord,
  approveWithdrawal,
  findWithdrawal,
  isAlreadyDecided,
  isOwnRequest,
  listWithdrawals,
  rejectWithdrawal,
} from './withdrawals/decisions.ts';
import { auditCommand } from './audit/audit_command.ts';
import { Backups } from './backups/service.ts';
import { RestoreRefused, restoreBackup } from './backups/restore.ts';
import { LedgerDisagrees, NoShop, checkStoredLedger } from './ledger/check.ts';
import { ProofRefused, verifyProofFile } from './reserves/verify_command.ts';

/**
 * A blank value counts as absent, so `--amount " "` is refused just like a missing option. The
 * text comes back trimmed, and callers can match it against strict patterns without trimming
 * again.
 */
function need(opts: Record<string, string | boolean | undefined>, name: string): string {
  const v = opts[name];
  if (typeof v !== 'string' || v.trim() === '') throw new UsageError(`--${name} is required`);
  return v.trim();
}

/**
 * Callers get normalizePhone's result, not the text typed, so lookups and messages use the same
 * form of the number.
 */
function phoneOption(opts: Record<string, string | boolean | undefined>): string {
  const phone = normalizePhone(need(opts, 'phone'));
  if (!phone) throw new UsageError('--phone must be a mobile number such as 9121234567 or 09121234567');
  return phone;
}

/** The command line's actions are recorded in the audit trail under this name. */
const CLI_SOURCE = { adminUserId: null, adminPhone: 'cli' } as const;

/**
 * Types are gone at run time, so this list is what the withdrawals command checks a typed --status
 * against before casting it to WithdrawalStatus.
 */
const STATUSES: readonly WithdrawalStatus[] = ['PENDING', 'SUCCESS', 'FAILED'];

/**
 * One request a line, fields two spaces apart: id, time, phone, kind, product ("-" for cash),
 * amount (toman for cash, grams with three decimals for gold), status.
 */
export function withdrawalLine(w: WithdrawalRecord): string {
  // The amount's unit depends on the kind: cash is printed as the plain number, while gold has to
  // go through gramsText to be readable as grams.
  const amount = w.kind === 'CASH' ? String(w.amount) : gramsText(w.amount);
  // A null product becomes "-" so that a line keeps its seven fields and a script can split it by
  // position.
  return [w.id, w.createdAt, w.phone, w.kind, w.product ?? '-', amount, w.status].join('  ');
}

/**
 * Fifteen digits at most keeps the number below the largest safe integer (2^53 - 1 has sixteen),
 * so Number() is exact. "012" gives 12, while "0", "-3" and "12a" are refused before any request
 * is looked up.
 */
function withdrawalId(args: string[]): number {
  const raw = args[0]?.trim() ?? '';
  if (!/^\d{1,15}$/.test(raw) || Number(raw) === 0) throw new UsageError('ID must be a withdrawal id such as 12');
  return Number(raw);
}

/**
 * Who decides from the command line: with --by, the administrator named (on ADMIN_PHONES), who is
 * recorded in the audit row and may not decide their own request; without it, "cli".
 */
async function cliDecider(
  db: OpenedDatabase,
  opts: Record<string, string | boolean | undefined>,
  config: Config,
): Promise<{ phone: string | null; adminUserId: number | null; options: DecisionOptions }> {
  // Empty options leave the source of the decision to approveWithdrawal or rejectWithdrawal; only
  // a named administrator overrides it below.
  if (opts.by === undefined) return { phone: null, adminUserId: null, options: {} };
  const phone = typeof opts.by === 'string' ? normalizePhone(opts.by.trim()) : null;
  // A number that cannot be read and one that is not on ADMIN_PHONES get the same answer, and both
  // stop the command before the decision is tried.
  if (!phone || !isAdminPhone(config.adminPhones, phone))
    throw new UsageError('--by must be the number of an administrator on ADMIN_PHONES, such as 9121234567');
  // Being an administrator is decided by ADMIN_PHONES, not by this row. One without a user record
  // still decides: the id is then null and the phone alone names them.
  const user = await findUserByPhone(db.db, phone);
  return { phone, adminUserId: user?.id ?? null, options: { source: { adminPhone: phone } } };
}

/**
 * Builds both decision commands, which differ only in the function called and the summary. Two
 * expected failures are reworded as AppError, so runCli prints a plain message and exits with 1
 * without showing the usage line.
 */
function decisionCommand(verb: 'approve' | 'reject'): Command {
  const decide = verb === 'approve' ? approveWithdrawal : rejectWithdrawal;
  return {
    usage: `${verb}-withdrawal ID [--by 9121234567]`,
    summary:
      verb === 'approve'
        ? 'approves a pending withdrawal request: the held amount is paid out; --by names the administrator deciding'
        : 'rejects a pending withdrawal request: the held amount goes back to the customer; --by names the administrator deciding',
    options: { by: { type: 'string' } },
    positionals: 1,
    async run(db, opts, out, config, args) {
      const id = withdrawalId(args);
      const { phone, adminUserId, options } = await cliDecider(db, opts, config);
      try {
        const w = await decide(Ledger.of(db), id, adminUserId, options);
        out(`withdrawal ${w.id} ${w.status}`);
      } catch (e) {
        // This case is reworded first because its message needs the phone from --by.
        if (isOwnRequest(e)) {
          throw new AppError(
            403,
            `withdrawal ${id} is ${phone}'s own request; another administrator decides it: ${DECISION_MESSAGES.ownRequest}`,
          );
        }
        // Errors that are neither of the two expected cases pass through unchanged for runCli to
        // sort by class.
        if (!isAlreadyDecided(e)) throw e;
        // The request is read again because the error is not used for the outcome. If it was
        // approved earlier, the message says "already decided (SUCCESS)"; "unknown" stands in when
        // no row is found.
        const now = await findWithdrawal(db.db, id);
        throw new AppError(
          409,
          `withdrawal ${id} was already decided (${now?.status ?? 'unknown'}): ${DECISION_MESSAGES.alreadyDecided}`,
        );
      }
    },
  };
}

/**
 * Keyed by the word typed on the command line. The names must not overlap with STANDALONE: runCli
 * takes the options from this table first but runs the STANDALONE entry whenever there is one.
 */
export const COMMANDS: Record<string, Command> = {
  'create-customer': {
    usage:
      'create-customer --phone 9121234567 [--first-name NAME] [--last-name NAME] [--national-code CODE] [--address TEXT]',
    summary: 'creates an active customer and prints a sign-in token for it',
    options: {
      phone: { type: 'string' },
      'first-name': { type: 'string' },
      'last-name': { type: 'string' },
      'national-code': { type: 'string' },
      address: { type: 'string' },
    },
    async run(db, opts, out) {
      // phoneOption runs while the arguments are being built, so a bad phone throws before a
      // customer is created. Optional details that were left out are passed as null.
      const user = await createActiveCustomer(db.db, {
        phone: phoneOption(opts),
        firstName: (opts['first-name'] as string | undefined) ?? null,
        lastName: (opts['last-name'] as string | undefined) ?? null,
        nationalCode: (opts['national-code'] as string | undefined) ?? null,
        address: (opts.address as string | undefined) ?? null,
      });
      // The accounts are keyed by the new user's id, so this has to follow the creation. It comes
      // before the token, so a token is printed only once the accounts have been opened.
      await Ledger.of(db).openCustomerAccounts(user.id);
      const { token } = await issueToken(db.db, user.id, 'customer', null);
      out(`customer ${user.phone} (id ${user.id}) is active`);
      out(`token: ${token}`);
    },
  },
  deposit: {
    usage: 'deposit --phone 9121234567 --amount 5000000',
    summary: 'credits a sandbox deposit (whole toman) to a customer’s wallet',
    options: { phone: { type: 'string' }, amount: { type: 'string' } },
    async run(db, opts, out, config) {
      const phone = phoneOption(opts);
      const raw = need(opts, 'amount');
      // Digits only: "5,000,000", "-5" and "1.5" are all refused. Unlike set-price, this command
      // does not strip commas.
      if (!/^\d+$/.test(raw)) throw new UsageError('--amount must be a whole number of toman');
      const user = await findUserByPhone(db.db, phone);
      // An unknown phone, an inactive customer and a user with another role are refused alike,
      // before any money is credited.
      if (!user || user.status !== 'active' || user.role !== 'customer')
        throw new UsageError(`no active customer with phone ${phone}`);
      const { walletBalance } = await creditSandboxDeposit(Ledger.of(db), config, user.id, Number(raw));
      out(`deposited ${raw} toman to ${phone}; wallet balance ${walletBalance}`);
    },
  },
  'set-price': {
    usage: 'set-price --toman 3125000',
    summary:
      'sets the base price (toman per gram of 18-karat gold); with PRICE_SOURCE=simulated the walk goes on from it',
    options: { toman: { type: 'string' } },
    async run(db, opts, out) {
      // Commas are dropped first, so 3,125,000 is read as 3125000, and that form is the one
      // checked and printed back.
      const raw = need(opts, 'toman').replace(/,/g, '');
      // The accepted range is 1 to 1,000,000,000, the same bounds that PRICE_SIMULATED_START has
      // in the settings.
      if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > 1_000_000_000)
        throw new UsageError('--toman must be a whole number of toman above 0');
      await storePrice(db.db, Number(raw), 'manual', new Date().toISOString());
      out(`base price set to ${raw} toman per gram`);
    },
  },
  price: {
    usage: 'price',
    summary: 'shows the base price and whether the market is open',
    options: {},
    async run(db, _opts, out) {
      const p = await readStoredPrice(db.db);
      const s = await readSettings(db.db);
      out(p ? `base price ${p.price} toman per gram (${p.updatedAt})` : 'no base price yet');
      out(`market ${s.marketOpen ? 'open' : 'closed'}`);
    },
  },
  'open-market': {
    usage: 'open-market',
    summary: 'opens the market for trading',
    options: {},
    async run(db, _opts, out) {
      // Both products are listed with empty rules because this command carries no rule values,
      // only the market switch.
      await saveSettingsAudited(Ledger.of(db), { marketOpen: true, rules: { MELTED: {}, SECOND: {} } }, CLI_SOURCE);
      out('market open');
    },
  },
  'close-market': {
    usage: 'close-market',
    summary: 'closes the market: no trade is accepted until it opens again',
    options: {},
    async run(db, _opts, out) {
      await saveSettingsAudited(Ledger.of(db), { marketOpen: false, rules: { MELTED: {}, SECOND: {} } }, CLI_SOURCE);
      out('market closed');
    },
  },
  outbox: {
    usage: 'outbox [--phone 9121234567] [--limit 20]',
    summary: 'shows the latest messages waiting in the SMS outbox (SMS_DRIVER=outbox)',
    options: { phone: { type: 'string' }, limit: { type: 'string' } },
    async run(db, opts, out) {
      // Without --phone no filter is passed on; a phone that is given but malformed is an error
      // rather than an unfiltered list.
      const phone = typeof opts.phone === 'string' ? phoneOption(opts) : undefined;
      // A limit that is not all digits falls back to 20 without a message, so `--limit ten` shows
      // up to 20 rows. The withdrawals command refuses such a value instead.
      const limit = typeof opts.limit === 'string' && /^\d+$/.test(opts.limit) ? Number(opts.limit) : 20;
      const rows = await readOutbox(db.db, { phone, limit });
      if (rows.length === 0) out('the outbox is empty');
      for (const r of rows) out(`${r.created_at}  ${r.phone}  ${r.body}`);
    },
  },
  withdrawals: {
    usage: 'withdrawals [--status pending|success|failed] [--limit 100]',
    summary: 'lists withdrawal requests, newest first: id, time, phone, kind, product, amount, status',
    options: { status: { type: 'string' }, limit: { type: 'string' } },
    async run(db, opts, out) {
      let status: WithdrawalStatus | undefined;
      if (typeof opts.status === 'string') {
        // Typed in any case, since the stored statuses are upper case: "pending" becomes
        // "PENDING".
        const s = opts.status.trim().toUpperCase();
        if (!(STATUSES as readonly string[]).includes(s))
          throw new UsageError('--status must be pending, success or failed');
        status = s as WithdrawalStatus;
      }
      let limit = 100;
      if (typeof opts.limit === 'string') {
        // Accepts 1 to 999999. A seventh digit fails the pattern, and "0" passes it but is caught
        // by the second test.
        if (!/^\d{1,6}$/.test(opts.limit) || Number(opts.limit) === 0)
          throw new UsageError('--limit must be a whole number above 0');
        limit = Number(opts.limit);
      }
      const rows = await listWithdrawals(db.db, { status, limit });
      if (rows.length === 0) out('no withdrawal requests');
      for (const w of rows) out(withdrawalLine(w));
    },
  },
  'approve-withdrawal': decisionCommand('approve'),
  'reject-withdrawal': decisionCommand('reject'),
  audit: auditCommand,
  backup: {
    usage: 'backup',
    summary: 'makes a backup now into BACKUP_DIR (the database and the face photos), as the console does',
    options: {},
    async run(db, _opts, out, config) {
      // Progress messages are dropped and errors go to stderr, which leaves only the command's own
      // result lines on `out`.
      const log = {
        info() {},
        error(obj: { err?: unknown }) {
          process.stderr.write(`${obj.err instanceof Error ? obj.err.message : String(obj.err)}\n`);
        },
      };
      const { state, made } = await new Backups(db, config, log).manual(CLI_SOURCE);
      out(`backup ${made.dir} made at ${state.last_manual}`);
      // Making a backup can also delete older ones, so their names are printed when there are
      // some.
      if (made.removed.length > 0) out(`removed older backups: ${made.removed.join(', ')}`);
    },
  },
};

/** Commands that must not hold the database open while they run. */
const STANDALONE: Record<
  string,
  Omit<Command, 'run'> & {
    /**
     * No database is handed over, and the settings come first, unlike Command.run. A command that
     * needs stored data has to open it itself from the settings.
     */
    run: (
      config: Config,
      args: string[],
      out: Out,
      opts: Record<string, string | boolean | undefined>,
    ) => Promise<void>;
  }
> = {
  restore: {
    usage: 'restore FILE',
    summary:
      'puts a backup (its folder or its database file) back into DATA_DIR or DATABASE_URL; only while no server runs',
    options: {},
    positionals: 1,
    async run(config, args, out) {
      // The `!` holds because runCli has already refused any number of arguments other than
      // `positionals`.
      await restoreBackup(config, args[0]!, out);
    },
  },
  // Only reads: never migrates, and creates nothing where there is no shop.
  'check-ledger': {
    usage: 'check-ledger',
    summary:
      'checks the ledger from one snapshot, also while the server runs: sums, balances, holds, transfers, trades; names the first account that disagrees',
    options: {},
    async run(config, _args, out) {
      const report = await checkStoredLedger({ databaseUrl: config.databaseUrl, sqliteFile: sqlitePath(config) });
      // Thrown rather than printed here, so that runCli writes it to stderr and exits with 1. The
      // "ledger sound" line is therefore reached only with no problems found.
      if (report.problems.length > 0) throw new LedgerDisagrees(report);
      out(
        `ledger sound: ${report.accounts} accounts, ${report.transfers} transfers, ${report.trades} trades; every asset sums to 0, every balance equals its transfers`,
      );
    },
  },
  // Needs no database: a customer checks the proof the shop gave them.
  'verify-proof': {
    usage: 'verify-proof FILE [--server URL]',
    summary:
      "checks a customer's proof of reserves (GET /accounts/reserves/proof/) leads to its root; with --server, that the root is the one the shop published",
    options: { server: { type: 'string' } },
    positionals: 1,
    async run(_config, args, out, opts) {
      // Without --server the address is undefined.
      await verifyProofFile(args[0]!, opts.server as string | undefined, out);
    },
  },
};

/**
 * The names are padded to 18 characters, the length of approve-withdrawal, the longest one. Each
 * usage line is indented to match, so it sits under its summary. The caller picks the stream:
 * stdout for a request for help, stderr after an unknown command.
 */
function help(out: Out): void {
  out('Usage: npm run shop -- <command> [options]');
  out('');
  for (const [name, c] of [...Object.entries(COMMANDS), ...Object.entries(STANDALONE)])
    out(`  ${name.padEnd(18)} ${c.summary}\n  ${' '.repeat(18)} ${c.usage}`);
  out(`  ${'help'.padEnd(18)} shows this list`);
  out('');
  out('The command works on the database the server uses (DATA_DIR or DATABASE_URL).');
}

/** Runs one command; returns the exit code. */
export async function runCli(
  argv: string[],
  env = process.env,
  out: Out = (l) => process.stdout.write(l + '\n'),
  err: Out = (l) => process.stderr.write(l + '\n'),
): Promise<number> {
  const [name, ...rest] = argv;
  if (!name || name === 'help' || name === '--help') {
    help(out);
    return 0;
  }
  const command = COMMANDS[name] ?? STANDALONE[name];
  if (!command) {
    err(`unknown command "${name}"`);
    help(err);
    return 2;
  }
  let opts: Record<string, string | boolean | undefined>;
  let args: string[];
  try {
    // Strict parsing throws on an unknown option or a missing value. Positionals are let through
    // here so that the count check below can word its own message.
    const parsed = parseArgs({ args: rest, options: command.options, strict: true, allowPositionals: true });
    opts = parsed.values as typeof opts;
    args = parsed.positionals;
    // A command without `positionals` takes none: `price now` fails with unexpected argument
    // "now", and `restore` alone with expected 1 argument(s).
    if (args.length !== (command.positionals ?? 0))
      throw new Error(
        command.positionals ? `expected ${command.positionals} argument(s)` : `unexpected argument "${args[0]}"`,
      );
  } catch (e) {
    err(`${(e as Error).message}\nusage: npm run shop -- ${command.usage}`);
    return 2;
  }
  let config;
  try {
    // Loaded only after the arguments have parsed, so help and usage mistakes are answered even
    // when a setting is wrong.
    config = loadConfig(env);
  } catch (e) {
    if (e instanceof ConfigError) {
      err(`Setting error: ${e.message}`);
      return 2;
    }
    throw e;
  }
  const standalone = STANDALONE[name];
  // Both outcomes leave the function here, by return or by throw, so a standalone command never
  // reaches openDatabase below.
  if (standalone) {
    try {
      await standalone.run(config, args, out, opts);
      return 0;
    } catch (e) {
      if (e instanceof RestoreRefused) {
        err(`refused: ${e.message}`);
        return 1;
      }
      if (e instanceof LedgerDisagrees) {
        err(`ledger check failed:\n${e.message}`);
        return 1;
      }
      if (e instanceof NoShop || e instanceof ProofRefused) {
        err(e.message);
        return 1;
      }
      // Unexpected errors are not turned into an exit code here; they reject the promise and reach
      // the caller.
      throw e;
    }
  }
  const db = openDatabase({ databaseUrl: config.databaseUrl, sqliteFile: sqlitePath(config) });
  try {
    // Migrations come before the command, so it works on the current schema. They also run when
    // the command then fails on a bad option value, since those checks are made inside run.
    await migrate(db);
    // The cast holds because the name was found in one of the tables and the STANDALONE case has
    // already left.
    await (COMMANDS[name] as Command).run(db, opts, out, config, args);
    return 0;
  } catch (e) {
    // Raised by checks inside run, such as need(); mistakes parseArgs can see were answered
    // earlier with the same usage line and code.
    if (e instanceof UsageError) {
      err(`${e.message}\nusage: npm run shop -- ${command.usage}`);
      return 2;
    }
    if (e instanceof AppError) {
      err(e.message);
      return 1;
    }
    if (e instanceof LedgerDisagrees) {
      err(`ledger check failed:\n${e.message}`);
      return 1;
    }
    throw e;
  } finally {
    // Runs on success, on handled errors and on rethrown ones. The exit code is handed back only
    // after the database has closed.
    await db.close();
  }
}

// True only when this module is the script node was started with, so importing runCli or COMMANDS
// elsewhere runs no command.
if (import.meta.url === `file://${process.argv[1]}`) {
  runCli(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (e) => {
      // Only errors runCli did not recognise arrive here, so the stack is printed in place of a
      // short message.
      process.stderr.write(`${e instanceof Error ? e.stack : String(e)}\n`);
      process.exit(1);
    },
  );
}
