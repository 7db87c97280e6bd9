/*
 * Pins which text each rule reads from a decoded error body and when the caller's fallback is
 * returned. Each row feeds one body to the rules in `RULES` and lists their results by position,
 * so adding or moving a rule there means changing every row too.
 */
import { errorTextOf, ErrorTextRules, type ErrorTextRule } from './error_text';

/**
 * Passed as the fallback; a row has it where a rule finds no usable text.
 */
const F = 'ثابت';

// Each row: one answer, then what every rule reads from it, in the order of `RULES`.
const RULES: [string, ErrorTextRule][] = [
  ['messageThenDetail', ErrorTextRules.messageThenDetail],
  ['detailThenMessage', ErrorTextRules.detailThenMessage],
  ['firstPresentTrimmed', ErrorTextRules.firstPresentTrimmed],
  ['firstPresentAsSent', ErrorTextRules.firstPresentAsSent],
  ['firstNonBlank', ErrorTextRules.firstNonBlank],
  ['detailFirstNonBlank', ErrorTextRules.detailFirstNonBlank],
  ['detailFirstNonBlankTrimmed', ErrorTextRules.detailFirstNonBlankTrimmed],
  ['messageOnly', ErrorTextRules.messageOnly],
  ['messageOnlyTrimmed', ErrorTextRules.messageOnlyTrimmed],
];

describe('errorTextOf', () => {
  it.each<[string, unknown, string[]]>([
    ['both', { message: 'm', detail: 'd' }, ['m', 'd', 'm', 'm', 'm', 'd', 'd', 'm', 'm']],
    ['detail alone', { detail: 'd' }, ['d', 'd', 'd', 'd', 'd', 'd', 'd', F, F]],
    ['null message', { message: null, detail: 'd' }, ['d', 'd', 'd', 'd', 'd', 'd', 'd', F, F]],
    ['blank message', { message: '  ', detail: 'd' }, ['d', 'd', F, '  ', 'd', 'd', 'd', F, F]],
    ['a number', { message: 42 }, [F, F, '42', '42', '42', '42', '42', F, F]],
    ['an object', { detail: { a: 1 } }, [F, F, '{"a":1}', '{"a":1}', '{"a":1}', '{"a":1}', '{"a":1}', F, F]],
    ['spaces around', { message: ' m ' }, [' m ', ' m ', 'm', ' m ', ' m ', ' m ', 'm', ' m ', 'm']],
    ['neither', { error: 'x' }, [F, F, F, F, F, F, F, F, F]],
    ['a list', ['m'], [F, F, F, F, F, F, F, F, F]],
    ['nothing decoded', undefined, [F, F, F, F, F, F, F, F, F]],
  ])('%s', (_, json, expected) => {
    // The blank message separates the rules best: firstPresentTrimmed stops at it and ends with
    // the fallback, firstPresentAsSent returns the two spaces, and the non-blank rules go on to
    // "detail".
    expect(RULES.map(([, rule]) => errorTextOf(json, F, rule))).toEqual(expected);
  });

  it('reads "message", else "detail" when no rule is named', () => {
    expect(errorTextOf({ message: 'm', detail: 'd' }, F)).toBe('m');
    // A message that is not a string is passed over, not turned into text, so 7 gives way to "d".
    expect(errorTextOf({ message: 7, detail: 'd' }, F)).toBe('d');
  });
});
