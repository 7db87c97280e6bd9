import { asObject, readText } from './json';

/**
 * How a refused answer's text is read: which members, in which order, and what counts. Screens
 * read the same answers differently (a number, a blank text, spaces around), so each endpoint names
 * its rule; every one is read by `errorTextOf`.
 */
export interface ErrorTextRule {
  /** The members tried, in order; one present with null counts as absent. */
  readonly keys: readonly string[];
  /** Only text members count; otherwise a number (or anything else) counts too, in its text form. */
  readonly textOnly: boolean;
  /** A blank member: passed over for the next key, taken as "no text" (the fallback), or shown as it is. */
  readonly blank: 'skip' | 'fallback' | 'show';
  /** The text is shown without the spaces around it. */
  readonly trim: boolean;
}

const MESSAGE_DETAIL = ['message', 'detail'] as const;
const DETAIL_MESSAGE = ['detail', 'message'] as const;

export const ErrorTextRules = {
  /** The common rule: "message", else "detail", texts only, a blank one passed over, as sent. */
  messageThenDetail: { keys: MESSAGE_DETAIL, textOnly: true, blank: 'skip', trim: false },
  /** The common rule with "detail" first. */
  detailThenMessage: { keys: DETAIL_MESSAGE, textOnly: true, blank: 'skip', trim: false },
  /** Whichever of "message" and "detail" is there first decides, whatever its type, trimmed; blank gives the fallback. */
  firstPresentTrimmed: { keys: MESSAGE_DETAIL, textOnly: false, blank: 'fallback', trim: true },
  /** Whichever of "message" and "detail" is there first decides, whatever its type, shown as sent (even blank). */
  firstPresentAsSent: { keys: MESSAGE_DETAIL, textOnly: false, blank: 'show', trim: false },
  /** The first of "message" and "detail" that is not blank, whatever its type, as sent. */
  firstNonBlank: { keys: MESSAGE_DETAIL, textOnly: false, blank: 'skip', trim: false },
  /** The first of "detail" and "message" that is not blank, whatever its type, as sent. */
  detailFirstNonBlank: { keys: DETAIL_MESSAGE, textOnly: false, blank: 'skip', trim: false },
  /** The first of "detail" and "message" that is not blank, whatever its type, trimmed. */
  detailFirstNonBlankTrimmed: { keys: DETAIL_MESSAGE, textOnly: false, blank: 'skip', trim: true },
  /** Only a "message" text that is not blank, as sent. */
  messageOnly: { keys: ['message'], textOnly: true, blank: 'skip', trim: false },
  /** Only a "message" text that is not blank, trimmed. */
  messageOnlyTrimmed: { keys: ['message'], textOnly: true, blank: 'skip', trim: true },
} as const satisfies Record<string, ErrorTextRule>;

/** The text a refused answer gives under `rule`; `fallback` when it gives none (or is not an object). */
export function errorTextOf(
  json: unknown,
  fallback: string,
  rule: ErrorTextRule = ErrorTextRules.messageThenDetail,
): string {
  const obj = asObject(json);
  for (const key of rule.keys) {
    const value = obj[key];
    if (value === null || value === undefined) continue;
    if (rule.textOnly && typeof value !== 'string') continue;
    const text = readText(value) ?? '';
    if (text.trim() === '') {
      if (rule.blank === 'skip') continue;
      if (rule.blank === 'fallback') return fallback;
      return text;
    }
    return rule.trim ? text.trim() : text;
  }
  return fallback;
}
