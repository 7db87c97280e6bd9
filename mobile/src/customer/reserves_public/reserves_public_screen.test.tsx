/*
 * Opens the public reserves route against a stubbed server and checks the newest statement, the
 * empty list and a failed load. The stub reads `list` when it is called, so a test can change the
 * answer before opening the page.
 */
import { renderRouter, screen } from 'expo-router/testing-library';

import ReservesRoute from '@/app/reserves';
import { installFetch, jsonAnswer } from '@/test_support/fetch';
import { settle } from '@/test_support/settle';

/**
 * Builds a statement in the server's field names. The ratios follow from the amounts: 3,000,000 /
 * 2,500,000 = 1.2 and 5000 / 4000 = 1.25, with null where nothing is owed.
 */
const statement = (id: number, rootHash: string) => ({
  id,
  created_at: '2027-01-01T10:30:00.000Z',
  root_hash: rootHash,
  owed: { toman: 2_500_000, melted_mg: 4000, second_mg: 0 },
  reserves: { toman: 3_000_000, melted_mg: 5000, second_mg: 0, note: '', declared_at: '2027-01-01T10:00:00.000Z' },
  cover_ratio: { toman: 1.2, melted: 1.25, second: null },
});

let fetchMock: ReturnType<typeof installFetch>;
let list: unknown;

beforeEach(() => {
  // Newest first, as the page takes the first entry; the differing root hashes show which one it
  // took.
  list = [statement(2, 'b'.repeat(64)), statement(1, 'a'.repeat(64))];
  fetchMock = installFetch().mockImplementation(async () => jsonAnswer(200, list));
});

const open = async () => {
  renderRouter({ reserves: ReservesRoute }, { initialUrl: '/reserves' });
  await settle();
};

describe('ReservesPublicScreen', () => {
  it('shows the newest statement, owed against held per asset, without asking anyone to sign in', async () => {
    await open();
    expect(fetchMock.mock.calls[0]![0]).toMatch(/\/reserves\/$/);
    // An exact match, so an added sign-in header would fail the test.
    expect(fetchMock.mock.calls[0]![1].headers).toEqual({ Accept: 'application/json' });
    expect(screen.getByTestId('reserves-root')).toHaveTextContent('b'.repeat(64));
    expect(screen.getByTestId('reserves-time')).toHaveTextContent('1405/10/11 ساعت 14:00');
    // Matches the whole row's text, which also fixes the column order: owed, held, cover.
    expect(screen.getByTestId('reserves-cover-toman')).toHaveTextContent(/2,500,000 تومان.*3,000,000 تومان.*120%/);
    expect(screen.getByTestId('reserves-cover-melted-cover')).toHaveTextContent('125%');
    // Nothing is owed in second-hand gold: no ratio to show.
    expect(screen.getByTestId('reserves-cover-second-cover')).toHaveTextContent('—');
    expect(screen.getByTestId('reserves-how')).toHaveTextContent(/گواهی دارایی من/);
  });

  it('says so before the first statement, and shows the reason and a retry when the list fails', async () => {
    list = [];
    await open();
    expect(screen.getByTestId('reserves-none')).toHaveTextContent('هنوز گزارش دارایی منتشر نشده است');
    fetchMock.mockImplementation(async () => jsonAnswer(500, { message: 'خطای سرور' }));
    // The page loads when it mounts, so it has to be closed and opened again to meet the failing
    // answer.
    screen.unmount();
    await open();
    expect(screen.getByTestId('reserves-failed-message')).toHaveTextContent('خطای سرور');
    expect(screen.getByTestId('reserves-failed-retry')).toBeTruthy();
  });
});
