/*
 * Drives the trade screen through its confirmation dialog while the server holds a price for it.
 * The network, the base price feed and Date.now are replaced, so a test decides what is answered
 * and how much of the hold has passed. Each test opens the dialog through openConfirmation, then
 * presses its button and reads the dialog and the recorded requests. The queues of quote and trade
 * answers are rebuilt before each test; a test that needs others must replace them before it opens
 * the dialog.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { UserData } from '@/state/user_data';
import { settle } from '@/test_support/settle';
import { type FetchArgs, installFetch, jsonAnswer } from '@/test_support/fetch';

import { TradeScreen } from './trade_screen';

const mockWatchBasePrice = jest.fn();

// Jest lifts this call above the imports, and its factory may refer to outer variables whose names
// start with "mock".
jest.mock('@/state/app_di', () => ({
  AppDI: {
    // A getter, so the mock is looked up when the screen asks for it and not while the module
    // loads, when the constant may not be set yet.
    get adminApi() {
      return { watchBasePrice: mockWatchBasePrice };
    },
  },
}));

let fetchMock: ReturnType<typeof installFetch>;
/** This device's clock as the screen reads it. */
let clock: number;
/** The quote answers, in order, each made when it is asked for; the last one repeats. */
let quotes: (() => ReturnType<typeof jsonAnswer>)[];
/**
 * Used up in order like the quotes, with the last one repeating, but these are ready-made answers:
 * nothing in them depends on the clock.
 */
let tradeAnswers: ReturnType<typeof jsonAnswer>[];

/**
 * Matches the end of the address, so "/accounts/trade/" does not count requests to
 * "/accounts/trade/quote/".
 */
const calls = (path: string) => fetchMock.mock.calls.filter(([url]) => url.endsWith(path));
const bodies = (path: string) =>
  calls(path).map(([, init]) => JSON.parse(init.body as string) as Record<string, unknown>);

/**
 * Returns a function so that the expiry is counted from the clock at the moment of the request. A
 * second quote asked for 30 seconds later then gets a full 30 seconds of its own.
 */
const quoteAnswer = (id: string, unit: number, amount: number, sellBack: number) => () =>
  jsonAnswer(201, {
    quote_id: id,
    action: 'BUY',
    product: 'MELTED',
    weight_gram: '0.330',
    amount_toman: amount,
    unit_price: unit,
    expires_at: new Date(clock + 30_000).toISOString(),
    sell_back_toman: sellBack,
  });
const Q1 = '11111111-1111-4111-8111-111111111111';
const Q2 = '22222222-2222-4222-8222-222222222222';

beforeEach(() => {
  UserData.resetForTests();
  UserData.setCurrent('9121234567');
  UserData.current!.token = 'tok-1';
  UserData.current!.walletBalance = 9_000_000;
  clock = Date.parse('2027-01-01T10:00:00.000Z');
  // Reads the variable on each call, so "clock += 30_000" in a test moves the screen's time at
  // once. This replaces Date.now and not the timers.
  jest.spyOn(Date, 'now').mockImplementation(() => clock);
  mockWatchBasePrice.mockReset();
  mockWatchBasePrice.mockImplementation(() => ({ cancel: async () => undefined }));
  quotes = [quoteAnswer(Q1, 3_045_000, 1_004_850, 986_535)];
  tradeAnswers = [jsonAnswer(200, { walletBalance: 7_995_150, abshodeBalance: 0.33, secondGoldBalance: 0 })];
  fetchMock = installFetch();
  fetchMock.mockImplementation(async (...[url]: FetchArgs) => {
    if (url.endsWith('/api/admin/settings/'))
      return jsonAnswer(200, { marketOpen: true, rules: { melted: { buyPercent: 1.5, sellPercent: -1.5 } } });
    // The last answer stays in the queue, so a test with a single quote can be asked for it
    // repeatedly.
    if (url.endsWith('/accounts/trade/quote/')) return (quotes.length > 1 ? quotes.shift()! : quotes[0]!)();
    if (url.endsWith('/accounts/trade/')) return tradeAnswers.length > 1 ? tradeAnswers.shift()! : tradeAnswers[0]!;
    throw new Error(`unexpected ${url}`);
  });
});

// Puts the real Date.now back, so the fixed clock does not reach code that runs after the test.
afterEach(() => jest.restoreAllMocks());

/** The screen at a base price, 1,000,000 toman typed in the melted card and its confirmation opened. */
async function openConfirmation() {
  // The order matters: the feed is followed only after the settings are read, so the listener has
  // to be awaited before a price can be handed to it, and the price must be there before an amount
  // can be turned into a weight: 1,000,000 / 3,045,000 = 0.328… becomes 0.33.
  render(<TradeScreen />);
  await waitFor(() => expect(mockWatchBasePrice).toHaveBeenCalledTimes(1));
  const listener = mockWatchBasePrice.mock.calls[0]![0] as (p: number) => void;
  await act(async () => listener(3_000_000));
  fireEvent.changeText(screen.getByTestId('amount-abshode'), '1000000');
  await act(async () => fireEvent.press(screen.getByTestId('submit-abshode')));
  await settle();
  return within(screen.getByTestId('trade-confirm-dialog'));
}

/**
 * Looked up afresh on each use, because the label and the countdown change while the dialog stays
 * open.
 */
const button = () => screen.getByTestId('trade-confirm-button');
const countdown = () => within(screen.getByTestId('trade-confirm-countdown'));

describe('the confirmation at a held price', () => {
  it('asks for a quote when it opens, shows its figures, spread and countdown, and trades at it', async () => {
    const dialog = await openConfirmation();
    expect(bodies('/accounts/trade/quote/')).toEqual([{ action: 'BUY', product: 'MELTED', weight_gram: '0.330' }]);
    // The total is 0.33 × 3,045,000 = 1,004,850. The spread is 1,004,850 - 986,535 = 18,315, and
    // 18,315 × 10,000 / 1,004,850 = 182.3 rounds to 182, shown as 1.82.
    for (const text of ['3,045,000 تومان', '0.330 سوت', '1,004,850 تومان', '18,315 تومان (1.82٪)', '30 ثانیه'])
      expect(dialog.getByText(text)).toBeTruthy();

    // Leaves 17,600 ms of the 30,000; rounded up, that reads 18 seconds and the hold is still
    // running.
    clock += 12_400;
    await waitFor(() => expect(countdown().getByText('18 ثانیه')).toBeTruthy());
    expect(button()).toHaveTextContent('تأیید نهایی');
    await act(async () => fireEvent.press(button()));
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('خرید با موفقیت ثبت شد'));
    // The trade repeats the quote's total and names the quote, instead of sending the 1,000,000
    // typed.
    expect(bodies('/accounts/trade/')).toEqual([
      { action: 'BUY', product: 'MELTED', weight_gram: '0.330', amount_toman: 1_004_850, quote_id: Q1 },
    ]);
    expect(screen.queryByTestId('trade-confirm-dialog')).toBeNull();
    expect(UserData.current).toMatchObject({ walletBalance: 7_995_150 });
  });

  it('at zero offers a new quote, gets it in place, and keeps the typed amount', async () => {
    quotes = [quoteAnswer(Q1, 3_045_000, 1_004_850, 986_535), quoteAnswer(Q2, 3_090_000, 1_019_700, 1_001_100)];
    await openConfirmation();
    // Lands exactly on the deadline: nothing is left, so the hold counts as ended and the button
    // turns to asking for a new price.
    clock += 30_000;
    await waitFor(() => expect(button()).toHaveTextContent('دریافت قیمت جدید'));
    expect(countdown().getByText('0 ثانیه')).toBeTruthy();
    await act(async () => fireEvent.press(button()));
    await settle();
    expect(calls('/accounts/trade/quote/')).toHaveLength(2);
    // The press on the ended hold fetched a quote and sent no trade; the customer must confirm the
    // new figures with another press.
    expect(calls('/accounts/trade/')).toHaveLength(0);
    const dialog = within(screen.getByTestId('trade-confirm-dialog'));
    expect(dialog.getByText('1,019,700 تومان')).toBeTruthy();
    expect(countdown().getByText('30 ثانیه')).toBeTruthy();
    expect(button()).toHaveTextContent('تأیید نهایی');
    // The field keeps what was typed even though the dialog's total has moved from 1,004,850 to
    // 1,019,700.
    expect(screen.getByTestId('amount-abshode').props.value).toBe('1,000,000');

    await act(async () => fireEvent.press(button()));
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('خرید با موفقیت ثبت شد'));
    expect(bodies('/accounts/trade/')[0]).toMatchObject({ quote_id: Q2, amount_toman: 1_019_700 });
  });

  // The clock stands still here, so for the screen the hold is running and the first press sends
  // the trade. It is the server's 409 that ends it.
  it('answers an expired refusal with a new quote in the same confirmation, then trades at it under a new key', async () => {
    quotes = [quoteAnswer(Q1, 3_045_000, 1_004_850, 986_535), quoteAnswer(Q2, 3_090_000, 1_019_700, 1_001_100)];
    tradeAnswers = [
      jsonAnswer(409, { message: 'زمان قیمت به پایان رسید؛ دوباره تلاش کنید' }),
      jsonAnswer(200, { walletBalance: 7_980_300 }),
    ];
    await openConfirmation();
    await act(async () => fireEvent.press(button()));
    await settle();
    expect(screen.getByTestId('trade-confirm-note')).toHaveTextContent('زمان قیمت به پایان رسید؛ دوباره تلاش کنید');
    // The second quote was requested without a further press: the refusal itself triggers it.
    expect(calls('/accounts/trade/quote/')).toHaveLength(2);
    expect(within(screen.getByTestId('trade-confirm-dialog')).getByText('1,019,700 تومان')).toBeTruthy();
    expect(screen.getByTestId('amount-abshode').props.value).toBe('1,000,000');

    await act(async () => fireEvent.press(button()));
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('خرید با موفقیت ثبت شد'));
    const sent = calls('/accounts/trade/');
    expect(bodies('/accounts/trade/').map((b) => b.quote_id)).toEqual([Q1, Q2]);
    const keys = sent.map(([, init]) => (init.headers as Record<string, string>)['Idempotency-Key']);
    // The second trade has another quote and total, so it must not pass for a repeat of the
    // refused one.
    expect(keys[0]).not.toBe(keys[1]);
  });

  it('waits for the quote before it can confirm', async () => {
    let release!: () => void;
    fetchMock.mockImplementation(async (...[url]: FetchArgs) => {
      if (url.endsWith('/api/admin/settings/')) return jsonAnswer(200, { marketOpen: true });
      // The request stays open until release is called. release gets its value when the quote is
      // asked for, so it can be used only after the dialog has opened.
      if (url.endsWith('/accounts/trade/quote/'))
        return new Promise((r) => (release = () => r(quoteAnswer(Q1, 3_000_000, 990_000, 990_000)())));
      return tradeAnswers[0]!;
    });
    await openConfirmation();
    expect(button()).toHaveTextContent('در حال دریافت قیمت…');
    // While the quote is loading the action is "wait", so this press must send nothing.
    fireEvent.press(button());
    await settle();
    expect(calls('/accounts/trade/')).toHaveLength(0);
    await act(async () => release());
    await settle();
    expect(button()).toHaveTextContent('تأیید نهایی');
  });

  it('without a quote (an older server) says so and trades at the price of the moment', async () => {
    quotes = [() => jsonAnswer(404, { message: 'آدرس درخواستی وجود ندارد' })];
    const dialog = await openConfirmation();
    expect(dialog.getByText('قیمت نگه داشته نشد؛ معامله با قیمت همان لحظه ثبت می‌شود')).toBeTruthy();
    expect(screen.queryByTestId('trade-confirm-countdown')).toBeNull();
    await act(async () => fireEvent.press(button()));
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('خرید با موفقیت ثبت شد'));
    // With no quote the total comes from the screen's own price, 0.33 × 3,045,000, and the body
    // has no quote_id at all.
    expect(bodies('/accounts/trade/')).toEqual([
      { action: 'BUY', product: 'MELTED', weight_gram: '0.330', amount_toman: 1_004_850 },
    ]);
  });
});
