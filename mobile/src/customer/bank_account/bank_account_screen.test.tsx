/*
 * Runs the bank account route inside a test router, with fetch and the snack bar replaced by
 * mocks. A GET is answered by loadAnswer and any other request by saveAnswer, and a test swaps
 * these before the step that triggers the request. Since the page loads as it opens, the profile
 * and loadAnswer must be set before openPage, while saveAnswer can wait until just before save.
 * The results are read from the rendered fields, the recorded requests and the last snack bar
 * message.
 */
import { router, Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Pressable } from 'react-native';

import { BANK_ACCOUNT_PATH } from '@/api/wallet';
import BankAccountRoute from '@/app/(customer)/bank-account';
import { appSettings } from '@/core/config';
import { UserData } from '@/state/user_data';
import { answer, installFetch, jsonAnswer, never } from '@/test_support/fetch';
import { settle } from '@/test_support/settle';

import { BankMessages } from './bank_account_rules';

// Jest lifts this call above the imports, so the factory has to require its helper itself rather
// than use an imported name.
jest.mock('@/widgets/snack_bar', () => require('@/test_support/snack_bar_recorder').recordingSnackBar());
const showSnack: jest.Mock = jest.requireMock('@/widgets/snack_bar').__show;
/**
 * Undefined when no message has been shown since the mock was last cleared.
 */
const lastMessage = () => showSnack.mock.calls.at(-1)?.[0];

const IBAN_BODY = '120170000000123456789012';
/**
 * The lower-case "ir" makes the tests cover case folding as well as removal of the prefix.
 */
const LOADED = { card_number: '6037991123456789', iban: `ir${IBAN_BODY}`, account_number: '0101-22', bank_name: 'ملت' };

let fetchMock: jest.Mock;
/**
 * Held as functions so that a reply is made at request time: it may throw, stay pending or be
 * replaced while the page is open.
 */
let loadAnswer: () => unknown;
let saveAnswer: () => unknown;

/**
 * Passing null or '' gives a profile without a token, which the page treats differently from
 * having no profile at all.
 */
function signIn(token: string | null = 'tok-1') {
  UserData.setCurrent('9121234567');
  Object.assign(UserData.current!, { token, name: 'مریم', family: 'کریمی' });
}

/**
 * The page is pushed from an index page rather than opened directly, so there is a screen beneath
 * it to go back to.
 */
async function openPage() {
  const r = renderRouter(
    {
      _layout: () => <Stack />,
      index: () => <Pressable testID="open" onPress={() => router.push('/bank-account')} />,
      'bank-account': BankAccountRoute,
    },
    { initialUrl: '/' },
  );
  await settle();
  fireEvent.press(screen.getByTestId('open'));
  await settle();
  return r;
}

/**
 * Changes only the fields given; the others keep their loaded or empty text. The text goes through
 * the field's own change handler, so the length limit applies to it.
 */
function fill(form: Partial<Record<'card' | 'iban' | 'account-number' | 'name', string>>) {
  for (const [field, text] of Object.entries(form)) fireEvent.changeText(screen.getByTestId(`bank-${field}`), text);
}

async function save() {
  fireEvent.press(screen.getByTestId('bank-save'));
  await settle();
}

/**
 * Filtering by method keeps the load made on opening out of the count of saves.
 */
const calls = (method: string) =>
  fetchMock.mock.calls.filter(([, init]: [string, RequestInit]) => init.method === method) as [string, RequestInit][];

beforeEach(() => {
  // The current profile is static and outlives a test; without this reset, a sign-in would leak
  // into the case that needs no profile.
  UserData.resetForTests();
  showSnack.mockClear();
  loadAnswer = () => jsonAnswer(200, { account: null });
  saveAnswer = () => jsonAnswer(200, { message: 'ok' });
  // Being async, this turns a throw inside an answer into a rejected promise, which is how fetch
  // reports a lost connection.
  fetchMock = installFetch().mockImplementation(async (_url: string, init: RequestInit) =>
    init.method === 'GET' ? loadAnswer() : saveAnswer(),
  );
});

describe('loading', () => {
  it('shows the held account as a card and fills the form with it', async () => {
    signIn();
    loadAnswer = () => jsonAnswer(200, { account: LOADED });
    await openPage();
    const [url, init] = calls('GET')[0]!;
    expect(url).toBe(appSettings.apiBaseUrl + BANK_ACCOUNT_PATH);
    expect(init.headers).toEqual({ Accept: 'application/json', Authorization: 'Token tok-1' });
    expect(screen.getByText('کارت تأیید شده')).toBeOnTheScreen();
    expect(screen.getByTestId('bank-card-number')).toHaveTextContent('6037-9911-2345-6789');
    expect(screen.getByTestId('bank-card-iban')).toHaveTextContent('12-0170-0000-0012-3456-7890-12');
    expect(screen.getByText('شماره حساب: 0101-22')).toBeOnTheScreen();
    expect(screen.getAllByText('مریم کریمی')).toHaveLength(2);
    // The fields hold plain text while the card view above shows groups: the card has no dashes,
    // and the IBAN has lost its "ir".
    expect(screen.getByTestId('bank-card').props.value).toBe('6037991123456789');
    expect(screen.getByTestId('bank-iban').props.value).toBe(IBAN_BODY);
    expect(screen.getByTestId('bank-account-number').props.value).toBe('0101-22');
    expect(screen.getByTestId('bank-name').props.value).toBe('ملت');
  });

  it('shows a loaded IBAN of another length as bare digits', async () => {
    signIn();
    // 'IR12-3456' leaves six digits, not 24, so the view shows them without dashes.
    loadAnswer = () => jsonAnswer(200, { account: { ...LOADED, iban: 'IR12-3456' } });
    await openPage();
    expect(screen.getByTestId('bank-card-iban')).toHaveTextContent('123456');
  });

  // A load that yields no account is silent, whatever the cause. Even a 201 with a valid account
  // is ignored, so only status 200 counts.
  it.each<[string, () => unknown]>([
    ['"account" is null', () => jsonAnswer(200, { account: null })],
    ['"account" is not an object', () => jsonAnswer(200, { account: 'x' })],
    ['the answer is a list', () => jsonAnswer(200, [LOADED])],
    ['the status is 201', () => jsonAnswer(201, { account: LOADED })],
    ['the status is 500', () => answer(500, 'oops', 'text/plain')],
    [
      'the request fails',
      () => {
        throw new TypeError('Failed to fetch');
      },
    ],
  ])('shows no card and no message when %s', async (_name, reply) => {
    signIn();
    loadAnswer = reply;
    await openPage();
    expect(screen.queryByTestId('bank-card-view')).toBeNull();
    expect(screen.getByTestId('bank-card').props.value).toBe('');
    expect(showSnack).not.toHaveBeenCalled();
  });

  // A profile exists here, so the page opens, but without a token not even the GET is sent.
  it.each([null, ''])('loads nothing without a token (%p)', async (token) => {
    signIn(token);
    await openPage();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('shows only "ابتدا وارد حساب شوید" without a profile', async () => {
    await openPage();
    expect(screen.getByText(BankMessages.signInFirst)).toBeOnTheScreen();
    expect(screen.queryByTestId('bank-save')).toBeNull();
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('saving', () => {
  it('sends the digits, "IR" with the IBAN body, the trimmed account number and the bank name as typed', async () => {
    signIn();
    await openPage();
    // The spaces around both values show the difference: the account number is trimmed for the
    // request, the bank name is not.
    fill({ card: '6037991123456789', iban: IBAN_BODY, 'account-number': ' 1234567 ', name: ' ملت ' });
    await save();
    const [url, init] = calls('POST')[0]!;
    expect(url).toBe(appSettings.apiBaseUrl + BANK_ACCOUNT_PATH);
    expect(init.headers).toEqual({
      'Content-Type': 'application/json',
      Accept: 'application/json',
      Authorization: 'Token tok-1',
    });
    // Compared as text, not as parsed JSON, so the order of the keys matters too.
    expect(init.body).toBe(
      `{"card_number":"6037991123456789","iban":"IR${IBAN_BODY}","account_number":"1234567","bank_name":" ملت "}`,
    );
    expect(lastMessage()).toBe(BankMessages.saved);
    // The save's answer holds no account, so the card view must come from the values that were
    // sent.
    expect(screen.getByTestId('bank-card-number')).toHaveTextContent('6037-9911-2345-6789');
    expect(screen.getByTestId('bank-card-iban')).toHaveTextContent('12-0170-0000-0012-3456-7890-12');
    // The form keeps what was typed.
    expect(screen.getByTestId('bank-account-number').props.value).toBe(' 1234567 ');
  });

  it('cuts a card typed with spaces at 16 characters, so it fails the digit count', async () => {
    signIn();
    await openPage();
    // The text has 19 characters and is cut to 16, which leaves 13 digits and three spaces. The
    // digit count then refuses it before any request is made.
    fill({ card: '6037 9911 2345 6789', iban: IBAN_BODY, 'account-number': '1234567' });
    expect(screen.getByTestId('bank-card').props.value).toBe('6037 9911 2345 6');
    await save();
    expect(lastMessage()).toBe(BankMessages.badCard);
    expect(calls('POST')).toHaveLength(0);
  });

  it('saves a loaded card number with separators as its digits', async () => {
    signIn();
    loadAnswer = () => jsonAnswer(200, { account: { ...LOADED, card_number: '6037-9911-2345-6789' } });
    await openPage();
    // The limit of 16 applies to edits only, so a loaded text of 19 characters stays whole and
    // still yields its 16 digits on saving.
    expect(screen.getByTestId('bank-card').props.value).toBe('6037-9911-2345-6789');
    fill({ 'account-number': '1234567' });
    await save();
    expect(JSON.parse(calls('POST')[0]![1].body as string).card_number).toBe('6037991123456789');
  });

  it.each<[string, () => unknown, string]>([
    [
      "the server's check digit refusal",
      () => jsonAnswer(400, { message: 'شماره شبا معتبر نیست', detail: 'x' }),
      'شماره شبا معتبر نیست',
    ],
    ['only "detail"', () => jsonAnswer(400, { detail: 'شماره کارت معتبر نیست' }), 'شماره کارت معتبر نیست'],
    ['a body that is not JSON', () => answer(502, 'Bad gateway', 'text/html'), 'خطا'],
    [
      'a connection failure',
      () => {
        throw new TypeError('Failed to fetch');
      },
      'خطا در اتصال به سرور',
    ],
  ])('shows %s and keeps the card held before', async (_name, reply, message) => {
    signIn();
    loadAnswer = () => jsonAnswer(200, { account: LOADED });
    await openPage();
    saveAnswer = reply;
    // A valid card other than the loaded one: the save gets past the form's checks, and the old
    // number still on view shows that a refused save does not replace it.
    fill({ card: '5022291012345678' });
    await save();
    expect(lastMessage()).toBe(message);
    expect(screen.getByTestId('bank-card-number')).toHaveTextContent('6037-9911-2345-6789');
  });

  it('says "sign in again" without a token, before any other check', async () => {
    // The form is empty as well, so the card check would fail too; the token message shows which
    // check runs first.
    signIn('');
    await openPage();
    await save();
    expect(lastMessage()).toBe(BankMessages.noToken);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('ignores a second press while the save runs', async () => {
    signIn();
    await openPage();
    // The first save never gets an answer, so the second press falls while it is still running.
    saveAnswer = never;
    fill({ card: '6037991123456789', iban: IBAN_BODY, 'account-number': '1234567' });
    await save();
    await save();
    expect(calls('POST')).toHaveLength(1);
  });

  it('drops an answer that arrives after the page was left', async () => {
    signIn();
    await openPage();
    let reply!: (v: unknown) => void;
    // The resolver is captured only when the request is made, so save must run before reply is
    // called.
    saveAnswer = () => new Promise((resolve) => (reply = resolve));
    fill({ card: '6037991123456789', iban: IBAN_BODY, 'account-number': '1234567' });
    await save();
    act(() => router.back());
    await settle();
    // A 200 would normally bring up the saved message; with the page gone, nothing may be shown.
    reply(jsonAnswer(200, {}));
    await settle();
    expect(showSnack).not.toHaveBeenCalled();
  });
});
