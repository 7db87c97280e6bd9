/*
 * Runs the verify-proof command in-process on proof files and checks its exit code and its two
 * output streams. For each dialect a server listens on a free port, gets customers and one
 * published statement, and hands out one customer's proof, which the tests share and must not
 * change in place. A proof is judged alone by its own arithmetic, and with a server address also
 * against the root published there. The second check matters because a made-up tree can pass the
 * first.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli.ts';
import type { ReserveProof } from '../src/reserves/merkle.ts';
import { useShop } from './helpers/app.ts';
import { dialects } from './helpers/db.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gold-shop-proof-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Writes the proof to a fresh file and collects the printed lines. A string goes in as it stands,
 * so a caller can pass text that is not JSON. Without a server the option is left out altogether.
 */
async function verify(proof: unknown, server?: string) {
  const file = path.join(dir, `proof-${Math.random().toString(36).slice(2)}.json`);
  fs.writeFileSync(file, typeof proof === 'string' ? proof : JSON.stringify(proof));
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(
    ['verify-proof', file, ...(server ? ['--server', server] : [])],
    { DATA_DIR: dir, LOG_LEVEL: 'silent' },
    (l) => out.push(l),
    (l) => err.push(l),
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe.each(dialects())('shop verify-proof, against a running server on $name', (factory) => {
  const shop = useShop(factory);
  let url = '';
  let proof: ReserveProof;

  beforeAll(async () => {
    await shop().app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system choose, so the real port is known only after listen has resolved.
    url = `http://127.0.0.1:${(shop().app.server.address() as AddressInfo).port}`;
    const admin = await shop().admin();
    const c = await shop().customer({ toman: 120_000, meltedMg: 2_345 });
    for (let i = 0; i < 4; i++) await shop().customer({ secondMg: 100 * i });
    await shop().call({
      method: 'POST',
      url: '/api/admin/reserves/',
      token: admin.token,
      payload: { melted_gram: 3, second_gram: 1, toman: 200_000, note: '' },
    });
    // The statement must follow the balances and the reserve entry, and the proof must follow the
    // statement it belongs to.
    await shop().call({ method: 'POST', url: '/api/admin/reserves/statements/', token: admin.token });
    proof = (await shop().call({ method: 'GET', url: '/accounts/reserves/proof/', token: c.token })).json();
  });

  it('accepts a sound proof, alone and against the published root, with one Persian line', async () => {
    for (const server of [undefined, url, `${url}/`]) {
      const r = await verify(proof, server);
      expect(r).toMatchObject({ code: 0, err: '' });
      expect(r.out).toMatch(/^موجودی شما در این گزارش تأیید شد/);
      expect(r.out.split('\n')).toHaveLength(1);
    }
  });

  // Each change has to fail at its own check, which the message tells apart: an altered leaf no
  // longer hashes to the root, a total lowered by 1 breaks the sums, and a deleted path makes the
  // file malformed.
  it.each([
    ['a changed balance', (p: ReserveProof): unknown => (p.leaf.toman += 1000), /به ریشه گزارش نمی‌رسد/],
    ['a changed salt', (p: ReserveProof): unknown => (p.leaf.salt = 'f'.repeat(64)), /به ریشه گزارش نمی‌رسد/],
    ['a lowered root total', (p: ReserveProof): unknown => (p.root.melted_mg -= 1), /جمع‌های مسیر/],
    ['a missing path', (p: ReserveProof): unknown => delete (p as Partial<ReserveProof>).path, /ناقص یا نادرست/],
  ])('refuses %s with exit code 1', async (_name, change, message) => {
    // The proof is shared with the other tests, so the change is made on a deep copy.
    const forged = structuredClone(proof);
    change(forged);
    const r = await verify(forged);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(message);
    expect(r.out).toBe('');
  });

  it('refuses a file that is not JSON, and a self-consistent tree the server never published', async () => {
    expect((await verify('{not json')).code).toBe(1);
    // A proof of a single leaf is its own root: sound alone, yet not the shop's.
    const alone: ReserveProof = { ...proof, path: [], root: { hash: '', ...proof.leaf } };
    const { createHash } = await import('node:crypto');
    const l = proof.leaf;
    // With an empty path the leaf's own hash and balances must equal the root, so the root is
    // built here from the same colon-joined leaf text.
    alone.root = {
      hash: createHash('sha256')
        .update(`gold-shop-reserves/leaf:${l.toman}:${l.melted_mg}:${l.second_mg}:${l.salt}`)
        .digest('hex'),
      toman: l.toman,
      melted_mg: l.melted_mg,
      second_mg: l.second_mg,
    };
    expect((await verify(alone)).code).toBe(0);
    const r = await verify(alone, url);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/منتشرشده/);
    // Only one statement was published in this shop, so 999 is not on its list.
    const gone = await verify({ ...proof, statement_id: 999 }, url);
    expect(gone.code).toBe(1);
    expect(gone.err).toMatch(/در فهرست عمومی سرور نیست/);
    const down = await verify(proof, 'http://127.0.0.1:1');
    expect(down.code).toBe(1);
    expect(down.err).toMatch(/خوانده نشد/);
  });
});
