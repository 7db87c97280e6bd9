/*
 * Runs the whole trade screen against a faked network and base price feed: opening, typing,
 * switching sides, confirming, refusals and closing. The path is the same in most tests: sign in,
 * open the screen with one price, change a field, submit, confirm, then look at the request sent,
 * the alert and the account's balances. The settings and the trade answer are shared variables
 * read at request time, so a test can change them halfway. UserData is global state, reset before
 * each test, and signing in has to come before rendering, because the first settings read needs
 * the token.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { isUuidV4 } from '@/core/http';
import { UserData } from '@/state/user_data';
import { settle } from '@/test_support/settle';

import { GREEN_NOTICE, RED_NOTICE, TradeScreen } from './trade_screen';
import { type FetchArgs, installFetch, jsonAnswer } from '@/test_support/fetch';

const mockWatchBasePrice = jest.fn();
/**
 * Shared by the subscriptions handed out, so a test can tell whether closing the screen ended its
 * subscription.
 */
const mockCancel = jest.fn(async () => undefined);

// Jest lifts this above the imports; the "mock" prefix is what allows the factory to name the
// outer variable.
jest.mock('@/state/app_di', () => ({
  AppDI: {
    // Read on access, after the mock constant has been set, and not when the module loads.
    get adminApi() {
      return { watchBasePrice: mockWatchBasePrice };
    },
  },
}));

let fetchMock: ReturnType<typeof installFetch>;
/**
 * Read anew on each settings request, so replacing the object changes what the next read returns.
 */
let settings: Record<string, unknown>;
/** An Error is a connection that drops before the answer arrives. */
let tradeAnswer: ReturnType<typeof jsonAnswer> | Error;

/**
 * Compares the end of the address, which keeps trade requests apart from those for
 * "/accounts/trade/quote/".
 */
const calls = (path: string) => fetchMock.mock.calls.filter(([url]) => url.endsWith(path));
const selected = (tab: string) => screen.getByTestId(`tab-${tab}`).props.accessibilityState?.selected;

/**
 * Selects the account first, since the token and wallet are then written to UserData.current.
 * Tests without a token call setCurrent on its own instead.
 */
function signIn(wallet: number) {
  UserData.setCurrent('9121234567');
  const u = UserData.current!;
  u.token = 'tok-1';
  u.walletBalance = wallet;
}

beforeEach(() => {
  UserData.resetForTests();
  mockWatchBasePrice.mockReset();
  // Set again after mockReset, which drops the implementation along with the recorded calls.
  mockWatchBasePrice.mockImplementation(() => ({ cancel: mockCancel }));
  // mockClear forgets the calls but keeps the async implementation, unlike the reset above.
  mockCancel.mockClear();
  // At a base price of 3,000,000 these give 3,045,000 to buy and 2,989,500 to sell melted, and
  // 3,060,000 to buy second-hand. The figures expected below rest on them.
  settings = {
    marketOpen: true,
    rules: { melted: { buyPercent: 1.5, sellPercent: -0.35 }, second_hand: { buyPercent: 2, sellPercent: -2 } },
  };
  tradeAnswer = jsonAnswer(200, {
    message: 'ok',
    walletBalance: 2_045_000,
    abshodeBalance: 0.33,
    secondGoldBalance: 0,
  });
  fetchMock = installFetch();
  fetchMock.mockImplementation(async (...[url]: FetchArgs) => {
    if (url.endsWith('/api/admin/settings/')) return jsonAnswer(200, settings);
    if (url.endsWith('/accounts/trade/')) {
      // Thrown rather than returned, so the screen sees a failed connection and not an answer with
      // an error status.
      if (tradeAnswer instanceof Error) throw tradeAnswer;
      return tradeAnswer;
    }
    // Requests for a quote end here as well. The confirmations in these tests therefore hold no
    // price, and trades go out without a quote_id at the screen's own total.
    throw new Error(`unexpected ${url}`);
  });
});

/** Renders the screen and hands it one base price. */
async function openWithPrice(price = 3_000_000) {
  const view = render(<TradeScreen />);
  // Without a token or with one, the screen follows the feed once it has finished with the
  // settings, so waiting for this call also waits for them.
  await waitFor(() => expect(mockWatchBasePrice).toHaveBeenCalledTimes(1));
  // The first argument of the subscription is the screen's price callback; calling it plays the
  // part of the feed.
  const listener = mockWatchBasePrice.mock.calls[0]![0] as (p: number) => void;
  await act(async () => listener(price));
  return { ...view, listener };
}

describe('TradeScreen', () => {
  it('reads the settings before following the base price, then shows the buy prices', async () => {
    signIn(0);
    await openWithPrice();
    expect(calls('/api/admin/settings/')).toHaveLength(1);
    // Jest numbers calls across its mocks in one sequence, so the two numbers can be compared to
    // prove the order.
    expect(fetchMock.mock.invocationCallOrder[0]).toBeLessThan(mockWatchBasePrice.mock.invocationCallOrder[0]!);
    expect(screen.getByTestId('price-abshode')).toHaveTextContent('3,045,000');
    expect(screen.getByTestId('price-second')).toHaveTextContent('3,060,000');
    expect(screen.getByText(RED_NOTICE)).toBeTruthy();
    expect(screen.getByText(GREEN_NOTICE)).toBeTruthy();
    // One submit button for each of the two product cards.
    expect(screen.getAllByText('ثبت خرید')).toHaveLength(2);
  });

  it("keeps the notices' runs of spaces", () => {
    // The pattern picks out runs of two or more spaces; single spaces between words do not count.
    expect(RED_NOTICE.match(/ {2,}/g)!.map((s) => s.length)).toEqual([9, 10]);
    expect(GREEN_NOTICE.match(/ {2,}/g)!.map((s) => s.length)).toEqual([12, 13]);
  });

  it('derives weight from amount and amount from weight, shown formatted', async () => {
    signIn(0);
    await openWithPrice(); // melted buys at 3,045,000
    fireEvent.changeText(screen.getByTestId('amount-abshode'), '1,000');
    expect(screen.getByTestId('amount-abshode').props.value).toBe('1,000');
    // What the field holds after a 5 is typed behind "1,000": commas are removed before reading,
    // so it becomes 10,005 and not 1,000.
    fireEvent.changeText(screen.getByTestId('amount-abshode'), '1,0005');
    expect(screen.getByTestId('amount-abshode').props.value).toBe('10,005');
    fireEvent.changeText(screen.getByTestId('weight-abshode'), '1');
    expect(screen.getByTestId('weight-abshode').props.value).toBe('1');
    // Until the blur the field shows the text as typed; then it is rewritten with three decimals.
    fireEvent(screen.getByTestId('weight-abshode'), 'blur');
    expect(screen.getByTestId('weight-abshode').props.value).toBe('1.000');
    expect(screen.getByTestId('amount-abshode').props.value).toBe('3,045,000');
    // The caret sits behind the last of the nine characters of "3,045,000", so the next digit is
    // added at the end even though commas were inserted.
    expect(screen.getByTestId('amount-abshode').props.selection).toEqual({ start: 9, end: 9 });
    // 2,945,000 / 3,045,000 = 0.967…, which is kept as 0.97.
    fireEvent.press(screen.getByTestId('amount-minus-abshode'));
    expect(screen.getByTestId('amount-abshode').props.value).toBe('2,945,000');
    expect(screen.getByTestId('weight-abshode').props.value).toBe('0.970');
    // Adds 0.1 to the rounded 0.97, so the earlier 0.967… has no further effect.
    fireEvent.press(screen.getByTestId('weight-plus-abshode'));
    expect(screen.getByTestId('weight-abshode').props.value).toBe('1.070');
    // The other card is untouched.
    expect(screen.getByTestId('amount-second').props.value).toBe('0');
  });

  describe('the weight field while the customer types', () => {
    const weight = () => screen.getByTestId('weight-abshode');
    const amount = () => screen.getByTestId('amount-abshode');
    // Each text is the field's full content after a keystroke, as changeText delivers it, not the
    // single key pressed.
    const type = (...texts: string[]) => texts.forEach((t) => fireEvent.changeText(weight(), t));

    // The amount follows the weight in hundredths even while the text shows more: "0.255" stays on
    // screen, but 0.255 rounds to 0.26 and 0.26 × 3,045,000 = 791,700.
    it.each([
      ['0.25', ['0', '0.', '0.2', '0.25'], '761,250', '0.250'],
      ['2.5', ['2', '2.', '2.5'], '7,612,500', '2.500'],
      ['.5', ['.', '.5'], '1,522,500', '0.500'],
      ['a third decimal, kept to hundredths', ['0.25', '0.255'], '791,700', '0.260'],
      ['backspace', ['0.25', '0.2'], '609,000', '0.200'],
      ['everything deleted', ['1', ''], '0', '0.000'],
    ])('%s: shown as typed, the amount follows, formatted on blur', async (_name, keys, shownAmount, formatted) => {
      signIn(0);
      await openWithPrice(); // melted buys at 3,045,000
      fireEvent(weight(), 'focus');
      type(...keys);
      expect(weight().props.value).toBe(keys[keys.length - 1]);
      expect(amount().props.value).toBe(shownAmount);
      fireEvent(weight(), 'blur');
      expect(weight().props.value).toBe(formatted);
      // Leaving the field changes the text alone; the amount was settled while typing.
      expect(amount().props.value).toBe(shownAmount);
    });

    // These texts do not match the pattern of a weight being typed, so the field falls back at
    // once to the stored value. "0.2505" still parses and rounds to 0.25; the comma, the second
    // point and the letters read as 0, and -1 is raised to 0.
    it.each([
      ['a fourth decimal', '0.2505', '0.250'],
      ['a comma', '1,5', '0.000'],
      ['two points', '1.2.3', '0.000'],
      ['a sign', '-1', '0.000'],
      ['letters', 'abc', '0.000'],
    ])('%s is formatted at once, as before', async (_name, text, shown) => {
      signIn(0);
      await openWithPrice();
      type(text);
      expect(weight().props.value).toBe(shown);
    });

    it('an empty weight starts as an empty text on focus, so the first digit typed is the weight', async () => {
      signIn(0);
      await openWithPrice();
      fireEvent(weight(), 'focus');
      // With "0.000" left in place, a typed 2 would land among the zeros and give another number.
      expect(weight().props.value).toBe('');
      type('2');
      expect(weight().props.value).toBe('2');
      expect(amount().props.value).toBe('6,090,000');
      fireEvent(weight(), 'blur');
      expect(weight().props.value).toBe('2.000');
      // A weight already there is kept on focus; a focus left without typing shows 0.000 again.
      fireEvent(weight(), 'focus');
      expect(weight().props.value).toBe('2.000');
      // The sell side has its own weight, still 0, which makes it a second empty field to try.
      fireEvent.press(screen.getByTestId('tab-sell'));
      fireEvent(weight(), 'focus');
      fireEvent(weight(), 'blur');
      expect(weight().props.value).toBe('0.000');
    });

    it('formats the typed weight before the confirmation opens', async () => {
      signIn(9_000_000);
      await openWithPrice();
      type('0.2', '0.25');
      // No blur comes before this press, so the submit itself has to end the typing and format the
      // field.
      await act(async () => fireEvent.press(screen.getByTestId('submit-abshode')));
      expect(weight().props.value).toBe('0.250');
      expect(within(screen.getByTestId('trade-confirm-dialog')).getByText('0.250 سوت')).toBeTruthy();
    });

    // Text being typed hides the stored weight, so whatever else changes that weight or the side
    // must drop the text, or the field would show an outdated value.
    it('a step button, an amount or the other side ends the typing', async () => {
      signIn(0);
      await openWithPrice();
      type('0.2');
      fireEvent.press(screen.getByTestId('weight-plus-abshode'));
      // The step starts from the 0.2 already stored, not from a weight formatted on blur.
      expect(weight().props.value).toBe('0.300');
      type('0.2');
      fireEvent.changeText(amount(), '3,045,000');
      expect(weight().props.value).toBe('1.000');
      type('0.2');
      fireEvent.press(screen.getByTestId('tab-sell'));
      expect(weight().props.value).toBe('0.000');
      fireEvent.press(screen.getByTestId('tab-buy'));
      // The 0.2 typed before the switch was stored for the buy side; just its unformatted text was
      // dropped.
      expect(weight().props.value).toBe('0.200');
    });
  });

  it("switching side shows the other side's prices and values and keeps each side's", async () => {
    signIn(0);
    await openWithPrice();
    fireEvent.changeText(screen.getByTestId('amount-abshode'), '1000000');
    expect(screen.getByTestId('weight-abshode').props.value).toBe('0.330');
    expect([selected('buy'), selected('sell')]).toEqual([true, false]);

    fireEvent.press(screen.getByTestId('tab-sell'));
    // 3,000,000 less 0.35 percent.
    expect(screen.getByTestId('price-abshode')).toHaveTextContent('2,989,500');
    expect(screen.getByTestId('amount-abshode').props.value).toBe('0');
    expect(screen.getAllByText('ثبت فروش')).toHaveLength(2);
    expect([selected('buy'), selected('sell')]).toEqual([false, true]);
    fireEvent.press(screen.getByTestId('weight-plus-abshode'));
    // 0.1 × 2,989,500: the step uses the price of the side on show.
    expect(screen.getByTestId('amount-abshode').props.value).toBe('298,950');

    fireEvent.press(screen.getByTestId('tab-buy'));
    expect(screen.getByTestId('amount-abshode').props.value).toBe('1,000,000');
    fireEvent.press(screen.getByTestId('tab-sell'));
    expect(screen.getByTestId('weight-abshode').props.value).toBe('0.100');
  });

  it('answers a closed market on submit after a forced read, without the dialog', async () => {
    signIn(9_000_000);
    await openWithPrice();
    // Changed after the screen has read an open market, so the refusal can come only from the
    // second read made on submit. The wallet is ample, which rules out the balance as the cause.
    settings = { marketOpen: false };
    fireEvent.changeText(screen.getByTestId('amount-abshode'), '1000000');
    await act(async () => fireEvent.press(screen.getByTestId('submit-abshode')));
    expect(calls('/api/admin/settings/')).toHaveLength(2);
    expect(screen.getByRole('alert')).toHaveTextContent('بازار بسته است');
    expect(screen.queryByText('بررسی نهایی خرید')).toBeNull();
  });

  it('confirms a buy, sends it and takes the balances from the answer', async () => {
    signIn(3_045_000);
    await openWithPrice();
    fireEvent.changeText(screen.getByTestId('amount-abshode'), '1000000');
    await act(async () => fireEvent.press(screen.getByTestId('submit-abshode')));

    expect(screen.getByText('بررسی نهایی خرید')).toBeTruthy();
    const dialog = within(screen.getByTestId('trade-confirm-dialog'));
    // The total is that of the rounded weight, 0.33 × 3,045,000 = 1,004,850, and not the 1,000,000
    // typed.
    for (const [label, value] of [
      ['نوع', 'آبشده'],
      ['قیمت واحد', '3,045,000 تومان'],
      ['وزن', '0.330 سوت'],
      ['مبلغ کل', '1,004,850 تومان'],
    ] as const) {
      expect(dialog.getByText(label)).toBeTruthy();
      expect(dialog.getByText(value)).toBeTruthy();
    }

    await act(async () => fireEvent.press(screen.getByText('تأیید نهایی')));
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('خرید با موفقیت ثبت شد'));
    expect(screen.queryByText('بررسی نهایی خرید')).toBeNull();
    const [[, init]] = calls('/accounts/trade/') as [FetchArgs];
    // Compared as raw text, which also fixes the order of the keys, the weight as a string with
    // three decimals and the amount as a plain number. There is no quote_id, since no price was
    // held.
    expect(init.body).toBe('{"action":"BUY","product":"MELTED","weight_gram":"0.330","amount_toman":1004850}');
    expect((init.headers as Record<string, string>).Authorization).toBe('Token tok-1');
    // Taken from the answer and not worked out on the device: 3,045,000 - 1,004,850 would be
    // 2,040,150.
    expect(UserData.current).toMatchObject({ walletBalance: 2_045_000, abshodeBalance: 0.33, secondGoldBalance: 0 });
  });

  it('buying by amount, shows, checks and sends the total the server charges for the weight', async () => {
    // Without rules the buying price equals the base price, so 0.33 costs exactly 990,000.
    settings = { marketOpen: true };
    // Enough for the 990,000 charged but not for the 1,000,000 typed; the dialog opens only if the
    // wallet is checked against the former.
    signIn(990_000);
    await openWithPrice(3_000_000);
    fireEvent.changeText(screen.getByTestId('amount-abshode'), '1000000');
    await act(async () => fireEvent.press(screen.getByTestId('submit-abshode')));
    const dialog = within(screen.getByTestId('trade-confirm-dialog'));
    expect(dialog.getByText('0.330 سوت')).toBeTruthy();
    expect(dialog.getByText('990,000 تومان')).toBeTruthy();
    expect(dialog.queryByText('1,000,000 تومان')).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('تأیید نهایی')));
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('خرید با موفقیت ثبت شد'));
    const [[, init]] = calls('/accounts/trade/') as [FetchArgs];
    expect(JSON.parse(init.body as string)).toMatchObject({ weight_gram: '0.330', amount_toman: 990_000 });
  });

  it('sends a retry of the same trade with the same key; after a success or an edit, a new one', async () => {
    signIn(9_000_000);
    await openWithPrice();
    // Lists the keys in sending order, repeats included, which the comparison at the end relies
    // on.
    const keysSent = () =>
      calls('/accounts/trade/').map(([, init]) => (init.headers as Record<string, string>)['Idempotency-Key']);
    const submitAndConfirm = async () => {
      await act(async () => fireEvent.press(screen.getByTestId('submit-abshode')));
      await act(async () => fireEvent.press(screen.getByText('تأیید نهایی')));
      // Lets the answer be handled before the next submit, so each trade has its outcome before
      // another begins.
      await settle();
    };
    fireEvent.changeText(screen.getByTestId('amount-abshode'), '1000000');

    // The answer is lost: the retry is the same trade under the same key.
    tradeAnswer = new TypeError('Failed to fetch');
    // The server may have booked this trade although no answer came. The same key on the retry
    // lets it recognise the repeat.
    await submitAndConfirm();
    expect(screen.getByRole('alert')).toHaveTextContent('خطا در اتصال به سرور');
    tradeAnswer = jsonAnswer(200, { walletBalance: 7_995_150 });
    await submitAndConfirm();
    expect(screen.getByRole('alert')).toHaveTextContent('خرید با موفقیت ثبت شد');
    // After the success the same figures are another trade.
    await submitAndConfirm();
    // So is an edited one, even after a failure.
    tradeAnswer = jsonAnswer(500, {});
    // Raises the amount to 1,100,000 and the weight from 0.33 to 0.36, which makes it a different
    // trade.
    fireEvent.press(screen.getByTestId('amount-plus-abshode'));
    await submitAndConfirm();
    await submitAndConfirm();

    // Five sends: a lost one and its retry, one after the success, then the edited trade twice.
    // Both pairs that follow a failure share a key, while the three distinct trades have three
    // keys.
    const [first, retry, afterSuccess, edited, editedRetry] = keysSent();
    expect(keysSent().every((k) => k !== undefined && isUuidV4(k))).toBe(true);
    expect(retry).toBe(first);
    expect(new Set([first, afterSuccess, edited]).size).toBe(3);
    expect(editedRetry).toBe(edited);
  });

  it("shows the server's refusal and leaves the balances", async () => {
    signIn(3_045_000);
    tradeAnswer = jsonAnswer(409, { message: 'قیمت تغییر کرده است؛ دوباره تلاش کنید' });
    await openWithPrice();
    fireEvent.press(screen.getByTestId('tab-sell'));
    // Covers the 0.5 to be sold, so the request gets as far as the server and the refusal shown is
    // the server's own.
    UserData.current!.secondGoldBalance = 1;
    fireEvent.changeText(screen.getByTestId('weight-second'), '0.5');
    await act(async () => fireEvent.press(screen.getByTestId('submit-second')));
    expect(screen.getByText('بررسی نهایی فروش')).toBeTruthy();
    expect(screen.getByText('0.500 سوت')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('تأیید نهایی')));
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('قیمت تغییر کرده است؛ دوباره تلاش کنید'));
    const [[, init]] = calls('/accounts/trade/') as [FetchArgs];
    expect(JSON.parse(init.body as string)).toMatchObject({ action: 'SELL', product: 'SECOND', weight_gram: '0.500' });
    // Neither the toman nor the gold moves: a refused trade leaves the account as it was.
    expect(UserData.current).toMatchObject({ walletBalance: 3_045_000, secondGoldBalance: 1 });
  });

  it('"لغو" and a tap outside close the dialog without sending', async () => {
    signIn(9_000_000);
    await openWithPrice();
    fireEvent.changeText(screen.getByTestId('amount-abshode'), '1000000');
    await act(async () => fireEvent.press(screen.getByTestId('submit-abshode')));
    fireEvent.press(screen.getByText('لغو'));
    expect(screen.queryByText('بررسی نهایی خرید')).toBeNull();
    await act(async () => fireEvent.press(screen.getByTestId('submit-abshode')));
    // A press on the dialog itself must not count as one outside it, hence the check that the
    // title is still there before the backdrop is pressed.
    fireEvent.press(screen.getByTestId('trade-confirm-dialog'));
    expect(screen.getByText('بررسی نهایی خرید')).toBeTruthy();
    fireEvent.press(screen.getByTestId('trade-confirm-backdrop'));
    expect(screen.queryByText('بررسی نهایی خرید')).toBeNull();
    expect(calls('/accounts/trade/')).toHaveLength(0);
  });

  it('without a token reads nothing, so the market stays closed', async () => {
    // Selects an account but gives it no token, so the settings request is not made.
    UserData.setCurrent('9121234567');
    await openWithPrice();
    expect(calls('/api/admin/settings/')).toHaveLength(0);
    // With no rules read, the base price is shown without a percentage added.
    expect(screen.getByTestId('price-abshode')).toHaveTextContent('3,000,000');
    await act(async () => fireEvent.press(screen.getByTestId('submit-abshode')));
    expect(screen.getByRole('alert')).toHaveTextContent('بازار بسته است');
  });

  it('cancels the base price on close and ignores prices that arrive later', async () => {
    signIn(0);
    const { unmount, listener } = await openWithPrice();
    // React reports some faulty updates through console.error, so the spy catches a late price
    // that still reaches the closed screen.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    unmount();
    expect(mockCancel).toHaveBeenCalledTimes(1);
    // The test keeps its own reference to the callback, so it can deliver a price even after the
    // subscription was cancelled.
    await act(async () => listener(4_000_000));
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('does not subscribe when closed during the first settings read', async () => {
    signIn(0);
    let release!: () => void;
    // Holds back just the first request, the settings read. release is set when that request is
    // made, so rendering must come before it is called.
    fetchMock.mockImplementationOnce(() => new Promise((r) => (release = () => r(jsonAnswer(200, settings)))));
    const { unmount } = render(<TradeScreen />);
    // Closes the screen while the read is still open. The answer then arrives with nobody left to
    // cancel a subscription, so none may be started.
    unmount();
    await act(async () => release());
    expect(mockWatchBasePrice).not.toHaveBeenCalled();
  });
});
