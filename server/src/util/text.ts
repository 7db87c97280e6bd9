/** The zero-width non-joiner: Persian spelling inside a word ("محمد‌حسین", "پست‌بانک"). */
export const ZWNJ = '\u200c';

// Characters that show nothing or change how the text around them is drawn: controls (line breaks
// among them), format characters (zero-width space and joiners, word joiner, BOM, soft hyphen,
// direction marks, embeddings, overrides and isolates), line and paragraph separators, halves of
// a character, and the other default-ignorable code points (fillers, variation selectors).
const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}\p{Default_Ignorable_Code_Point}]/gu;

// What takes no room on the screen: the hidden characters above and every kind of space.
const BLANK = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\p{White_Space}]/gu;

/**
 * True when the text holds a character a reader cannot see, or one that reorders what is shown,
 * other than those in `allowed` (e.g. ZWNJ in a Persian name): such a text could read differently
 * on an administrator's screen than it was typed, or hide what it really holds.
 */
export function hasHiddenCharacter(text: string, allowed = ''): boolean {
  for (const [c] of text.matchAll(HIDDEN)) if (!allowed.includes(c)) return true;
  return false;
}

/** True when nothing would be seen of the text: empty, spaces, or invisible characters only. */
export function showsNothing(text: string): boolean {
  return text.replace(BLANK, '') === '';
}
