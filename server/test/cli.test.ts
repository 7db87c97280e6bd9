import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli.ts';
import { findPrincipal } from '../src/auth/tokens.ts';
import { OutboxSms } from '../src/auth/sms.ts';
import { migrate, openDatabase } from '../src/db/database.ts';
import { customerBalances } from '../src/ledger/ledger.ts';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gold-shop-cli-'));
// SQLite on purpose: the command line opens the same file the server would.
const env = { DATA_DIR: dataDir, LOG_LEVEL: 'silent' };

async function cli(args: string[], extraEnv: Record<string, string> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(
    args,
    { ...env, ...extraEnv },
    (l) => out.push(l),
    (l) => err.push(l),
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

function openShopDb() {
  return openDatabase({ databaseUrl: null, sqliteFile: path.join(dataDir, 'shop.db') });
}

afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

describe('the command line', () => {
  it('closes and opens the market, each switch written in the audit trail under "cli"', async () => {
    expect((await cli(['close-market'])).out).toBe('market closed');
    expect((await cli(['price'])).out).toContain('market closed');
    expect((await cli(['close-market'])).code).toBe(0);
    expect((await cli(['open-market'])).out).toBe('market open');
    const audit = await cli(['audit', '--limit', '5']);
    const switches = audit.out.split('\n').filter((l) => l.includes('market.switch'));
    // Closing twice switched once.
    expect(switches).toHaveLength(2);
    expect(switches.every((l) => l.includes('cli'))).toBe(true);
    expect(switches[0]).toContain('"to":{"marketOpen":true}');
    expect(switches[1]).toContain('"to":{"marketOpen":false}');
  });

  it('lists its commands', async () => {
    const { code, out } = await cli(['help']);
    expect(code).toBe(0);
    for (const c of ['create-customer', 'deposit', 'outbox', 'help']) expect(out).toContain(c);
  });

  it('creates a customer whose printed token signs in, and credits sandbox deposits', async () => {
    const created = await cli(['create-customer', '--phone', '09121234567', '--first-name', 'زهرا']);
    expect(created.code).toBe(0);
    const token = /^token: ([0-9a-f]{64})$/m.exec(created.out)?.[1];
    expect(token).toBeDefined();

    expect((await cli(['deposit', '--phone', '9121234567', '--amount', '2500000'])).code).toBe(0);
    expect((await cli(['deposit', '--phone', '9121234567', '--amount', '500000'])).out).toContain(
      'wallet balance 3000000',
    );

    const db = openShopDb();
    try {
      const principal = await findPrincipal(db.db, token!);
      expect(principal?.user.phone).toBe('9121234567');
      expect(principal?.user.first_name).toBe('زهرا');
      expect(principal?.kind).toBe('customer');
      expect(await customerBalances(db.db, principal!.user.id)).toEqual({ TOMAN: 3_000_000, MELTED: 0, SECOND: 0 });
      // Only the hash is kept.
      const stored = await db.db.selectFrom('tokens').select('token_hash').execute();
      expect(stored.map((r) => r.token_hash)).not.toContain(token);
    } finally {
      await db.close();
    }
  });

  it.each([
    [['create-customer', '--phone', '12345'], 2, 'mobile number'],
    [['create-customer'], 2, '--phone is required'],
    [['create-customer', '--phone', '9121234567'], 1, 'این شماره قبلاً ثبت نام کرده است'],
    [['deposit', '--phone', '9129999999', '--amount', '10'], 2, 'no active customer'],
    [['deposit', '--phone', '9121234567', '--amount', '10.5'], 2, 'whole number'],
    [['deposit', '--phone', '9121234567', '--amount', '0'], 1, 'مبلغ واریز باید عددی صحیح و بیشتر از صفر باشد'],
    [['deposit', '--phone', '9121234567', '--amount', '5', '--bogus', 'x'], 2, 'bogus'],
    [['launch-rockets'], 2, 'unknown command'],
  ])('refuses %j with exit code %i', async (args, code, message) => {
    const r = await cli(args);
    expect(r.code).toBe(code);
    expect(r.err).toContain(message);
  });

  it('refuses a sandbox deposit when payments are not in sandbox mode', async () => {
    const r = await cli(['deposit', '--phone', '9121234567', '--amount', '100'], { PAYMENTS_MODE: 'disabled' });
    expect(r.code).toBe(1);
    expect(r.err).toContain('درگاه پرداخت فعال نیست');
  });

  it('shows the messages waiting in the outbox, newest first, for one phone', async () => {
    const db = openShopDb();
    try {
      await migrate(db);
      const sms = new OutboxSms(db.db);
      await sms.send('9121234567', 'کد ورود: 11111');
      await sms.send('9127654321', 'کد ورود: 22222');
      await sms.send('9121234567', 'کد ورود: 33333');
    } finally {
      await db.close();
    }
    const r = await cli(['outbox', '--phone', '09121234567']);
    expect(r.code).toBe(0);
    const lines = r.out.split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain('33333');
    expect(lines[1]).toContain('11111');
  });
});

describe('the server process', () => {
  it('starts, migrates, answers and stops cleanly on SIGTERM', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gold-shop-main-'));
    const child = spawn(process.execPath, ['--import', 'tsx', path.resolve(__dirname, '../src/main.ts')], {
      env: { ...process.env, DATA_DIR: dir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (d) => {
        stdout += String(d);
        const m = /running at (http:\/\/localhost:\d+)/.exec(stdout);
        if (m) resolve(m[1]!);
      });
      child.on('exit', (c) => reject(new Error(`exited early with ${c}: ${stdout}`)));
    });
    const res = await fetch(`${url}/healthz`);
    expect(await res.json()).toEqual({ ok: true });
    expect(fs.existsSync(path.join(dir, 'shop.db'))).toBe(true);
    const exit = new Promise<number | null>((resolve) => child.on('exit', resolve));
    child.kill('SIGTERM');
    expect(await exit).toBe(0);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('refuses to start on a bad setting, naming it', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.resolve(__dirname, '../src/main.ts')], {
      env: { ...process.env, PORT: 'eighty', DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (d) => (stderr += String(d)));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).toBe(2);
    expect(stderr).toContain('PORT');
  });
});
