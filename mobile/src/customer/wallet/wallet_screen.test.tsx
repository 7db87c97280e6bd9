/*
 * Checks the wallet charge from its parts up to the whole flow: the amount parser, the balance
 * reader, the screen with a mocked gateway, the same screen with the real gateway route, and the
 * resending of deposits whose answer is lost. Fetch, the snack bar and the retry pauses are
 * replaced, so a test can steer them and read back what was sent or shown. A successful charge
 * runs from the typed amount to the gateway's answer, then the POST, then the new balance in the
 * shared UserData. That shared state and the mocks are reset before each test.
 */
import { router, Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Pressable } from 'react-native';

import { DEPOSIT_PATH, DEPOSIT_RETRY_PAUSES_MS, wholeBalanceFrom } from '@/api/wallet';
import PaymentGatewayRoute from '@/app/(customer)/payment-gateway';
import { appSettings } from '@/core/config';
import { parseWholeNumber } from '@/core/format/amount';
import { retryClock } from '@/core/http';
import { UserData } from '@/state/user_data';
import { answer, installFetch, jsonAnswer, never } from '@/test_support/fetch';
import { settle } from '@/test_support/settle';
import { StackSnackBarHost } from '@/widgets/stack_snack_bar';

import { WalletScreen } from './wallet_screen';
import { depositToServer, WalletMessages } from './wallet_rules';

/**
 * Besides the layout it demands the version digit 4 and a variant digit of 8, 9, a or b, so a UUID
 * of another version fails.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// Jest hoists this call above the imports, which is why the factory loads the recorder with
// require instead of using an imported name.
jest.mock('@/widgets/snack_bar', () => require('@/test_support/snack_bar_recorder').recordingSnackBar());
const showSnack: jest.Mock = jest.requireMock('@/widgets/snack_bar').__show;
/**
 * Gives the first argument of the latest show call, or undefined when nothing has been shown since
 * the last clear.
 */
const lastMessage = () => showSnack.mock.calls.at(-1)?.[0];

let fetchMock: jest.Mock;
/**
 * Plays the payment screen: true is paid, false is not paid, and undefined is a page left with
 * back.
 */
let gatewayAnswer: jest.Mock<Promise<boolean | undefined>, [number]>;

/**
 * setCurrent comes first, since the two writes go to the record it makes current. The default
 * balance of 1200 differs from the 501200 in the default server answer, so an update is visible.
 */
function signIn(token: string | null = 'tok-1', wallet = 1200) {
  UserData.setCurrent('9121234567');
  UserData.current!.token = token;
  UserData.current!.walletBalance = wallet;
}

/** The dashboard stands for the page that opened the wallet. */
function renderWallet({ realGateway = false } = {}) {
  return renderRouter(
    {
      // The snack-bar host sits beside the Stack and not inside a page, so the message about a
      // finished charge outlives the wallet page that closes.
      _layout: () => (
        <>
          <Stack />
          <StackSnackBarHost />
        </>
      ),
      // The wallet is pushed from this page, so a finished charge has somewhere to go back to, and
      // a path of '/' shows that the wallet closed.
      index: () => <Pressable testID="open-wallet" onPress={() => router.push('/wallet')} />,
      // With realGateway the prop is left off, so the screen falls back to its own default and
      // pushes /payment-gateway.
      wallet: () => (realGateway ? <WalletScreen /> : <WalletScreen openGateway={gatewayAnswer} />),
      'payment-gateway': PaymentGatewayRoute,
    },
    { initialUrl: '/' },
  );
}

async function openWallet() {
  const r = renderWallet();
  await settle();
  fireEvent.press(screen.getByTestId('open-wallet'));
  await settle();
  return r;
}

/**
 * With mocks that answer at once, the whole charge has run by the time this returns: gateway,
 * deposit and closing.
 */
async function pay(amount: string) {
  fireEvent.changeText(screen.getByTestId('wallet-amount'), amount);
  fireEvent.press(screen.getByTestId('wallet-pay'));
  await settle();
}

/**
 * Flattens each fetch call into its init plus the url, in call order, so sent()[0] is the first
 * request.
 */
const sent = () => fetchMock.mock.calls.map(([url, init]: [string, RequestInit]) => ({ url, ...init }));

// The pauses before a lost deposit answer is sent again pass at once.
const pauses = jest.spyOn(retryClock, 'sleep');

beforeEach(() => {
  // mockReset drops the behaviour along with the recorded calls, so the immediate resolve has to
  // be set again after it. The lengths asked for are still recorded, and the retry tests compare
  // them.
  pauses.mockReset().mockResolvedValue(undefined);
  UserData.resetForTests();
  showSnack.mockClear();
  gatewayAnswer = jest.fn<Promise<boolean | undefined>, [number]>(async () => true);
  fetchMock = installFetch().mockResolvedValue(jsonAnswer(200, { message: 'ok', walletBalance: 501200 }));
});

describe('parseWholeNumber', () => {
  // Surrounding whitespace and a leading sign are accepted, but Persian and Arabic digits,
  // separators, decimals, hex and exponents give null. So does the long run of nines, which is
  // beyond what a JavaScript number holds exactly. 0 and -5 do parse, because the lower bound is
  // the screen's check and not the parser's.
  it.each<[string, number | null]>([
    ['500000', 500000],
    [' 500000 ', 500000],
    ['\t42\n', 42],
    ['+7', 7],
    ['-5', -5],
    ['0', 0],
    ['۵۰۰۰۰۰', null],
    ['٥٠٠', null],
    ['1,000', null],
    ['1 000', null],
    ['12.5', null],
    ['0x10', null],
    ['1e3', null],
    ['', null],
    ['   ', null],
    ['99999999999999999999', null],
  ])('%p -> %p', (text, value) => {
    expect(parseWholeNumber(text)).toBe(value);
  });
});

describe('wholeBalanceFrom', () => {
  // Fractional numbers are cut toward zero: -2500.5 gives -2500, where rounding down would give
  // -2501. Text is held to a stricter rule, so '12.5' is refused although the number 500000.9 is
  // accepted. On undefined, depositToServer leaves the stored balance alone.
  it.each<[unknown, number | undefined]>([
    ['500000', 500000],
    [500000.9, 500000],
    [-2500.5, -2500],
    [0, 0],
    ['12.5', undefined],
    ['abc', undefined],
    [null, undefined],
    [undefined, undefined],
    [true, undefined],
  ])('%p -> %p', (value, balance) => {
    expect(wholeBalanceFrom(value)).toBe(balance);
  });
});

describe('the wallet screen', () => {
  it('shows the balance without separators, the amount field and the button', async () => {
    signIn('tok-1', 1234567);
    await openWallet();
    expect(screen.getByTestId('wallet-balance')).toHaveTextContent('1234567 تومان');
    expect(screen.getByText('موجودی فعلی کیف پول')).toBeOnTheScreen();
    expect(screen.getByText('مبلغ شارژ (تومان)')).toBeOnTheScreen();
    expect(screen.getByTestId('wallet-amount').props.placeholder).toBe('مثلاً 500000');
    expect(screen.getByText('رفتن به درگاه پرداخت')).toBeOnTheScreen();
  });

  // '0' and '-5' parse and then fail the screen's amount < 1 check, while the others come out of
  // the parser as null. Both ways end in the same message.
  it.each(['۵۰۰۰۰۰', '0', '-5', '', '12.5', '1,000'])('refuses %p without opening the gateway', async (typed) => {
    signIn();
    await openWallet();
    await pay(typed);
    expect(lastMessage()).toBe(WalletMessages.invalidAmount);
    expect(gatewayAnswer).not.toHaveBeenCalled();
  });

  // The screen compares the answer strictly with true, so undefined counts as not paid just as
  // false does.
  it.each<[string, boolean | undefined]>([
    ['answers false', false],
    ['is left with back', undefined],
  ])('says the payment was not made when the gateway %s, and records nothing', async (_name, result) => {
    signIn();
    await openWallet();
    gatewayAnswer.mockResolvedValue(result);
    await pay('500000');
    expect(lastMessage()).toBe(WalletMessages.notPaid);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(screen.getByTestId('wallet-page')).toBeOnTheScreen();
  });

  // The 1200 expected in the absent row is the starting balance: without a usable walletBalance
  // nothing is written, yet the charge still counts as done and the page closes.
  it.each<[string, unknown, number]>([
    ['text "500000"', '500000', 500000],
    ['number 500000.9', 500000.9, 500000],
    ['absent', undefined, 1200],
  ])('after a paid answer records the deposit (walletBalance %s) and closes', async (_name, balance, expected) => {
    signIn('tok-1', 1200);
    const r = await openWallet();
    fetchMock.mockResolvedValue(jsonAnswer(201, { message: 'ok', walletBalance: balance }));
    await pay(' 500000 ');
    expect(gatewayAnswer).toHaveBeenCalledWith(500000);
    const [call] = sent();
    expect(call!.url).toBe(appSettings.apiBaseUrl + DEPOSIT_PATH);
    expect(call!.method).toBe('POST');
    expect(call!.headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json; charset=utf-8',
      Authorization: 'Token tok-1',
      'Idempotency-Key': expect.stringMatching(UUID_V4),
    });
    expect(call!.body).toBe('{"amount_toman":500000}');
    expect(UserData.current!.walletBalance).toBe(expected);
    expect(r.getPathname()).toBe('/');
    // Seen above the page beneath.
    expect(screen.getByText(WalletMessages.charged)).toBeOnTheScreen();
  });

  // "message" wins over "detail", and "detail" is used when it stands alone. A reply with neither
  // falls back to the fixed depositFailed text.
  it.each<[string, ReturnType<typeof answer>, string]>([
    ['a 400 with only "detail"', jsonAnswer(400, { detail: 'درگاه پرداخت فعال نیست' }), 'درگاه پرداخت فعال نیست'],
    ['a 400 with "message" and "detail"', jsonAnswer(400, { message: 'پیام', detail: 'جزئیات' }), 'پیام'],
    ['a 500 that is not JSON', answer(500, '<html>oops</html>', 'text/html'), WalletMessages.depositFailed],
    ['a 204, which is not a success here', answer(204, ''), WalletMessages.depositFailed],
  ])('shows the failure of %s, keeps the amount and the balance', async (_name, reply, message) => {
    signIn('tok-1', 1200);
    await openWallet();
    fetchMock.mockResolvedValue(reply);
    await pay('5000');
    expect(lastMessage()).toBe(message);
    expect(screen.getByTestId('wallet-amount').props.value).toBe('5000');
    expect(UserData.current!.walletBalance).toBe(1200);
  });

  it('shows the connection error when the server cannot be reached', async () => {
    signIn();
    await openWallet();
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    await pay('5000');
    expect(lastMessage()).toBe('خطا در اتصال به سرور');
  });

  // Both values are falsy, so depositToServer throws its ApiError before any request is built, and
  // the screen shows that error's message.
  it.each([null, ''])('without a token (%p) sends nothing and says the token is invalid', async (token) => {
    signIn(token);
    await openWallet();
    await pay('5000');
    expect(fetchMock).not.toHaveBeenCalled();
    expect(lastMessage()).toBe(WalletMessages.invalidToken);
  });

  it('ignores a second press while the deposit is in flight', async () => {
    signIn();
    await openWallet();
    // The deposit stays unanswered, so the screen's running flag is still set when the second
    // press comes.
    fetchMock.mockImplementation(never);
    await pay('5000');
    fireEvent.press(screen.getByTestId('wallet-pay'));
    await settle();
    expect(gatewayAnswer).toHaveBeenCalledTimes(1);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('drops a deposit answer that arrives after the page was left', async () => {
    signIn('tok-1', 1200);
    const r = await openWallet();
    // Holds the promise's resolver, so the test can let the server answer after the page has gone.
    let reply!: (v: unknown) => void;
    fetchMock.mockImplementation(() => new Promise((resolve) => (reply = resolve)));
    await pay('5000');
    act(() => router.back());
    await settle();
    // Leaving the page comes before this clear, so the check below sees just what the late answer
    // causes.
    showSnack.mockClear();
    reply(jsonAnswer(200, { walletBalance: 6200 }));
    await settle();
    expect(showSnack).not.toHaveBeenCalled();
    expect(r.getPathname()).toBe('/');
  });
});

describe('through the test gateway', () => {
  // The functions left real let promise work go on while the clock stands still, and the gateway's
  // one-second wait is moved by hand with advanceTimersByTime.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] }));
  afterEach(() => jest.useRealTimers());

  async function openGateway(amount: string) {
    const r = renderWallet({ realGateway: true });
    await settle();
    fireEvent.press(screen.getByTestId('open-wallet'));
    await settle();
    await pay(amount);
    expect(r.getPathname()).toBe('/payment-gateway');
    return r;
  }

  // The defaults pass the gateway's check, so tests vary just the card number: sixteen digits are
  // accepted with or without spaces, and fifteen are refused.
  function fillCard(card: string, cvv = '123', month = '12', year = '0') {
    fireEvent.changeText(screen.getByTestId('gateway-card'), card);
    fireEvent.changeText(screen.getByTestId('gateway-cvv'), cvv);
    fireEvent.changeText(screen.getByTestId('gateway-month'), month);
    fireEvent.changeText(screen.getByTestId('gateway-year'), year);
  }

  // The gateway groups the thousands, 1,234,567, whereas the wallet page shows its balance as
  // 1234567.
  it.each([
    ['1', 'مبلغ پرداخت: 1 تومان'],
    ['1234567', 'مبلغ پرداخت: 1,234,567 تومان'],
  ])('shows %p in the banner as %p', async (typed, banner) => {
    signIn();
    await openGateway(typed);
    expect(screen.getByTestId('gateway-amount')).toHaveTextContent(banner);
  });

  it('pays after a second, then the deposit is recorded and the wallet closes', async () => {
    signIn('tok-1', 0);
    const r = await openGateway('500000');
    fillCard('6037 9911 2345 6789');
    fireEvent.press(screen.getByTestId('gateway-success'));
    await settle();
    expect(screen.getByTestId('gateway-progress')).toBeOnTheScreen();
    expect(screen.getByTestId('gateway-success')).toBeDisabled();
    expect(screen.getByTestId('gateway-fail')).toBeDisabled();
    // Nothing is sent during the paying second, because the deposit waits for the gateway's
    // answer.
    expect(fetchMock).not.toHaveBeenCalled();
    // act takes in the state updates and the navigation that the fired timer sets off.
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    await settle();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(UserData.current!.walletBalance).toBe(501200);
    expect(r.getPathname()).toBe('/');
    expect(screen.getByText(WalletMessages.charged)).toBeOnTheScreen();
  });

  it('left with back during the paying second, it answers nothing and closes nothing more', async () => {
    signIn();
    const r = await openGateway('500000');
    fillCard('6037991123456789');
    fireEvent.press(screen.getByTestId('gateway-success'));
    await settle();
    act(() => router.back());
    await settle();
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    await settle();
    // The path is still /wallet because the timer that fires after back must not pop a second
    // page. Leaving had already settled the answer as undefined, hence "not paid" and no request.
    expect(r.getPathname()).toBe('/wallet');
    expect(lastMessage()).toBe(WalletMessages.notPaid);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('keeps the gateway open on incomplete card data', async () => {
    signIn();
    const r = await openGateway('500000');
    fillCard('6037 9911 2345 678');
    fireEvent.press(screen.getByTestId('gateway-success'));
    await settle();
    expect(lastMessage()).toBe('اطلاعات بانکی را کامل و صحیح وارد کنید');
    expect(r.getPathname()).toBe('/payment-gateway');
  });

  it.each([
    ['the failure button', () => fireEvent.press(screen.getByTestId('gateway-fail'))],
    ['back', () => act(() => router.back())],
  ])('%s brings the customer back with "not paid"', async (_name, leave) => {
    signIn();
    const r = await openGateway('500000');
    leave();
    await settle();
    expect(r.getPathname()).toBe('/wallet');
    expect(lastMessage()).toBe(WalletMessages.notPaid);
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('a deposit whose answer is lost', () => {
  const keyOf = (i: number) => (sent()[i]!.headers as Record<string, string>)['Idempotency-Key'];
  const lost = () => Promise.reject(new TypeError('Failed to fetch'));
  const ok = () => Promise.resolve(jsonAnswer(200, { message: 'ok', walletBalance: 6200 }));

  // Each row queues one answer per send. A dropped connection or a 500 leads to another send, up
  // to three in all, so the fourth answer in the "lost three times" row stays unused. A 400 is a
  // definite refusal and ends the deposit after one send.
  it.each<[string, number, number | string, (() => Promise<unknown>)[]]>([
    ['answered at once', 1, 6200, [ok]],
    ['lost once to a dropped connection', 2, 6200, [lost, ok]],
    ['lost to a 500, then to a dropped connection', 3, 6200, [() => Promise.resolve(jsonAnswer(500, {})), lost, ok]],
    ['lost three times', 3, 'خطا در اتصال به سرور', [lost, lost, lost, ok]],
    ['refused with 400', 1, 'نه', [() => Promise.resolve(jsonAnswer(400, { message: 'نه' })), ok]],
  ])('%s is sent %i time(s) under one key, then gives %p', async (_name, times, outcome, answers) => {
    signIn('tok-1', 1200);
    answers.forEach((a) => fetchMock.mockImplementationOnce(a));
    // Folds both endings into one value, the balance on success and the error's message on
    // failure, so a row can name either as its outcome.
    const done = await depositToServer(5000).then(
      () => UserData.current!.walletBalance,
      (e: Error) => e.message,
    );
    expect(done).toBe(outcome);
    expect(fetchMock).toHaveBeenCalledTimes(times);
    // A set of size 1 means that the resends carried the same key as the first send.
    expect(new Set(sent().map((_, i) => keyOf(i))).size).toBe(1);
    expect(keyOf(0)).toMatch(UUID_V4);
    // A pause comes before each resend, so three sends use the first two pauses and a single send
    // uses none.
    expect(pauses.mock.calls.map(([ms]) => ms)).toEqual(DEPOSIT_RETRY_PAUSES_MS.slice(0, times - 1));
  });

  it('gives every charge a key of its own', async () => {
    signIn();
    // Two equal amounts in a row are still two charges: under a shared key the second could be
    // taken for a resend of the first.
    await depositToServer(5000);
    await depositToServer(5000);
    expect(keyOf(0)).toMatch(UUID_V4);
    expect(keyOf(1)).not.toBe(keyOf(0));
  });

  it('on the wallet screen, a paid charge whose first answer was lost is credited once and the screen closes', async () => {
    signIn('tok-1', 1200);
    const r = await openWallet();
    fetchMock.mockImplementationOnce(lost).mockImplementationOnce(ok);
    await pay('5000');
    expect(gatewayAnswer).toHaveBeenCalledTimes(1);
    // The resend happens inside the deposit call, after the gateway step, so the customer is not
    // asked to pay again.
    expect(keyOf(1)).toBe(keyOf(0));
    expect(UserData.current!.walletBalance).toBe(6200);
    expect(r.getPathname()).toBe('/');
    expect(screen.getByText(WalletMessages.charged)).toBeOnTheScreen();
  });
});
