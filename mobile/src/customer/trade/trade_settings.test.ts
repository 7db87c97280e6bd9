/*
 * Checks how raw trade settings become a market flag, percentages and prices, when
 * TradeMarketState reads them again, and what the HTTP request accepts. The parsing tests work on
 * plain objects, and the refresh tests inject a fetcher, a clock and an open flag, so they need
 * neither network nor waiting. Only the last group goes through a mocked fetch. The signed-in user
 * is global state, so it is reset before each test, and the refresh group signs in again because a
 * read needs a token.
 */
import { fetchTradeSettings, readTradeSettings } from '@/api/market';
import { appSettings } from '@/core/config';
import { UserData } from '@/state/user_data';
import { answer, installFetch, jsonAnswer, never } from '@/test_support/fetch';

import { computePrices, TradeMarketState, type SettingsFetcher } from './trade_settings';

/**
 * Pass null or '' to get a user who is present but has no usable token. The user must be set
 * first, since the token is stored on it.
 */
function signIn(token: string | null = 'tok-1') {
  UserData.setCurrent('9121234567');
  UserData.current!.token = token;
}

beforeEach(() => {
  UserData.resetForTests();
});

describe('readTradeSettings: market flag', () => {
  // A real boolean in `marketOpen` decides alone. Otherwise the enable flags do: one that is false
  // closes the market, and with none present it is closed. Text does not count, so `marketOpen:
  // 'false'` beside `buy_enabled: true` gives open.
  it.each([
    ['marketOpen true wins', { marketOpen: true, buy_enabled: false, sell_enabled: false }, true],
    ['marketOpen false wins', { marketOpen: false, buy_enabled: true, sell_enabled: true }, false],
    ['both enable flags true', { buy_enabled: true, sell_enabled: true }, true],
    ['one enable flag false', { buy_enabled: true, sell_enabled: false }, false],
    ['buy_enabled alone', { buy_enabled: true }, true],
    ['sell_enabled alone', { sell_enabled: true }, true],
    ['sell_enabled alone false', { sell_enabled: false }, false],
    ['marketOpen text "true" alone', { marketOpen: 'true' }, false],
    ['marketOpen text, buy_enabled real', { marketOpen: 'false', buy_enabled: true }, true],
    ['enable flags as text or numbers', { buy_enabled: 'true', sell_enabled: 1 }, false],
    ['nothing', {}, false],
  ])('%s', (_name, json, open) => {
    expect(readTradeSettings(json).marketOpen).toBe(open);
  });
});

describe('readTradeSettings: percentages', () => {
  // Takes unknown values so that the rows can also feed text, booleans, null and objects.
  const pair = (b: unknown, s: unknown) => ({ buyPercent: b, sellPercent: s });

  // Expected numbers run melted buy, melted sell, second-hand buy, second-hand sell. The
  // second-hand rule may come under three names; a null entry is passed over, but 'x' under
  // `second_hand` is taken as the entry and yields 0, even with a good `second` beside it. Numeric
  // text is accepted with spaces around it, so ' -2 ' gives -2, while 'NaN' and 'Infinity' give 0.
  it.each([
    ['no rules', {}, [0, 0, 0, 0]],
    ['rules not an object', { rules: [1, 2] }, [0, 0, 0, 0]],
    ['melted and second_hand', { rules: { melted: pair(1.5, -0.35), second_hand: pair(2, -1) } }, [1.5, -0.35, 2, -1]],
    ['secondHand', { rules: { secondHand: pair(3, 4) } }, [0, 0, 3, 4]],
    ['second', { rules: { second: pair(5, 6) } }, [0, 0, 5, 6]],
    ['second_hand null falls to secondHand', { rules: { second_hand: null, secondHand: pair(7, 8) } }, [0, 0, 7, 8]],
    [
      'first present entry wins even when not an object',
      { rules: { second_hand: 'x', second: pair(9, 9) } },
      [0, 0, 0, 0],
    ],
    ['no second-hand entry', { rules: { melted: pair(1, 1) } }, [1, 1, 0, 0]],
    ['decimal text', { rules: { melted: pair('1.25', ' -2 ') } }, [1.25, -2, 0, 0]],
    [
      'text that does not parse, booleans, null',
      { rules: { melted: pair('abc', true), second: pair(null, {}) } },
      [0, 0, 0, 0],
    ],
    ['NaN text is not a percentage', { rules: { melted: pair('NaN', 'Infinity') } }, [0, 0, 0, 0]],
  ])('%s', (_name, json, [mb, ms, sb, ss]) => {
    expect(readTradeSettings(json as Record<string, unknown>).percents).toEqual({
      meltedBuy: mb,
      meltedSell: ms,
      secondBuy: sb,
      secondSell: ss,
    });
  });

  it('prices follow the base price; no second-hand rule means the base price itself', () => {
    const { percents } = readTradeSettings({ rules: { melted: pair(1.5, -0.35) } });
    // 3,000,000 plus 1.5% is 3,045,000, and minus 0.35% is 2,989,500.
    expect(computePrices(3_000_000, percents)).toEqual({
      meltedBuy: 3_045_000,
      meltedSell: 2_989_500,
      secondBuy: 3_000_000,
      secondSell: 3_000_000,
    });
    // A base price of 0 stays 0 whatever the percentages are.
    expect(computePrices(0, percents)).toEqual({ meltedBuy: 0, meltedSell: 0, secondBuy: 0, secondSell: 0 });
  });
});

describe('TradeMarketState._refreshMarketSettings', () => {
  let clock: number;
  let fetcher: jest.Mock<ReturnType<SettingsFetcher>, Parameters<SettingsFetcher>>;
  let onChanged: jest.Mock;
  // What `isOpen` reports; setting it to false plays a screen that has closed.
  let open: boolean;

  // Has no second-hand rule, so those prices equal the base price in the tests that use it.
  const OPEN = { marketOpen: true, rules: { melted: { buyPercent: 10, sellPercent: -10 } } };

  function make() {
    // `now` and `isOpen` are closures, so a test can move the clock or close the screen after the
    // state was made.
    return new TradeMarketState({ fetcher, now: () => clock, onChanged, isOpen: () => open });
  }

  beforeEach(() => {
    clock = 1_700_000_000_000;
    open = true;
    // The standing answer for every read; tests queue single answers ahead of it.
    fetcher = jest.fn<ReturnType<SettingsFetcher>, Parameters<SettingsFetcher>>().mockResolvedValue(OPEN);
    onChanged = jest.fn();
    signIn();
  });

  it('takes up a read: flag, percentages, prices and a redraw', async () => {
    const m = make();
    m.setBasePrice(1_000_000);
    await m._refreshMarketSettings(true);
    expect(fetcher).toHaveBeenCalledWith('tok-1', undefined);
    expect(m.marketOpen).toBe(true);
    expect(m.prices).toMatchObject({ meltedBuy: 1_100_000, meltedSell: 900_000, secondBuy: 1_000_000 });
    // One call in all, so setting the base price did not trigger a redraw of its own.
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(m.lastReadAt).toBe(clock);
  });

  // The flag keeps its starting value, false, because no read takes place.
  it.each([
    ['no user', () => UserData.resetForTests()],
    ['no token', () => signIn(null)],
    ['empty token', () => signIn('')],
  ])('reads nothing with %s, even when forced', async (_name, setUp) => {
    setUp();
    const m = make();
    await m._refreshMarketSettings(true);
    expect(fetcher).not.toHaveBeenCalled();
    expect(m.marketOpen).toBe(false);
  });

  it('reads unforced at most once per 5 whole seconds; force always reads', async () => {
    const m = make();
    await m._refreshMarketSettings();
    expect(fetcher).toHaveBeenCalledTimes(1);
    // Elapsed time is cut down to whole seconds, so 4,999 ms counts as 4 and is still too early.
    clock += 4_999; // 4 whole seconds
    await m._refreshMarketSettings();
    expect(fetcher).toHaveBeenCalledTimes(1);
    await m._refreshMarketSettings(true);
    expect(fetcher).toHaveBeenCalledTimes(2);
    // The forced read restarted the interval: 4 s after it nothing is read, and the further 1,000
    // ms make exactly 5 s, which is enough.
    clock += 4_000; // 4 s after the forced read
    await m._refreshMarketSettings();
    expect(fetcher).toHaveBeenCalledTimes(2);
    clock += 1_000;
    await m._refreshMarketSettings();
    expect(fetcher).toHaveBeenCalledTimes(3);
  });

  it('does not overlap: a forced read during one under way returns at once with the current flag', async () => {
    let release!: (v: Record<string, unknown>) => void;
    // Leaves the first read hanging until `release` is called, so the second one surely meets it
    // under way.
    fetcher.mockReturnValueOnce(new Promise((r) => (release = r)));
    const m = make();
    const first = m._refreshMarketSettings(true);
    expect(m.busy).toBe(true);
    await m._refreshMarketSettings(true);
    expect(fetcher).toHaveBeenCalledTimes(1);
    // Still false, since the first read has not answered and the second did not wait for it.
    expect(m.marketOpen).toBe(false);
    release(OPEN);
    await first;
    expect(m.busy).toBe(false);
    expect(m.marketOpen).toBe(true);
  });

  it.each([
    ['an unusable answer', () => fetcher.mockResolvedValueOnce(null)],
    ['a failure', () => fetcher.mockRejectedValueOnce(new Error('offline'))],
  ])('keeps everything after %s, and the next unforced read retries at once', async (_name, failNext) => {
    const m = make();
    await m._refreshMarketSettings(true);
    const before = { flag: m.marketOpen, prices: m.prices, at: m.lastReadAt };
    // Moves past the 5 second limit, so the unforced read below really goes out.
    clock += 10_000;
    // Must be queued before the good answer below, because single answers are used up in order.
    failNext();
    fetcher.mockResolvedValueOnce({ marketOpen: false });
    await m._refreshMarketSettings();
    // `lastReadAt` is part of the comparison: as a failed read does not move it, the next unforced
    // read goes out without the clock advancing.
    expect({ flag: m.marketOpen, prices: m.prices, at: m.lastReadAt }).toEqual(before);
    expect(m.busy).toBe(false);
    await m._refreshMarketSettings();
    expect(fetcher).toHaveBeenCalledTimes(3);
    expect(m.marketOpen).toBe(false);
  });

  it('drops a read that comes back after the screen closed', async () => {
    const m = make();
    // The fetcher still answers, but the answer is discarded; `busy` must be cleared all the same.
    open = false;
    await m._refreshMarketSettings(true);
    expect(m.marketOpen).toBe(false);
    expect(onChanged).not.toHaveBeenCalled();
    expect(m.busy).toBe(false);
  });

  it('a read without rules sets every percentage back to 0.0', async () => {
    const m = make();
    m.setBasePrice(2_000_000);
    await m._refreshMarketSettings(true);
    fetcher.mockResolvedValueOnce({ marketOpen: true });
    await m._refreshMarketSettings(true);
    // With the earlier 10% still in force this would be 2,200,000.
    expect(m.prices.meltedBuy).toBe(2_000_000);
  });
});

describe('fetchTradeSettings', () => {
  it('GETs the settings with the customer token and only a 200 object counts', async () => {
    const fetchMock = installFetch();
    fetchMock.mockResolvedValueOnce(jsonAnswer(200, { marketOpen: true }));
    await expect(fetchTradeSettings('abc')).resolves.toEqual({ marketOpen: true });
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toBe(`${appSettings.apiBaseUrl}/api/admin/settings/`);
    expect(init.method).toBe('GET');
    expect(init.headers).toEqual({ Accept: 'application/json', Authorization: 'Token abc' });

    // A 200 whose body is an array or not JSON resolves to null, the unusable answer of the
    // refresh tests, while another status, even 201, rejects.
    fetchMock.mockResolvedValueOnce(jsonAnswer(200, [1]));
    await expect(fetchTradeSettings('abc')).resolves.toBeNull();
    fetchMock.mockResolvedValueOnce(answer(200, '<html>'));
    await expect(fetchTradeSettings('abc')).resolves.toBeNull();
    fetchMock.mockResolvedValueOnce(jsonAnswer(201, { marketOpen: true }));
    await expect(fetchTradeSettings('abc')).rejects.toThrow();
  });

  it('gives up after 15 seconds', async () => {
    // Switched on before the request starts, so that its time limit runs on the fake clock.
    jest.useFakeTimers();
    try {
      installFetch().mockImplementation(never);
      const pending = fetchTradeSettings('abc');
      const settled = jest.fn();
      // Attached at once and for both outcomes, so the rejection is already handled when the timer
      // fires.
      pending.then(settled, settled);
      await jest.advanceTimersByTimeAsync(14_999);
      expect(settled).not.toHaveBeenCalled();
      await jest.advanceTimersByTimeAsync(1);
      expect(settled).toHaveBeenCalled();
      await expect(pending).rejects.toThrow();
    } finally {
      // In `finally`, so a failed expectation does not leave fake timers on for later tests.
      jest.useRealTimers();
    }
  });
});
