/*
 * Opens the proof route against a stubbed server and checks what the customer reads for a good
 * proof, for altered ones and for a refusal by the server. The fixture is a real two-leaf hash
 * tree, so the screen's own verification runs in full. `proof` and `list` are rebuilt before each
 * test and read when a request comes in, so a test has to change them before calling `open`.
 */
import { createHash } from 'crypto';
import { renderRouter, screen } from 'expo-router/testing-library';

import ReservesProofRoute from '@/app/(customer)/reserves-proof';
import { createMemoryPreferences, setPreferencesForTests } from '@/core/platform/preferences';
import { UserData } from '@/state/user_data';
import { installFetch, jsonAnswer } from '@/test_support/fetch';
import { settle } from '@/test_support/settle';

// Node's SHA-256 stands in for the native module and gives the same hex text as `h` below. Jest
// lifts this call above the imports, so the factory fetches `crypto` for itself.
jest.mock('expo-crypto', () => ({
  CryptoDigestAlgorithm: { SHA256: 'SHA-256' },
  digestStringAsync: async (_algorithm: string, text: string) =>
    jest.requireActual<typeof import('crypto')>('crypto').createHash('sha256').update(text, 'utf8').digest('hex'),
}));

const h = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const mine = { toman: 2_500_000, melted_mg: 1250, second_mg: 0, salt: 'a1'.repeat(32) };
const other = { toman: 500_000, melted_mg: 0, second_mg: 3000, salt: 'b2'.repeat(32) };
/**
 * The order of the fields and the separators are part of what is hashed; they must match the
 * verifier's, or the good proof fails too.
 */
const leaf = (l: typeof mine) => h(`gold-shop-reserves/leaf:${l.toman}:${l.melted_mg}:${l.second_mg}:${l.salt}`);
/**
 * The left child's hash and sums come first, then the right child's. `other` is on the left, which
 * is why the single step in `PROOF.path` has side 'L'.
 */
const root = h(`gold-shop-reserves/node:${leaf(other)}:500000:0:3000:${leaf(mine)}:2500000:1250:0`);
/**
 * The root's totals are the sums of both leaves: 500,000 + 2,500,000 = 3,000,000 toman, 0 + 1250
 * mg melted and 3000 + 0 mg second.
 */
const PROOF = {
  statement_id: 4,
  root: { hash: root, toman: 3_000_000, melted_mg: 1250, second_mg: 3000 },
  leaf: mine,
  path: [{ side: 'L', hash: leaf(other), toman: 500_000, melted_mg: 0, second_mg: 3000 }],
};
/**
 * Agrees with `PROOF` in id, root hash and the three owed totals, all of which the verdict needs.
 * The ratios are held over owed: 3,300,000 / 3,000,000 = 1.1, 2500 / 1250 = 2 and 3000 / 3000 = 1.
 */
const STATEMENT = {
  id: 4,
  created_at: '2027-01-01T10:30:00.000Z',
  root_hash: root,
  owed: { toman: 3_000_000, melted_mg: 1250, second_mg: 3000 },
  reserves: { toman: 3_300_000, melted_mg: 2500, second_mg: 3000, note: '', declared_at: '2027-01-01T10:00:00.000Z' },
  cover_ratio: { toman: 1.1, melted: 2, second: 1 },
};

let proof: unknown;
let list: unknown;

beforeEach(() => {
  UserData.resetForTests();
  setPreferencesForTests(createMemoryPreferences());
  UserData.setCurrent('9121234567');
  UserData.current!.token = 'tok-1';
  // Cloned because the refusal cases edit these objects in place; otherwise one case's change
  // would leak into the next.
  proof = structuredClone(PROOF);
  list = [structuredClone(STATEMENT)];
  // A test may set `proof` to a function in order to give its own answer, status included. Any
  // other address gets the statement list.
  installFetch().mockImplementation(async (url: string) =>
    url.endsWith('/accounts/reserves/proof/')
      ? typeof proof === 'function'
        ? proof()
        : jsonAnswer(200, proof)
      : jsonAnswer(200, list),
  );
});
afterEach(() => setPreferencesForTests(null));

const open = async () => {
  renderRouter({ 'reserves-proof': ReservesProofRoute }, { initialUrl: '/reserves-proof' });
  await settle();
};

describe('ReservesProofScreen', () => {
  it("checks the proof on the phone and shows the statement's date, the customer's balances and the cover", async () => {
    await open();
    expect(screen.getByTestId('proof-verified')).toHaveTextContent('موجودی شما در این گزارش تأیید شد');
    // 10:30 UTC is 14:00 in the shop's time, three and a half hours ahead.
    expect(screen.getByTestId('proof-time')).toHaveTextContent(/^1405\/10\/11 ساعت 14:00$/);
    expect(screen.getByTestId('proof-mine-toman')).toHaveTextContent('2,500,000 تومان', { exact: false });
    expect(screen.getByTestId('proof-mine-melted')).toHaveTextContent('1.250 گرم', { exact: false });
    expect(screen.getByTestId('proof-cover-toman-cover')).toHaveTextContent('110%');
    expect(screen.getByTestId('proof-cover-melted-cover')).toHaveTextContent('200%');
  });

  // The first two cases break the climb itself, since balances and sibling sums are part of the
  // hashed text. The last two leave the proof sound and change the public list, so the refusal
  // comes from comparing with the published statement.
  it.each([
    ['a balance changed in the proof', () => ((proof as typeof PROOF).leaf.toman = 2_400_000), /به ریشه گزارش نمی‌رسد/],
    ['a sibling sum lowered', () => ((proof as typeof PROOF).path[0]!.toman = 1), /به ریشه گزارش نمی‌رسد/],
    [
      'a root the shop did not publish',
      () => ((list as (typeof STATEMENT)[])[0]!.root_hash = 'f'.repeat(64)),
      /ریشه منتشرشده/,
    ],
    ['a statement not in the public list', () => (list = []), /در فهرست عمومی فروشگاه نیست/],
  ])('refuses %s', async (_name, change, text) => {
    change();
    await open();
    expect(screen.queryByTestId('proof-verified')).toBeNull();
    expect(screen.getByTestId('proof-refused')).toHaveTextContent(text);
  });

  it("shows the server's reason when there is no proof to give", async () => {
    // The list still answers 200 here: one failed request of the two is enough to fail the page.
    proof = () => jsonAnswer(404, { message: 'شما در آخرین گزارش دارایی حضور ندارید' });
    await open();
    expect(screen.getByTestId('proof-failed-message')).toHaveTextContent('شما در آخرین گزارش دارایی حضور ندارید');
  });
});
