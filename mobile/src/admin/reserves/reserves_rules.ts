/** The reserves page's reading of the typed holdings, the body it sends, and its texts. */
import type { ReserveDeclarationBody, ReserveStatement } from '@/api/reserves';
import { parseWholeNumber } from '@/core/format/amount';
import { asciiDigits } from '@/core/format/digits';
import { jalaliDateText, timeText } from '@/core/format/jalali';
import { milligramsOfGramText, weightGramText } from '@/domain/weights';

export const AdminReservesTexts = {
  title: 'دارایی فروشگاه',
  declareTitle: 'اعلام دارایی فروشگاه',
  melted: 'طلای آب‌شده (گرم)',
  second: 'طلای دست‌دوم (گرم)',
  toman: 'موجودی تومان',
  note: 'توضیح',
  declare: 'ثبت دارایی',
  declared: 'دارایی فروشگاه ثبت شد',
  publishTitle: 'گزارش دارایی',
  publish: 'انتشار گزارش جدید',
  published: 'گزارش جدید منتشر شد',
  statementsTitle: 'گزارش‌های منتشرشده',
  noStatements: 'هنوز گزارشی منتشر نشده است',
  retry: 'تلاش مجدد',
  badGrams: 'وزن را به گرم و حداکثر با سه رقم اعشار وارد کنید',
  badToman: 'مبلغ را به تومان و بدون اعشار وارد کنید',
  longNote: 'توضیح حداکثر ۵۰۰ نویسه است',
} as const;

/** The server keeps at most this many characters of a note. */
export const MAX_NOTE_LENGTH = 500;

export interface DeclarationFields {
  melted: string;
  second: string;
  toman: string;
  note: string;
}

export type DeclarationErrors = Record<keyof DeclarationFields, string | null>;

/** Digit-group separators people type or paste into an amount: ",", Arabic "٬" and blanks. */
const SEPARATORS = /[,\u066C\s]/g;

/** Whole milligrams of typed grams (Persian or ASCII digits, "." "٫" or "," as the point); null otherwise. */
export function typedMilligrams(text: string): number | null {
  const t = asciiDigits(text.trim()).replace(/[\u066B,]/, '.');
  if (t.startsWith('-') || t.startsWith('+')) return null;
  return milligramsOfGramText(t);
}

/** Whole, non-negative toman as typed (Persian or ASCII digits, thousands separators allowed); null otherwise. */
export function typedToman(text: string): number | null {
  const t = asciiDigits(text).replace(SEPARATORS, '');
  if (!/^[0-9]+$/.test(t)) return null;
  return parseWholeNumber(t);
}

/** The body to send, or the first error of each field that stops it. */
export function declarationOf(
  f: DeclarationFields,
): { ok: true; body: ReserveDeclarationBody } | { ok: false; errors: DeclarationErrors } {
  const melted = typedMilligrams(f.melted);
  const second = typedMilligrams(f.second);
  const toman = typedToman(f.toman);
  const note = f.note.trim();
  const errors: DeclarationErrors = {
    melted: melted === null ? AdminReservesTexts.badGrams : null,
    second: second === null ? AdminReservesTexts.badGrams : null,
    toman: toman === null ? AdminReservesTexts.badToman : null,
    note: note.length > MAX_NOTE_LENGTH ? AdminReservesTexts.longNote : null,
  };
  if (melted === null || second === null || toman === null || errors.note) return { ok: false, errors };
  return {
    ok: true,
    body: {
      melted_gram: weightGramText(melted / 1000),
      second_gram: weightGramText(second / 1000),
      toman,
      note,
    },
  };
}

/** "1403/07/14 - 14:35" in local time. */
export const statementTimeText = (s: ReserveStatement) => `${jalaliDateText(s.createdAt)} - ${timeText(s.createdAt)}`;

/** A cover ratio as a percentage, rounded down so a shortfall never reads as 100%; "—" where nothing is owed. */
export function coverText(ratio: number | null): string {
  return ratio === null ? '—' : `${(Math.floor(ratio * 1000 + 1e-9) / 10).toFixed(1)}%`;
}

export function coverLine(s: ReserveStatement): string {
  const c = s.coverRatio;
  return `پوشش: تومان ${coverText(c.toman)} | آب‌شده ${coverText(c.melted)} | دست‌دوم ${coverText(c.second)}`;
}

/** The first and last eight characters of a root hash, enough to compare by eye. */
export function shortHash(hash: string): string {
  return hash.length <= 20 ? hash : `${hash.slice(0, 8)}…${hash.slice(-8)}`;
}
