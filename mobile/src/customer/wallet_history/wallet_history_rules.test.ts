/*
 * Exercises the path from a raw report entry to the title, colour and amount of a card, and the
 * load that brings such entries in. The reading and wording rules run as plain calls with a clock
 * that stands still, so "today" and "this month" do not depend on the day of the run. The loading
 * cases replace `fetch` first and then look at both the request sent and the result returned. A
 * result is either a list or a failure with its text, and a cancelled load is the one case
 * expected to reject.
 */
import { monthQuery, walletTxOf, walletTxsFrom } from '@/api/reports';
import { appSettings } from '@/core/config';
import { answer, installFetch, jsonAnswer } from '@/test_support/fetch';

import { loadWalletTx, formatDate, amountText, stateOf, titleOf, WalletTxColors } from './wallet_history_rules';

/**
 * Months count from zero here, so this is 31 January 2025, noon local time.
 */
const NOW = new Date(2025, 0, 31, 12, 0);
/**
 * Hands out the same Date object on each call, which the identity check on an unreadable date
 * relies on.
 */
const now = () => NOW;
/**
 * `extra` is spread last, so a case can also blank a default: `{ status: undefined }` replaces
 * 'SUCCESS' instead of leaving it.
 */
const entry = (extra: Record<string, unknown> = {}) => ({
  type: 'برداشت',
  product: 'کیف پول',
  amount: 500000,
  status: 'SUCCESS',
  created_at: '2025-01-30T09:00:00Z',
  ...extra,
});

/**
 * Expects an entry that is listed. For a dropped one `walletTxOf` gives null, and the case fails
 * on reading a field of it.
 */
const card = (e: Record<string, unknown>) => {
  const tx = walletTxOf(e, now)!;
  return { title: titleOf(tx), color: WalletTxColors[stateOf(tx)], amount: amountText(tx) };
};

describe('the month asked for', () => {
  it.each([
    [new Date(2025, 0, 31, 23, 59), { from: '2025-01-01', to: '2025-01-31' }],
    [new Date(2025, 1, 1, 0, 5), { from: '2025-02-01', to: '2025-02-01' }],
  ])('on %p asks for %p', (day, query) => {
    // Both ends are local dates. Five past midnight on 1 February gives a range of one day; in a
    // zone ahead of UTC, a UTC date would still say 31 January.
    expect(monthQuery(day)).toEqual(query);
  });

  it('sends the local dates, the token and no request without a token', async () => {
    const fetchMock = installFetch().mockResolvedValue(jsonAnswer(200, [entry()]));
    expect(await loadWalletTx(null, NOW)).toEqual({ kind: 'txs', txs: [] });
    expect(await loadWalletTx('', NOW)).toEqual({ kind: 'txs', txs: [] });
    expect(fetchMock).not.toHaveBeenCalled();

    const result = await loadWalletTx('tok', new Date(2025, 1, 1, 0, 5));
    // A failed result makes the expression `false`, which has no length, so this line also proves
    // that the load succeeded.
    expect(result.kind === 'txs' && result.txs).toHaveLength(1);
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toBe(`${appSettings.apiBaseUrl}/accounts/reports/my/?from=2025-02-01&to=2025-02-01`);
    expect(init.headers).toEqual({ Accept: 'application/json', Authorization: 'Token tok' });
  });

  // The replies are functions, so the rejected promise comes into being only when `fetch` is
  // called and something is there to handle it.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a refused status', async () => jsonAnswer(401, { message: 'ابتدا وارد شوید' }), 'ابتدا وارد شوید'],
    ['a refused status without a message', async () => jsonAnswer(500, [entry()]), 'خطا در بارگذاری دادهها'],
    ['an answer that is not JSON', async () => answer(200, '<html>'), 'خطا در بارگذاری دادهها'],
    ['a dropped connection', async () => Promise.reject(new TypeError('offline')), 'خطا در اتصال به سرور'],
  ])('reads %s as a failure with its message, not as no movements', async (_, reply, message) => {
    installFetch().mockImplementationOnce(reply);
    expect(await loadWalletTx('tok', NOW)).toEqual({ kind: 'failed', message });
  });

  it('rejects when its caller cancels it', async () => {
    // This request never settles by itself, so the rejection below can only come from the abort.
    installFetch().mockImplementation(() => new Promise(() => undefined));
    const controller = new AbortController();
    const load = loadWalletTx('tok', NOW, controller.signal);
    controller.abort();
    await expect(load).rejects.toMatchObject({ kind: 'aborted' });
  });
});

describe('a wallet movement', () => {
  // Columns: name, changed fields, title, colour, amount. The status is matched by exact case, so
  // 'success' on a withdrawal counts as failed, while a deposit with no status counts as done.
  // Fractions are cut, 1200.9 to 1200, and a null `amount` gives way to `amount_toman`.
  it.each<[string, Record<string, unknown>, string, string, string]>([
    ['a done withdrawal', {}, 'برداشت از کیف پول', WalletTxColors.success, '-500000 تومان'],
    [
      'a withdrawal marked success in lower case',
      { status: 'success' },
      'برداشت ناموفق',
      WalletTxColors.failed,
      '-500000 تومان',
    ],
    ['a refused withdrawal', { status: 'FAILED' }, 'برداشت ناموفق', WalletTxColors.failed, '-500000 تومان'],
    ['a withdrawal still waiting', { status: 'PENDING' }, 'در انتظار بررسی', WalletTxColors.pending, '-500000 تومان'],
    ['a deposit', { type: 'واریز', amount: 1200.9 }, 'شارژ موفق کیف پول', WalletTxColors.success, '1200 تومان'],
    [
      'a deposit without a status',
      { type: 'واریز', status: undefined },
      'شارژ موفق کیف پول',
      WalletTxColors.success,
      '500000 تومان',
    ],
    [
      'a deposit with a null status',
      { type: 'واریز', status: null },
      'شارژ موفق کیف پول',
      WalletTxColors.success,
      '500000 تومان',
    ],
    ['a failed deposit', { type: 'واریز', status: 'FAILED' }, 'شارژ ناموفق', WalletTxColors.failed, '500000 تومان'],
    [
      'an amount in text',
      { amount: null, amount_toman: '70000' },
      'برداشت از کیف پول',
      WalletTxColors.success,
      '-70000 تومان',
    ],
  ])('%s', (_, extra, title, color, amount) => {
    expect(card(entry(extra))).toEqual({ title, color, amount });
  });

  // Product and type must both match: a trade is dropped although its product is the wallet.
  it.each<[string, Record<string, unknown>]>([
    ['the product written with a half-space', { product: 'کیف\u200cپول' }],
    ['a trade', { type: 'خرید' }],
    ['a gold withdrawal', { type: 'برداشت طلا', product: 'MELTED' }],
    ['no product', { product: null }],
  ])('is not listed with %s', (_, extra) => {
    expect(walletTxOf(entry(extra), now)).toBeNull();
  });

  it('keeps the server order; a bare list or "items"; dates without a readable value are today', () => {
    // The 7 is no entry and is skipped, so three elements give two movements.
    const list = [entry({ amount: 1 }), 7, entry({ amount: 2, created_at: 'x' })];
    expect(walletTxsFrom(list, now).map((t) => t.amount)).toEqual([-1, -2]);
    expect(walletTxsFrom({ items: list }, now)).toHaveLength(2);
    expect(walletTxsFrom({ reports: list }, now)).toEqual([]);
    expect(walletTxsFrom(list, now)[1]!.date).toBe(NOW);
  });

  it('shows the Gregorian local date', () => {
    // 21:00 UTC falls on 1 February only where local time is at least three hours ahead of UTC, so
    // the expected date needs such a zone.
    const tx = walletTxOf(entry({ created_at: '2025-01-31T21:00:00Z' }), now)!;
    expect(formatDate(tx.date)).toBe('2025/02/01');
  });
});
