import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { router, useLocalSearchParams } from 'expo-router';
import { Text } from 'react-native';

import UserInfoRoute from '@/app/user-info';
import { appSettings } from '@/core/config';
import { MyApp } from '@/main/my_app';
import { UserData } from '@/state/user_data';
import { installFetch, jsonAnswer } from '@/test_support/fetch';
import { settle } from '@/test_support/settle';

// Pins the window to 400 by 800, so layout does not depend on the test environment's own size. The
// __esModule flag makes the default import resolve to the mocked hook.
jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({
  __esModule: true,
  default: jest.fn(() => ({ width: 400, height: 800, scale: 1, fontScale: 1 })),
}));

const MOBILE = '9121234567';
const TOKEN = 'reg-tok';
const SERVER_COPY = { first_name: 'علی', last_name: 'رضایی', national_code: '0012345678', address: 'تهران' };

/**
 * These are functions rather than values, so a test can change the answer between two requests
 * while the screen stays open.
 */
let prefill: () => { status: number; body: unknown };
let save: () => { status: number; body: unknown };
let fetchMock: jest.Mock;
/**
 * The method alone decides: GET is the pre-fill, anything else is the save, since both use the
 * same address.
 */
const serverAnswer = (init: RequestInit) => {
  const { status, body } = init.method === 'GET' ? prefill() : save();
  return jsonAnswer(status, body);
};
/**
 * Gives the URLs requested with one method, so its length is the number of such requests.
 */
const calls = (method: string) =>
  fetchMock.mock.calls.filter(([, init]) => (init as RequestInit).method === method).map(([url]) => url as string);

/**
 * Prints the parameters it received as JSON, so a test can parse them back and compare them whole.
 */
function FaceStandIn() {
  const params = useLocalSearchParams();
  return <Text testID="face-stand-in">{JSON.stringify(params)}</Text>;
}

function renderAt(url: string) {
  return renderRouter(
    {
      _layout: () => (
        <MyApp flags={{ hasUserSession: false, hasAdminSession: false }} claimFirstCreation={() => true} />
      ),
      'user-info': UserInfoRoute,
      face: FaceStandIn,
    },
    { initialUrl: url },
  );
}

const input = (label: string) => screen.getByLabelText(label);

// The starting point is a current profile with a token, a server that holds nothing yet (404) and
// a save that succeeds. Tests override just the part they are about.
beforeEach(() => {
  UserData.resetForTests();
  UserData.setCurrent(MOBILE);
  UserData.current!.token = TOKEN;
  prefill = () => ({ status: 404, body: { message: 'یافت نشد' } });
  save = () => ({ status: 200, body: { message: 'ok' } });
  fetchMock = installFetch().mockImplementation(async (_url, init) => serverAnswer(init));
});

describe('UserInfoScreen', () => {
  it('pre-fills from the server, saves and opens the face screen with the texts', async () => {
    prefill = () => ({ status: 200, body: SERVER_COPY });
    const r = renderAt(`/user-info?phone=${MOBILE}`);
    await settle();
    expect(screen.UNSAFE_getByProps({ title: 'تکمیل اطلاعات' })).toBeTruthy();
    expect(input('نام').props.value).toBe('علی');
    expect(input('کد ملی').props.keyboardType).toBe('number-pad');
    expect(input('آدرس کامل').props.numberOfLines).toBe(3);
    // The added outer spaces show that the trimmed text, not the typed one, reaches both the face
    // route and the profile.
    fireEvent.changeText(input('آدرس کامل'), '  تهران، خیابان یک  ');
    fireEvent.press(screen.getByText('مرحله بعد'));
    await settle();
    expect(r.getPathname()).toBe('/face');
    expect(JSON.parse(screen.getByTestId('face-stand-in').props.children)).toEqual({
      phone: MOBILE,
      ...SERVER_COPY,
      address: 'تهران، خیابان یک',
    });
    expect(UserData.current?.address).toBe('تهران، خیابان یک');
  });

  it('takes its argument up again when the face screen opens above it and closes', async () => {
    renderAt(`/user-info?phone=${MOBILE}`);
    await settle();
    expect(calls('GET')).toHaveLength(1);
    // Opening the face screen raises the count from 1 to 2, and coming back raises it to 3.
    act(() => router.push({ pathname: '/face', params: { phone: MOBILE } }));
    await settle();
    expect(calls('GET')).toHaveLength(2);
    // Changed only after the second request, so the last name found at the end can have come from
    // the third one alone.
    prefill = () => ({ status: 200, body: SERVER_COPY });
    act(() => router.back());
    await settle();
    expect(calls('GET')).toHaveLength(3);
    expect(input('نام خانوادگی').props.value).toBe('رضایی');
  });

  it('a 404 pre-fill leaves the inputs empty and says nothing', async () => {
    renderAt(`/user-info?phone=${MOBILE}`);
    await settle();
    expect(input('نام').props.value).toBe('');
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  it('shows the validation message for a field of spaces and sends nothing', async () => {
    renderAt(`/user-info?phone=${MOBILE}`);
    await settle();
    fireEvent.changeText(input('نام'), 'علی');
    // The other three fields are valid, so the blanks here are the sole cause of the message.
    fireEvent.changeText(input('نام خانوادگی'), '   ');
    fireEvent.changeText(input('کد ملی'), '0012345678');
    fireEvent.changeText(input('آدرس کامل'), 'تهران');
    fireEvent.press(screen.getByText('مرحله بعد'));
    await settle();
    expect(screen.getByText('لطفاً همه فیلدها را کامل کنید')).toBeOnTheScreen();
    expect(calls('POST')).toHaveLength(0);
  });

  it('shows "خطای سرور: 400" with the reason and keeps the inputs on a refused save', async () => {
    save = () => ({ status: 400, body: { message: 'کد ملی نامعتبر است' } });
    // The pre-fill completes the form, so the tap gets past validation and the refusal comes from
    // the server.
    prefill = () => ({ status: 200, body: SERVER_COPY });
    const r = renderAt(`/user-info?phone=${MOBILE}`);
    await settle();
    fireEvent.press(screen.getByText('مرحله بعد'));
    await settle();
    expect(screen.getByText('خطای سرور: 400 (کد ملی نامعتبر است)')).toBeOnTheScreen();
    expect(r.getPathname()).toBe('/user-info');
    expect(input('نام').props.value).toBe('علی');
  });

  it('without a token skips the pre-fill and refuses to save', async () => {
    UserData.current!.token = null;
    prefill = () => ({ status: 200, body: SERVER_COPY });
    renderAt(`/user-info?phone=${MOBILE}`);
    await settle();
    expect(input('نام').props.value).toBe('');
    // All four inputs are filled because an incomplete form would be reported before the missing
    // token.
    for (const label of ['نام', 'نام خانوادگی', 'کد ملی', 'آدرس کامل']) fireEvent.changeText(input(label), 'x');
    fireEvent.press(screen.getByText('مرحله بعد'));
    await settle();
    expect(screen.getByText('توکن ورود یافت نشد، دوباره وارد شوید')).toBeOnTheScreen();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('without an argument fetches nothing and the button does nothing', async () => {
    const r = renderAt('/user-info');
    await settle();
    // With every input filled, the missing number is the only reason left for the button to stay
    // silent.
    for (const label of ['نام', 'نام خانوادگی', 'کد ملی', 'آدرس کامل']) fireEvent.changeText(input(label), 'x');
    fireEvent.press(screen.getByText('مرحله بعد'));
    await settle();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(r.getPathname()).toBe('/user-info');
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  it('shows progress on the button while saving and ignores a second tap', async () => {
    prefill = () => ({ status: 200, body: SERVER_COPY });
    let release: () => void = () => undefined;
    renderAt(`/user-info?phone=${MOBILE}`);
    await settle();
    // Installed after the pre-fill has settled, so only the save hangs. Its answer is held back
    // until release is called, which keeps the screen busy for the checks in between.
    fetchMock.mockImplementation(
      (_url: string, init: RequestInit) => new Promise((resolve) => (release = () => resolve(serverAnswer(init)))),
    );
    fireEvent.press(screen.getByText('مرحله بعد'));
    await settle();
    expect(screen.getByTestId('user-info-progress')).toBeOnTheScreen();
    expect(screen.queryByText('مرحله بعد')).toBeNull();
    // The label is gone while saving, so the second tap finds the button by its test id.
    fireEvent.press(screen.getByTestId('user-info-next'));
    // Wrapped in act so that the state updates set off by the answer are applied before the final
    // count.
    await act(async () => release());
    await settle();
    expect(calls('POST')).toHaveLength(1);
    expect(calls('POST')[0]).toBe(`${appSettings.apiBaseUrl}/accounts/complete-profile/?phone=${MOBILE}`);
  });
});
