/*
 * Runs each weight through all the formatters and compares the whole set of texts at once. The
 * `screens` map ties a label to its formatter, each row gives the expected text per label, and the
 * test body rebuilds the same shape from the map. The weights are picked where rounding, cutting
 * down and the choice of unit word give different results.
 */
import {
  gramsText,
  gramsWithGramWord,
  gramsWithUnit,
  hundredthsGramsText,
  liveGramsText,
  shortestGramsText,
  twoDecimalGramsText,
} from './weight';

/**
 * The same weights as each screen writes them. The screens differ on purpose, so every column is
 * one screen's text and a change to one variant shows up against the others.
 */
describe('one weight, every screen', () => {
  // The row type below takes its keys from this map, so adding a screen here makes each row that
  // lacks its text a type error.
  const screens = {
    'home, gold withdrawals, withdrawal reports': gramsText,
    'trade confirmation, trade reports': gramsWithUnit,
    'gold withdrawal approvals': gramsWithGramWord,
    'trade calculator': hundredthsGramsText,
    'admin dashboard': liveGramsText,
    'admin balances': twoDecimalGramsText,
    'balance reports': shortestGramsText,
  } as const;

  // At 0.259, toFixed(2) rounds to 0.26 and the appended 0 gives 0.260, while the dashboard floors
  // 25.9 to 25 and shows 0.250. At 0.9996, toFixed(3) gives "1.000" and so the gram word, but the
  // dashboard floors 99.96 to 99, giving 0.990, still under one gram.
  it.each<[number, Record<keyof typeof screens, string>]>([
    [
      0.75,
      {
        'home, gold withdrawals, withdrawal reports': '0.750',
        'trade confirmation, trade reports': '0.750 سوت',
        'gold withdrawal approvals': '0.750 گرم',
        'trade calculator': '0.750',
        'admin dashboard': '0.750 سوت',
        'admin balances': '0.75 گرم',
        'balance reports': '0.75',
      },
    ],
    [
      0.259,
      {
        'home, gold withdrawals, withdrawal reports': '0.259',
        'trade confirmation, trade reports': '0.259 سوت',
        'gold withdrawal approvals': '0.259 گرم',
        'trade calculator': '0.260',
        'admin dashboard': '0.250 سوت',
        'admin balances': '0.26 گرم',
        'balance reports': '0.259',
      },
    ],
    [
      // 0.29 × 100 lies just below 29 in doubles: only the dashboard, which cuts down, shows 0.280.
      0.29,
      {
        'home, gold withdrawals, withdrawal reports': '0.290',
        'trade confirmation, trade reports': '0.290 سوت',
        'gold withdrawal approvals': '0.290 گرم',
        'trade calculator': '0.290',
        'admin dashboard': '0.280 سوت',
        'admin balances': '0.29 گرم',
        'balance reports': '0.29',
      },
    ],
    [
      1.239,
      {
        'home, gold withdrawals, withdrawal reports': '1.239',
        'trade confirmation, trade reports': '1.239 گرم',
        'gold withdrawal approvals': '1.239 گرم',
        'trade calculator': '1.240',
        'admin dashboard': '1.230 گرم',
        'admin balances': '1.24 گرم',
        'balance reports': '1.239',
      },
    ],
    [
      // Rounded up to a whole gram, the unit word follows the text, not the number.
      0.9996,
      {
        'home, gold withdrawals, withdrawal reports': '1.000',
        'trade confirmation, trade reports': '1.000 گرم',
        'gold withdrawal approvals': '1.000 گرم',
        'trade calculator': '1.000',
        'admin dashboard': '0.990 سوت',
        'admin balances': '1.00 گرم',
        'balance reports': '0.9996',
      },
    ],
    [
      0,
      {
        'home, gold withdrawals, withdrawal reports': '0.000',
        'trade confirmation, trade reports': '0.000 سوت',
        'gold withdrawal approvals': '0.000 گرم',
        'trade calculator': '0.000',
        'admin dashboard': '0.000 سوت',
        'admin balances': '0.00 گرم',
        'balance reports': '0',
      },
    ],
  ])('%p grams', (grams, expected) => {
    // The labels are kept as keys, so a mismatch names the screen whose text changed.
    const shown = Object.fromEntries(Object.entries(screens).map(([screen, format]) => [screen, format(grams)]));
    expect(shown).toEqual(expected);
  });

  it('the dashboard shows "---" before any trade', () => {
    // Null has to be caught before the arithmetic: null * 100 is 0 in JavaScript, so the dashboard
    // would otherwise show a zero weight.
    expect(liveGramsText(null)).toBe('---');
  });
});
