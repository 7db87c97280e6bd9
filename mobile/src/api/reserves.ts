/** Proof of reserves: the shop's public statements and the customer's own proof in the newest one. */
import {
  acceptOkOrCreated,
  authHeaders,
  DEFAULT_NETWORK_MESSAGE,
  ErrorTextRules,
  isJsonObject,
  operationsAuthHeaders,
} from '@/core/http';
import { type ReserveProof, reserveProofOf } from '@/domain/reserves_proof';

import { send, unreadableAnswer } from './api_error';

const STATEMENTS_PATH = '/reserves/';
const PROOF_PATH = '/accounts/reserves/proof/';
const DECLARE_PATH = '/api/admin/reserves/';
const PUBLISH_PATH = '/api/admin/reserves/statements/';
/** A statement reads and hashes every customer's balances while the request waits. */
const PUBLISH_TIMEOUT_MS = 120_000;
const RESERVES_TIMEOUT_MS = 20_000;

export const ReservesTexts = {
  statementsFailed: 'خطا در دریافت گزارش‌های دارایی',
  proofFailed: 'خطا در دریافت گواهی دارایی',
  declareFailed: 'خطا در ثبت دارایی فروشگاه',
  publishFailed: 'خطا در انتشار گزارش دارایی',
} as const;

export interface AssetAmounts {
  toman: number;
  meltedMg: number;
  secondMg: number;
}

/** One published statement: what customers are owed against what the shop declared it holds. */
export interface ReserveStatement {
  id: number;
  createdAt: Date;
  rootHash: string;
  owed: AssetAmounts;
  reserves: AssetAmounts;
  /** Held over owed per asset; null where nothing is owed. */
  coverRatio: { toman: number | null; melted: number | null; second: number | null };
}

const count = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const ratio = (v: unknown): number | null | undefined =>
  v === null ? null : typeof v === 'number' && Number.isFinite(v) ? v : undefined;

function amountsOf(v: unknown): AssetAmounts | null {
  if (!isJsonObject(v) || !count(v.toman) || !count(v.melted_mg) || !count(v.second_mg)) return null;
  return { toman: v.toman, meltedMg: v.melted_mg, secondMg: v.second_mg };
}

/** One entry of `GET /reserves/`; null when it cannot be shown truthfully. */
export function reserveStatementOf(v: unknown): ReserveStatement | null {
  if (!isJsonObject(v) || !count(v.id) || typeof v.root_hash !== 'string' || typeof v.created_at !== 'string')
    return null;
  const at = Date.parse(v.created_at);
  const owed = amountsOf(v.owed);
  const reserves = amountsOf(v.reserves);
  const c = isJsonObject(v.cover_ratio) ? v.cover_ratio : null;
  if (Number.isNaN(at) || !owed || !reserves || !c) return null;
  const toman = ratio(c.toman);
  const melted = ratio(c.melted);
  const second = ratio(c.second);
  if (toman === undefined || melted === undefined || second === undefined) return null;
  return {
    id: v.id,
    createdAt: new Date(at),
    rootHash: v.root_hash,
    owed,
    reserves,
    coverRatio: { toman, melted, second },
  };
}

/** The published statements, newest first; needs no sign-in. */
export async function fetchReserveStatements(signal?: AbortSignal): Promise<ReserveStatement[]> {
  const answer = await send({
    method: 'GET',
    path: STATEMENTS_PATH,
    headers: authHeaders(null),
    timeoutMs: RESERVES_TIMEOUT_MS,
    fallbackMessage: ReservesTexts.statementsFailed,
    networkMessage: DEFAULT_NETWORK_MESSAGE,
    signal,
  });
  if (!Array.isArray(answer.json)) throw unreadableAnswer(answer.status, ReservesTexts.statementsFailed);
  return answer.json.map(reserveStatementOf).filter((s): s is ReserveStatement => s !== null);
}

/**
 * The customer's proof in the newest statement, as the server gave it (the phone checks it). A
 * refusal (no statement yet, a customer who joined after it) shows the server's text.
 */
export async function fetchReserveProof(token: string, signal?: AbortSignal): Promise<ReserveProof> {
  const answer = await send({
    method: 'GET',
    path: PROOF_PATH,
    headers: authHeaders(token),
    timeoutMs: RESERVES_TIMEOUT_MS,
    fallbackMessage: ReservesTexts.proofFailed,
    networkMessage: DEFAULT_NETWORK_MESSAGE,
    signal,
  });
  const proof = reserveProofOf(answer.json);
  if (!proof) throw unreadableAnswer(answer.status, ReservesTexts.proofFailed);
  return proof;
}

/** What the administrator declares the shop holds: grams as three-decimal text, whole toman. */
export interface ReserveDeclarationBody {
  melted_gram: string;
  second_gram: string;
  toman: number;
  note: string;
}

/** Records the shop's holdings; a refusal (400) carries the server's Persian text. */
export async function declareReserves(body: ReserveDeclarationBody, signal?: AbortSignal): Promise<void> {
  const headers = await operationsAuthHeaders();
  headers['Content-Type'] = 'application/json';
  await send({
    method: 'POST',
    path: DECLARE_PATH,
    headers,
    body,
    timeoutMs: RESERVES_TIMEOUT_MS,
    fallbackMessage: ReservesTexts.declareFailed,
    networkMessage: ReservesTexts.declareFailed,
    accept: acceptOkOrCreated,
    errorRule: ErrorTextRules.messageOnlyTrimmed,
    signal,
  });
}

/** Publishes a statement of the newest declaration; a 409 says none has been declared yet. */
export async function publishReserveStatement(signal?: AbortSignal): Promise<ReserveStatement> {
  const headers = await operationsAuthHeaders();
  const answer = await send({
    method: 'POST',
    path: PUBLISH_PATH,
    headers,
    timeoutMs: PUBLISH_TIMEOUT_MS,
    fallbackMessage: ReservesTexts.publishFailed,
    networkMessage: ReservesTexts.publishFailed,
    accept: acceptOkOrCreated,
    errorRule: ErrorTextRules.messageOnlyTrimmed,
    signal,
  });
  const statement = reserveStatementOf(answer.json);
  if (!statement) throw unreadableAnswer(answer.status, ReservesTexts.publishFailed);
  return statement;
}
