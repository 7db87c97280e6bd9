/*
 * Checks the trade submission code from its number and text rules up to the whole confirmation
 * run. The lower groups pin the pieces: weight texts, milligrams, totals, the request and its
 * error texts, and how an answer's balances reach the signed-in profile. The confirmTrade group
 * then joins them, with a mocked settings refresh and, except in its last two cases, a mocked
 * post. UserData is shared state, so it is reset before each test, and a test signs in first when
 * it needs a customer. Several confirmTrade cases depend on the order of checks: input, market,
 * balance, then sending.
 */
import { ApiError } from '@/api/api_error';
import { buildTradeBody } from '@/api/trades';
import { appSettings } from '@/core/config';
import { gramsWithUnit } from '@/core/format/weight';
import { DEFAULT_NETWORK_MESSAGE } from '@/core/http';
import { ProductType } from '@/domain/products';
import { milligramsOf } from '@/domain/weights';
import { UserData } from '@/state/user_data';
import { answer, installFetch, jsonAnswer, never } from '@/test_support/fetch';

import {
  applyBalancesFromServer,
  availableWeightFromUser,
  postTradeToServer,
  confirmTrade,
  type ConfirmTradeInput,
  TradeKey,
  TradeMessages,
  tradeTotal,
} from './trade_submit';

/**
 * Replaces the current user's token and all three balances, so a second call within a test starts
 * from known values again. A balance that isn't given becomes 0.
 */
function signIn(fields: Partial<{ token: string | null; wallet: number; abshode: number; second: number }> = {}) {
  UserData.setCurrent('9121234567');
  const u = UserData.current!;
  // Compared with undefined instead of using ??, because null is a value the tests pass on
  // purpose: it must reach the user as "no token" and not turn into 'tok-1'.
  u.token = fields.token === undefined ? 'tok-1' : fields.token;
  u.walletBalance = fields.wallet ?? 0;
  u.abshodeBalance = fields.abshode ?? 0;
  u.secondGoldBalance = fields.second ?? 0;
  return u;
}

beforeEach(() => {
  // The signed-in user outlives a single test, and cases such as "no user" rely on starting with
  // nobody signed in.
  UserData.resetForTests();
});

describe('trade texts', () => {
  // Weights under 1 take the small unit and weights from 1 up take grams, but the number itself is
  // not converted: 0.25 stays 0.250. Three decimals are shown in both.
  it.each([
    [0.25, '0.250 سوت'],
    [0, '0.000 سوت'],
    [1.25, '1.250 گرم'],
    [10, '10.000 گرم'],
  ])('the confirmation shows a weight of %p as %p', (w, text) => {
    expect(gramsWithUnit(w)).toBe(text);
  });

  // Binary fractions must not leak into the milligrams: 0.1 + 0.2 is 0.30000000000000004 in
  // JavaScript, yet has to give exactly 300.
  it.each([
    [0.33, 330],
    [0.01, 10],
    [0.07, 70],
    [1.1, 1100],
    [2.35, 2350],
    [0.1 + 0.2, 300],
    [9999.99, 9_999_990],
  ])('%p grams are sent as %p milligrams', (w, mg) => {
    expect(milligramsOf(w)).toBe(mg);
  });

  // Each total is the unit price times the weight, rounded to a whole number: 3,045,000 × 0.33 =
  // 1,004,850. The row 1,000,001 × 0.5 = 500,000.5 expects 500,001, so a half goes up.
  it.each([
    // The confirmation once showed the calculator's 1,000,000 here while the wallet was charged 990,000.
    [3_000_000, 0.33, 990_000],
    [3_045_000, 0.33, 1_004_850],
    [2_989_500, 0.07, 209_265],
    [3_000_000, 0.1, 300_000],
    [1_000_001, 0.5, 500_001],
    [0, 0.5, 0],
  ])('tradeTotal at %p for %p g is %p', (price, weight, total) => {
    expect(tradeTotal(price, weight)).toBe(total);
  });

  // Compares the serialized string, since an object comparison would ignore key order. The weight
  // is padded text ("0.010") while the amount stays a number, and no quote key appears when no
  // quote is passed.
  it('builds the body with its keys in order and the weight as three-decimal text', () => {
    expect(JSON.stringify(buildTradeBody('BUY', 30000, 'MELTED', 0.01))).toBe(
      '{"action":"BUY","product":"MELTED","weight_gram":"0.010","amount_toman":30000}',
    );
  });
});

describe('postTradeToServer', () => {
  let fetchMock: ReturnType<typeof installFetch>;
  beforeEach(() => {
    fetchMock = installFetch();
  });

  // The first expectation has to run before signIn, while there is no user. An empty token and a
  // null one are both refused with the same code, and the throw comes before postTrade is reached,
  // so fetch stays untouched.
  it('refuses without a user or a token, sending nothing', async () => {
    await expect(postTradeToServer('BUY', 1, 'MELTED', 0.01, 'key-1')).rejects.toThrow('user_not_found');
    signIn({ token: '' });
    await expect(postTradeToServer('BUY', 1, 'MELTED', 0.01, 'key-1')).rejects.toThrow('token_missing');
    signIn({ token: null });
    await expect(postTradeToServer('BUY', 1, 'MELTED', 0.01, 'key-1')).rejects.toThrow('token_missing');
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('POSTs the trade with the token and gives the answer object', async () => {
    signIn();
    fetchMock.mockResolvedValue(jsonAnswer(200, { message: 'ok', walletBalance: 5 }));
    await expect(postTradeToServer('SELL', 30000, 'SECOND', 0.01, 'key-1')).resolves.toEqual({
      message: 'ok',
      walletBalance: 5,
    });
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toBe(`${appSettings.apiBaseUrl}/accounts/trade/`);
    expect(init.method).toBe('POST');
    // toEqual on the whole header object also fails on an extra header. The idempotency key
    // travels here and not in the body checked below.
    expect(init.headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json; charset=utf-8',
      Authorization: 'Token tok-1',
      'Idempotency-Key': 'key-1',
    });
    expect(init.body).toBe('{"action":"SELL","product":"SECOND","weight_gram":"0.010","amount_toman":30000}');
  });

  // The 2xx status alone decides success. A body that is not a JSON object, whether empty, a list
  // or HTML, becomes {}, which gives applyBalancesFromServer nothing to change.
  it.each([
    ['201 with an empty body', answer(201, ''), {}],
    ['204', answer(204, ''), {}],
    ['200 with a list', jsonAnswer(200, [1, 2]), {}],
    ['200 with HTML', answer(200, '<html></html>', 'text/html'), {}],
  ])('counts %s as success', async (_name, res, expected) => {
    signIn();
    fetchMock.mockResolvedValue(res);
    await expect(postTradeToServer('BUY', 1, 'MELTED', 0.01, 'key-1')).resolves.toEqual(expected);
  });

  // The text shown is picked in order: "message" first, then "detail", then the general failure
  // text. A number is turned into text, a null message falls through to "detail", and a 302 counts
  // as a failure like the 4xx and 5xx rows.
  it.each([
    ['400 with "detail"', jsonAnswer(400, { detail: 'موجودی کافی نیست' }), 'موجودی کافی نیست'],
    ['409 with "message" and "detail"', jsonAnswer(409, { message: 'پیام', detail: 'جزئیات' }), 'پیام'],
    ['400 with a number as message', jsonAnswer(400, { message: 42 }), '42'],
    ['400 with a null message', jsonAnswer(400, { message: null, detail: 'd' }), 'd'],
    ['500 with HTML', answer(500, '<html>Server Error</html>', 'text/html'), 'خطا در ثبت معامله'],
    ['302', answer(302, ''), 'خطا در ثبت معامله'],
  ])('fails %s with the right text', async (_name, res, message) => {
    signIn();
    fetchMock.mockResolvedValue(res);
    await expect(postTradeToServer('BUY', 1, 'MELTED', 0.01, 'key-1')).rejects.toThrow(message);
  });

  it('fails a network error with its own text', async () => {
    signIn();
    // fetch rejects with a TypeError when the connection fails. Its English text must not reach
    // the customer, so the default network message is expected in its place.
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    await expect(postTradeToServer('BUY', 1, 'MELTED', 0.01, 'key-1')).rejects.toThrow(DEFAULT_NETWORK_MESSAGE);
  });

  it('gives up after 25 seconds', async () => {
    jest.useFakeTimers();
    try {
      signIn();
      fetchMock.mockImplementation(never);
      const pending = postTradeToServer('BUY', 1, 'MELTED', 0.01, 'key-1');
      const settled = jest.fn();
      // Handling both outcomes here does two jobs: it records when the promise settles, and it
      // keeps the rejection, which happens while the timers advance, from counting as unhandled
      // before the final expect is attached.
      pending.then(settled, settled);
      // Stops one millisecond short of the limit: 24,999 ms must leave the call pending, and the
      // next 1 ms makes 25,000 and ends it.
      await jest.advanceTimersByTimeAsync(24_999);
      expect(settled).not.toHaveBeenCalled();
      await jest.advanceTimersByTimeAsync(1);
      await expect(pending).rejects.toThrow(DEFAULT_NETWORK_MESSAGE);
    } finally {
      // In finally, so a failed expectation does not leave fake timers behind for the tests that
      // follow.
      jest.useRealTimers();
    }
  });
});

describe('applyBalancesFromServer', () => {
  // The wallet holds whole numbers: a number is cut toward zero (-3.7 gives -3) and text counts
  // when it is a plain integer. Gold balances keep their fraction, so '0.750' gives 0.75. A value
  // of another kind leaves its balance as it was, without disturbing its neighbours.
  it.each([
    ['number truncated', { walletBalance: 1500000.9 }, { walletBalance: 1_500_000 }],
    ['negative number truncated toward zero', { walletBalance: -3.7 }, { walletBalance: -3 }],
    ['integer text', { walletBalance: '2500000' }, { walletBalance: 2_500_000 }],
    ['text with separators left alone', { walletBalance: '1,500,000' }, {}],
    ['decimal text is not an integer', { walletBalance: '12.5' }, {}],
    ['boolean left alone', { walletBalance: true, abshodeBalance: false }, {}],
    ['gold numbers', { abshodeBalance: 1.25, secondGoldBalance: 0 }, { abshodeBalance: 1.25, secondGoldBalance: 0 }],
    ['gold decimal text', { abshodeBalance: '0.750', secondGoldBalance: 'x' }, { abshodeBalance: 0.75 }],
    ['null and objects left alone', { walletBalance: null, secondGoldBalance: { v: 1 } }, {}],
  ])('%s', (_name, answerObject, changed) => {
    // Three different non-zero starting values, so a balance that was swapped, cleared or
    // overwritten shows up in the comparison.
    signIn({ wallet: 7, abshode: 8, second: 9 });
    applyBalancesFromServer(answerObject);
    const u = UserData.current!;
    // The row's changes are spread over 7, 8 and 9, so each balance the row does not name is also
    // checked to be unchanged.
    expect({
      walletBalance: u.walletBalance,
      abshodeBalance: u.abshodeBalance,
      secondGoldBalance: u.secondGoldBalance,
    }).toEqual({
      walletBalance: 7,
      abshodeBalance: 8,
      secondGoldBalance: 9,
      ...changed,
    });
  });

  it('tells the subscribers', () => {
    signIn();
    const listener = jest.fn();
    // Subscribed after signIn, so a notification caused by signing in cannot satisfy the
    // expectation.
    UserData.subscribe(listener);
    applyBalancesFromServer({ walletBalance: 1 });
    expect(listener).toHaveBeenCalled();
  });

  it('does nothing without a user', () => {
    expect(() => applyBalancesFromServer({ walletBalance: 1 })).not.toThrow();
    expect(UserData.current).toBeNull();
  });

  // With nobody signed in the weight is 0 rather than an error. Afterwards melted reads
  // abshodeBalance and second-hand reads secondGoldBalance; the differing 1.5 and 2.5 would expose
  // a mix-up.
  it("reads the gold balance of the card's product", () => {
    expect(availableWeightFromUser(ProductType.melted)).toBe(0);
    signIn({ abshode: 1.5, second: 2.5 });
    expect(availableWeightFromUser(ProductType.melted)).toBe(1.5);
    expect(availableWeightFromUser(ProductType.secondHand)).toBe(2.5);
  });
});

describe('confirmTrade', () => {
  let open: boolean;
  let refresh: jest.Mock<Promise<void>, []>;
  let post: jest.Mock;
  let key: TradeKey;

  // Defaults describe a melted buy whose typed amount (1,000,000) differs from its total
  // (3,000,000 × 0.33 = 990,000). Calls within one test share the same TradeKey, so calling
  // confirmTrade twice acts as a retry from the same card.
  function input(over: Partial<ConfirmTradeInput> = {}): ConfirmTradeInput {
    return {
      key,
      product: ProductType.melted,
      price: 3_000_000,
      weight: 0.33,
      amount: 1_000_000,
      refresh,
      // A closure and not a copied value: confirmTrade asks after the refresh, and must see what
      // open holds at that moment.
      isMarketOpen: () => open,
      side: () => 'buy',
      post,
      ...over,
    };
  }

  beforeEach(() => {
    open = true;
    refresh = jest.fn(async () => undefined);
    post = jest.fn(async () => ({ walletBalance: 0, abshodeBalance: 0.33 }));
    let keys = 0;
    // A fresh counter per test makes the keys predictable: the first key made is key-1, the second
    // key-2.
    key = new TradeKey(() => `key-${++keys}`);
  });

  // The last column is the number of settings reads expected: 0 when the refusal comes before the
  // refresh, 1 when it comes after. Both balance rows sit just under the limit, 989,999 against
  // 990,000 and 0.32 g against 0.33 g. The set-up steps are functions because the table is built
  // before beforeEach runs.
  it.each([
    ['no user', () => UserData.resetForTests(), {}, TradeMessages.userNotFound, 0],
    ['no weight', () => signIn({ wallet: 9e9 }), { weight: 0 }, 'شما هیچ مبلغی یا وزنی وارد نکردهاید', 0],
    ['amount below 1', () => signIn({ wallet: 9e9 }), { amount: 0 }, TradeMessages.nothingEntered, 0],
    [
      'market closed after the forced read',
      () => {
        signIn({ wallet: 9e9 });
        open = false;
      },
      {},
      'بازار بسته است',
      1,
    ],
    ['buy above the wallet', () => signIn({ wallet: 989_999 }), {}, 'مبلغ خرید شما از موجودی کیف پول بیشتر است', 1],
    [
      'second-hand sell above the second-hand balance, melted ample',
      () => signIn({ abshode: 100, second: 0.32 }),
      { side: () => 'sell' as const, product: ProductType.secondHand },
      'مقدار فروش شما بیشتر از موجودی طلای شماست',
      1,
    ],
  ])('refuses: %s', async (_name, setUp, over, message, refreshes) => {
    setUp();
    await expect(confirmTrade(input(over))).resolves.toEqual({ message, tone: 'error' });
    expect(refresh).toHaveBeenCalledTimes(refreshes);
    expect(post).not.toHaveBeenCalled();
  });

  // The empty wallet and closed market apply to both calls, so the message reveals which check ran
  // first. With nothing entered that message wins; with valid input the closed market wins over
  // the wallet.
  it('checks nothing entered before the market and the market before the balance', async () => {
    signIn({ wallet: 0 });
    open = false;
    expect((await confirmTrade(input({ weight: 0, amount: 0 }))).message).toBe(TradeMessages.nothingEntered);
    expect((await confirmTrade(input())).message).toBe(TradeMessages.marketClosed);
  });

  // The wallet check refuses when the balance is below the total, so an equal balance passes.
  // Comparing the typed 1,000,000 instead would refuse this trade.
  it('sends a buy whose total equals the wallet and applies the answer', async () => {
    // 1,000,000 typed gives 0.33 g, which costs 990,000 at 3,000,000: that total is sent and checked.
    signIn({ wallet: 990_000 });
    await expect(confirmTrade(input())).resolves.toEqual({ message: 'خرید با موفقیت ثبت شد', tone: 'success' });
    expect(post).toHaveBeenCalledWith('BUY', 990_000, 'MELTED', 0.33, 'key-1');
    expect(UserData.current).toMatchObject({ walletBalance: 0, abshodeBalance: 0.33 });
  });

  // Melted gold is 0 and the weight equals the second-hand balance, so the sale passes when the
  // right balance is read and equality is allowed. The wallet, also 0 here, is not checked for a
  // sale.
  it('sells second-hand gold against the second-hand balance', async () => {
    signIn({ abshode: 0, second: 0.33 });
    post.mockResolvedValue({ secondGoldBalance: 0, walletBalance: 1_000_000 });
    await expect(confirmTrade(input({ side: () => 'sell', product: ProductType.secondHand }))).resolves.toEqual({
      message: 'فروش با موفقیت ثبت شد',
      tone: 'success',
    });
    expect(post).toHaveBeenCalledWith('SELL', 990_000, 'SECOND', 0.33, 'key-1');
    expect(UserData.current).toMatchObject({ walletBalance: 1_000_000, secondGoldBalance: 0 });
  });

  // Balances are applied after post succeeds, so a rejection leaves them alone. The prefix is cut
  // from the error's message before it is shown.
  it('shows a failed submission without "Exception: " and keeps the balances', async () => {
    signIn({ wallet: 2_000_000, abshode: 1 });
    post.mockRejectedValue(new Error('Exception: قیمت تغییر کرده است؛ دوباره تلاش کنید'));
    await expect(confirmTrade(input())).resolves.toEqual({
      message: 'قیمت تغییر کرده است؛ دوباره تلاش کنید',
      tone: 'error',
    });
    expect(UserData.current).toMatchObject({ walletBalance: 2_000_000, abshodeBalance: 1 });
  });

  describe('the idempotency key', () => {
    // The key is the fifth argument of post, hence index 4.
    const keysSent = () => post.mock.calls.map((call) => call[4] as string);

    // None of these failures proves that the server refused the trade, so confirmTrade keeps the
    // pending attempt. The second call reuses key-1, its success forgets the attempt, and the
    // third call makes key-2.
    it.each([
      ['a time-out', new ApiError(DEFAULT_NETWORK_MESSAGE, { kind: 'timeout' })],
      ['a dropped connection', new ApiError(DEFAULT_NETWORK_MESSAGE, { kind: 'network' })],
      ['a 5xx', new ApiError('خطا در ثبت معامله', { kind: 'status', status: 502 })],
    ])('a retry after %s carries the same key; the trade after a success a new one', async (_name, failure) => {
      signIn({ wallet: 9_000_000 });
      post.mockResolvedValue({});
      // The one-time rejection is used up by the first call; later calls fall back to the resolved
      // {}.
      post.mockRejectedValueOnce(failure);
      expect((await confirmTrade(input())).tone).toBe('error');
      expect((await confirmTrade(input())).tone).toBe('success');
      expect((await confirmTrade(input())).tone).toBe('success');
      expect(keysSent()).toEqual(['key-1', 'key-1', 'key-2']);
    });

    // A status below 500 means the server answered and refused, so the pending attempt is dropped
    // and the next try gets key-2. Keeping key-1 would tie a new trade to the refused one.
    it.each([
      ['bad input', 400],
      ['a price that moved too far', 409],
    ])('a trade the server refused (%s) is tried again under a new key', async (_name, status) => {
      signIn({ wallet: 9_000_000 });
      post.mockResolvedValue({});
      post.mockRejectedValueOnce(new ApiError('قیمت تغییر کرده است؛ دوباره تلاش کنید', { kind: 'status', status }));
      expect((await confirmTrade(input())).tone).toBe('error');
      expect((await confirmTrade(input())).tone).toBe('success');
      expect(keysSent()).toEqual(['key-1', 'key-2']);
    });

    // While an attempt is pending, TradeKey.attempt ignores the new total and returns the stored
    // one. The second call therefore sends 990,000 although 3,100,000 × 0.33 is 1,023,000; that
    // total goes out with key-2 after the success.
    it('a retry after a lost answer sends the first total, even if the price moved meanwhile', async () => {
      signIn({ wallet: 9_000_000 });
      post.mockResolvedValue({});
      post.mockRejectedValueOnce(new ApiError(DEFAULT_NETWORK_MESSAGE, { kind: 'timeout' }));
      await confirmTrade(input({ price: 3_000_000 }));
      await confirmTrade(input({ price: 3_100_000 }));
      // The next trade is priced afresh.
      await confirmTrade(input({ price: 3_100_000 }));
      expect(post.mock.calls.map((call) => [call[1], call[4]])).toEqual([
        [990_000, 'key-1'],
        [990_000, 'key-1'],
        [1_023_000, 'key-2'],
      ]);
    });

    // The empty wallet ends the first call before it asks for a key, so post runs once, with the
    // first key the counter gives.
    it('is not taken by an attempt refused on the device', async () => {
      signIn({ wallet: 0 });
      await confirmTrade(input());
      signIn({ wallet: 9_000_000 });
      await confirmTrade(input());
      expect(keysSent()).toEqual(['key-1']);
    });
  });

  it('refuses when the customer signed out during the market read', async () => {
    signIn({ wallet: 9e9 });
    // Signing out inside the refresh hits the gap between confirmTrade's two reads of the current
    // user. The second read must notice it, or a trade would be sent for someone who has left.
    refresh.mockImplementation(async () => {
      UserData.resetForTests();
    });
    expect((await confirmTrade(input())).message).toBe(TradeMessages.userNotFound);
    expect(post).not.toHaveBeenCalled();
  });

  it('goes through the server: 201 with an empty body is success and leaves the balances', async () => {
    signIn({ wallet: 1_000_000, abshode: 0.5 });
    installFetch().mockResolvedValue(answer(201, ''));
    // The explicit undefined overrides the mock from input(), so confirmTrade falls back to
    // postTradeToServer and the request goes through the mocked fetch. The empty body becomes {},
    // which updates no balance.
    await expect(confirmTrade(input({ post: undefined }))).resolves.toEqual({
      message: 'خرید با موفقیت ثبت شد',
      tone: 'success',
    });
    expect(UserData.current).toMatchObject({ walletBalance: 1_000_000, abshodeBalance: 0.5 });
  });

  // The market counts as open on the device here, so the message comes from the server's answer:
  // the "detail" text travels as the error's message into the outcome.
  it('goes through the server: a 400 "detail" is shown as it stands', async () => {
    signIn({ wallet: 1_000_000 });
    installFetch().mockResolvedValue(jsonAnswer(400, { detail: 'بازار بسته است' }));
    await expect(confirmTrade(input({ post: undefined }))).resolves.toEqual({
      message: 'بازار بسته است',
      tone: 'error',
    });
  });
});
