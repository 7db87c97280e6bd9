import type { ReserveStatement } from '@/api/reserves';
import { ProofTexts, type ProofFailure, type ReserveProof } from '@/domain/reserves_proof';

export const ReservesProofTexts = {
  title: 'گواهی دارایی من',
  loadFailed: 'خطا در دریافت گواهی دارایی',
  checking: 'در حال بررسی گواهی روی گوشی شما…',
  mine: 'موجودی شما در این گزارش',
  notPublished: 'این گزارش در فهرست عمومی فروشگاه نیست؛ موجودی شما در این گزارش تأیید نشد',
  rootDiffers: 'ریشه گواهی با ریشه منتشرشده این گزارش یکی نیست؛ موجودی شما در این گزارش تأیید نشد',
  refresh: 'بارگذاری دوباره',
} as const;

export type Verdict = { ok: true; text: string } | { ok: false; text: string };

/**
 * The verdict on the phone: the proof climbs to its root (`failure` null), and that root is the one
 * the shop published for the statement, hash and totals alike.
 */
export function verdictOf(
  proof: ReserveProof,
  failure: ProofFailure | null,
  published: ReserveStatement | undefined,
): Verdict {
  if (failure) return { ok: false, text: ProofTexts[failure] };
  if (!published) return { ok: false, text: ReservesProofTexts.notPublished };
  const { root } = proof;
  if (
    published.rootHash !== root.hash ||
    published.owed.toman !== root.toman ||
    published.owed.meltedMg !== root.melted_mg ||
    published.owed.secondMg !== root.second_mg
  )
    return { ok: false, text: ReservesProofTexts.rootDiffers };
  return { ok: true, text: ProofTexts.verified };
}
