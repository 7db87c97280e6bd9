/*
 * Checks that saving settings changes only what the request body names, and that absent or null
 * parts keep their stored values. Each case starts from the same known settings, sends a body by
 * POST and by PUT, and compares both the answer and a fresh reading with the expected result. The
 * known settings are written back after each save, so the order of cases and methods does not
 * matter. A last test interleaves two administrators to show that the market switch does not undo
 * another's percentages.
 */
import { describe, expect, it } from 'vitest';
import { dialects } from './helpers/db.ts';
import { useShop } from './helpers/app.ts';

/** The shop's rules before each save; every case says what a body may change of them. */
const KNOWN = {
  marketOpen: true,
  rules: {
    melted: { buyPercent: 1.5, sellPercent: -0.35 },
    second_hand: { buyPercent: 2, sellPercent: -1 },
  },
};

type Settings = typeof KNOWN;
/**
 * Merges by whole product, not by percentage: a product given here replaces its known rule, the
 * other stays. So the case that sends only sellPercent 0.25 must spell out the expected buyPercent
 * 2 as well.
 */
const withRules = (rules: Partial<Settings['rules']>): Settings => ({ ...KNOWN, rules: { ...KNOWN.rules, ...rules } });

// The dashboard's switch sends the three flags and the time, nothing of the percentages.
const switchBody = (open: boolean) => ({
  buy_enabled: open,
  sell_enabled: open,
  marketOpen: open,
  updatedAt: '2026-12-20T09:15:00.000',
});

/**
 * Each entry holds a name, the body and the full settings expected afterwards. Zero is a value to
 * be stored, unlike null, which leaves the product's rule as it was.
 */
const CASES: [string, Record<string, unknown>, Settings][] = [
  ['the market switch closing the market', switchBody(false), { ...KNOWN, marketOpen: false }],
  ['the market switch leaving it open', switchBody(true), KNOWN],
  ['one flag alone', { marketOpen: false }, { ...KNOWN, marketOpen: false }],
  ['"rules": null with the flags', { ...switchBody(false), rules: null }, { ...KNOWN, marketOpen: false }],
  ['an empty body', {}, KNOWN],
  [
    "one product's rule",
    { rules: { melted: { buyPercent: 3, sellPercent: 1 } } },
    withRules({ melted: { buyPercent: 3, sellPercent: 1 } }),
  ],
  [
    'one percentage of one product',
    { rules: { second_hand: { sellPercent: 0.25 } } },
    withRules({ second_hand: { buyPercent: 2, sellPercent: 0.25 } }),
  ],
  [
    'a rule sent as null beside another',
    { rules: { melted: null, second_hand: { buyPercent: 0, sellPercent: 0 } } },
    withRules({ second_hand: { buyPercent: 0, sellPercent: 0 } }),
  ],
];

describe.each(dialects())('a settings save on $name changes only what its body names', (factory) => {
  const shop = useShop(factory);

  async function setKnown(token: string) {
    const res = await shop().call({ method: 'PUT', url: '/api/admin/settings/', token, payload: KNOWN });
    expect(res.statusCode).toBe(200);
  }

  // Picks out the two fields under test, so other fields in the answer cannot disturb the exact
  // comparison.
  async function read(token: string): Promise<Settings> {
    const { marketOpen, rules } = (await shop().call({ method: 'GET', url: '/api/admin/settings/', token })).json();
    return { marketOpen, rules };
  }

  it.each(CASES)('%s', async (_name, payload, expected) => {
    const admin = await shop().admin();
    await setKnown(admin.token);
    for (const method of ['POST', 'PUT'] as const) {
      const res = await shop().call({ method, url: '/api/admin/settings/', token: admin.token, payload });
      expect(res.statusCode).toBe(200);
      // The answer and a later reading agree: nothing else was written.
      expect({ marketOpen: res.json().marketOpen, rules: res.json().rules }).toEqual(expected);
      expect(await read(admin.token)).toEqual(expected);
      // Without this reset the PUT would start from what the POST had saved and could pass without
      // changing anything.
      await setKnown(admin.token);
    }
  });

  it('keeps a percentage another administrator saved while the market is switched', async () => {
    const [a, b] = [await shop().admin(), await shop().admin()];
    await setKnown(a.token);
    const rules = { melted: { buyPercent: 4, sellPercent: 0.5 } };
    expect(
      (await shop().call({ method: 'PUT', url: '/api/admin/settings/', token: b.token, payload: { rules } }))
        .statusCode,
    ).toBe(200);
    expect(
      (await shop().call({ method: 'POST', url: '/api/admin/settings/', token: a.token, payload: switchBody(false) }))
        .statusCode,
    ).toBe(200);
    // The first save named only melted and the second named no rules, so both must survive: melted
    // at 4 and 0.5, second_hand still at 2 and -1, and the market closed.
    expect(await read(b.token)).toEqual({ ...withRules(rules), marketOpen: false });
    await setKnown(a.token);
  });
});
