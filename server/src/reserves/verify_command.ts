import fs from 'node:fs';
import { PROOF_FAILURE_TEXT, PROOF_VERIFIED_TEXT, type ReserveProof, parseProof, verifyProof } from './merkle.ts';

/** A proof that does not hold, or a root the server does not publish: exit code 1, the reason printed. */
export class ProofRefused extends Error {}

const TIMEOUT_MS = 15_000;

/** The published statement the proof names, from the shop's public list, or why it cannot be had. */
async function publishedRoot(serverUrl: string, proof: ReserveProof) {
  let base: URL;
  try {
    base = new URL(serverUrl);
  } catch {
    throw new ProofRefused(`نشانی سرور نادرست است: ${serverUrl}`);
  }
  if (base.protocol !== 'http:' && base.protocol !== 'https:')
    throw new ProofRefused(`نشانی سرور باید با http یا https باشد: ${serverUrl}`);
  const url = new URL('reserves/', base.href.endsWith('/') ? base : new URL(`${base.href}/`));
  let list: unknown;
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS) });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    list = await res.json();
  } catch (e) {
    throw new ProofRefused(`فهرست عمومی گزارش‌ها از ${url.href} خوانده نشد (${(e as Error).message})`);
  }
  if (!Array.isArray(list)) throw new ProofRefused(`پاسخ ${url.href} فهرست گزارش‌ها نیست`);
  return list.find((s: { id?: unknown }) => s?.id === proof.statement_id) as
    | { root_hash?: unknown; owed?: { toman?: unknown; melted_mg?: unknown; second_mg?: unknown } }
    | undefined;
}

/**
 * `shop verify-proof FILE [--server URL]`: checks the proof file alone, and with a server also that
 * its root is the one the shop published for that statement. Prints one line on success.
 */
export async function verifyProofFile(file: string, serverUrl: string | undefined, out: (l: string) => void) {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (e) {
    throw new ProofRefused(`پرونده گواهی خوانده نشد: ${(e as Error).message}`);
  }
  const failure = verifyProof(parsed);
  if (failure) throw new ProofRefused(PROOF_FAILURE_TEXT[failure]);
  const proof = parseProof(parsed)!;
  if (serverUrl !== undefined) {
    const published = await publishedRoot(serverUrl, proof);
    if (!published) throw new ProofRefused(`گزارش شماره ${proof.statement_id} در فهرست عمومی سرور نیست`);
    const o = published.owed;
    if (
      published.root_hash !== proof.root.hash ||
      o?.toman !== proof.root.toman ||
      o?.melted_mg !== proof.root.melted_mg ||
      o?.second_mg !== proof.root.second_mg
    )
      throw new ProofRefused(`ریشه گواهی با ریشه منتشرشده گزارش شماره ${proof.statement_id} یکی نیست`);
  }
  out(
    serverUrl === undefined
      ? `${PROOF_VERIFIED_TEXT} (گزارش شماره ${proof.statement_id})`
      : `${PROOF_VERIFIED_TEXT} (گزارش شماره ${proof.statement_id}، با ریشه منتشرشده سرور یکسان است)`,
  );
}
