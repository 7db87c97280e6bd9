/*
 * Runs the face route inside the real app layout with a router, replacing the camera, the
 * compressor and the network. The fake preview reports to the screen through the same callbacks
 * and controller ref as its props define, and logs each start, release and picture in one shared
 * record. Tests change that record or the upload function before acting, then read the screen, the
 * route and the record. Each action is followed by settle, because the screen moves on through
 * promises and effects. The last block checks the geometry of the oval guide by itself.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { router, useLocalSearchParams } from 'expo-router';
import { useEffect } from 'react';
import { Text, View } from 'react-native';

import FaceRoute from '@/app/face';
import {
  setCameraForTests,
  type CameraAdapter,
  type CameraDescription,
  type CameraPreviewProps,
} from '@/core/platform/camera';
import { setImageCompressorForTests, type ImageCompressor } from '@/core/platform/image_compressor';
import { MyApp } from '@/main/my_app';
import { UserData } from '@/state/user_data';
import { installFetch, jsonAnswer } from '@/test_support/fetch';
import { settle } from '@/test_support/settle';

import { faceOval, maskPath } from './face_mask';

// Fixes the window at 400 by 800 so layout does not depend on the test environment. The __esModule
// mark is needed for the mock's default to be taken as the default import.
jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({
  __esModule: true,
  default: jest.fn(() => ({ width: 400, height: 800, scale: 1, fontScale: 1 })),
}));

const MOBILE = '9121234567';
const TOKEN = 'reg-tok';
const FACE_URL = `/face?phone=${MOBILE}&first_name=a&last_name=b&national_code=0012345678&address=c`;

/** A camera that starts at once (or fails), and records what the screen did with it. */
const device = {
  cameras: [] as CameraDescription[] | Error,
  mountError: null as string | null,
  shown: [] as CameraDescription[],
  released: 0,
  pictures: 0,
};
/**
 * The effect depends on the camera and the callbacks, so a remount or a callback with a new
 * identity starts it again and adds to the record. That is how the tests notice a needless
 * restart.
 */
function FakePreview({ camera, controllerRef, onReady, onError }: CameraPreviewProps) {
  useEffect(() => {
    device.shown.push(camera);
    if (device.mountError) {
      onError(device.mountError);
      // A failed start sets no controller and returns no cleanup, so it never counts as released.
      return;
    }
    // Filled before onReady is called, so the controller is there as soon as the screen may use
    // it.
    controllerRef.current = {
      takePicture: async () => {
        device.pictures++;
        return { path: '/cache/Camera/pic.jpg', uri: 'file:///cache/Camera/pic.jpg' };
      },
    };
    onReady();
    return () => {
      controllerRef.current = null;
      device.released++;
    };
  }, [camera, controllerRef, onReady, onError]);
  return <View testID="camera-preview" />;
}
const fakeCamera: CameraAdapter = {
  // Reads the record when called, so a test must set its cameras before rendering. An Error in
  // place of the list stands for refused access.
  availableCameras: async () => {
    if (device.cameras instanceof Error) throw device.cameras;
    return device.cameras;
  },
  Preview: FakePreview,
};
const fakeCompressor: ImageCompressor = {
  compressToJpeg: async (_src, target) => ({ path: target, uri: `file://${target}` }),
  appendToForm: async (form, field, _image, fileName, type) => form.append(field, new Blob(['x'], { type }), fileName),
};

/**
 * Looked up at each fetch, so a test can swap in its own answer after the mock is installed.
 */
let upload: () => Promise<{ status: number; body: unknown }>;
let fetchMock: jest.Mock;

/**
 * Prints the route parameters as JSON, which lets a test check exactly what the code screen was
 * given.
 */
function OtpStandIn() {
  const params = useLocalSearchParams();
  return <Text testID="otp-stand-in">{JSON.stringify(params)}</Text>;
}

/**
 * Starts on the user info page and pushes the face page on top, so there is a history that a
 * successful upload has to clear.
 */
function renderFace() {
  const r = renderRouter(
    {
      _layout: () => (
        <MyApp flags={{ hasUserSession: false, hasAdminSession: false }} claimFirstCreation={() => true} />
      ),
      'user-info': () => <Text>user info</Text>,
      face: FaceRoute,
      otp: OtpStandIn,
    },
    { initialUrl: `/user-info?phone=${MOBILE}` },
  );
  act(() => router.push(FACE_URL));
  return r;
}

beforeEach(() => {
  UserData.resetForTests();
  UserData.setCurrent(MOBILE);
  UserData.current!.token = TOKEN;
  // Changes the shared object in place, since the fake camera and preview hold on to it. The
  // arrays are new each time, so entries from an earlier test do not carry over.
  Object.assign(device, {
    cameras: [
      { id: 'back', facing: 'back' },
      { id: 'front', facing: 'front' },
    ],
    mountError: null,
    shown: [],
    released: 0,
    pictures: 0,
  });
  setCameraForTests(fakeCamera);
  setImageCompressorForTests(fakeCompressor);
  upload = async () => ({ status: 200, body: { message: 'ok' } });
  fetchMock = installFetch().mockImplementation(async () => {
    const { status, body } = await upload();
    return jsonAnswer(status, body);
  });
});
// Takes both fakes out again, as they are set in module state that outlasts a test.
afterEach(() => {
  setCameraForTests(null);
  setImageCompressorForTests(null);
});

describe('FaceCaptureScreen', () => {
  it('shows the front camera under the oval guide; a tap uploads and opens the code screen alone', async () => {
    const r = renderFace();
    await settle();
    // The back camera is listed first, so this shows a choice by facing and not by position; the
    // single entry also shows one start.
    expect(device.shown.map((c) => c.id)).toEqual(['front']);
    expect(screen.getByTestId('face-mask')).toBeOnTheScreen();
    expect(screen.getByTestId('face-capture-check')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('face-capture-button'));
    await settle();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(r.getPathname()).toBe('/otp');
    expect(JSON.parse(screen.getByTestId('otp-stand-in').props.children)).toEqual({ mobile: MOBILE, mode: 'register' });
    // Looks inside the layout's nested state: the user info and face pages are both gone, so going
    // back cannot return to them.
    expect(r.getRouterState()?.routes[0]?.state?.routes.map((route) => route.name)).toEqual(['otp']);
    // Leaving the screen released the camera.
    expect(device.released).toBe(1);
  });

  it('uses the back camera on a device that has only that one', async () => {
    device.cameras = [{ id: 'back', facing: 'back' }];
    renderFace();
    await settle();
    expect(device.shown.map((c) => c.id)).toEqual(['back']);
  });

  it('shows progress on the button while uploading; a second tap does nothing', async () => {
    // Replaced once the upload begins. The empty function gives the variable a value until then.
    let release: () => void = () => undefined;
    upload = () =>
      new Promise((resolve) => (release = () => resolve({ status: 400, body: { detail: 'تصویر نامعتبر است' } })));
    renderFace();
    await settle();
    fireEvent.press(screen.getByTestId('face-capture-button'));
    // Lets the photograph and compression finish, so the screen is now held at the pending upload.
    await settle();
    expect(screen.getByTestId('face-capture-progress')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('face-capture-button'));
    await act(async () => release());
    await settle();
    // One picture and one request after two taps: the second was dropped while the first was
    // waiting.
    expect(device.pictures).toBe(1);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(screen.getByText('تصویر نامعتبر است (کد: 400)')).toBeOnTheScreen();
    // The camera keeps running for another try.
    expect(screen.getByTestId('face-capture-check')).toBeOnTheScreen();
  });

  // Having no camera gets its own text, while refused access and a failed preview share the
  // start-up prefix followed by the reason. In each case the progress indicator stays in place of
  // the button.
  it.each<[string, CameraDescription[] | Error, string | null, string]>([
    ['no camera', [], null, 'دوربین در دسترس نیست'],
    [
      'access refused',
      new Error('اجازه دسترسی به دوربین داده نشد'),
      null,
      'خطا در راه‌اندازی دوربین: اجازه دسترسی به دوربین داده نشد',
    ],
    [
      'the preview fails to start',
      [{ id: 'f', facing: 'front' }],
      'Camera in use',
      'خطا در راه‌اندازی دوربین: Camera in use',
    ],
  ])('%s: a red message and no capture button', async (_name, cameras, mountError, message) => {
    device.cameras = cameras;
    device.mountError = mountError;
    renderFace();
    await settle();
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(screen.queryByTestId('face-capture-button')).toBeNull();
    expect(screen.getByTestId('face-camera-progress')).toBeOnTheScreen();
  });

  // The camera works here, so the button is present and can be tapped; the token is checked before
  // a picture is taken.
  it('without a token shows the message and uploads nothing', async () => {
    UserData.current!.token = null;
    renderFace();
    await settle();
    fireEvent.press(screen.getByTestId('face-capture-button'));
    await settle();
    expect(screen.getByText('توکن ورود یافت نشد، دوباره وارد شوید')).toBeOnTheScreen();
    expect(device.pictures).toBe(0);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // Covers the face page with another and comes back. A second start would add a second entry to
  // the record.
  it('starts the camera only once though the argument is taken up again', async () => {
    renderFace();
    await settle();
    act(() => router.push('/user-info'));
    await settle();
    act(() => router.back());
    await settle();
    expect(device.shown).toHaveLength(1);
  });
});

describe('the oval guide', () => {
  // For 400 by 800 the width is 0.7 × 400 = 280, so rx is 140; the height is 800 / 2 = 400, so ry
  // is 200. The path starts at the left edge of the oval, 200 − 140 = 60, and goes 280 across and
  // back in two arcs, because one SVG arc cannot draw a closed ellipse.
  it('is centred, 0.7 of the width wide and half the height tall, cut out of the rectangle', () => {
    expect(faceOval(400, 800)).toEqual({ cx: 200, cy: 400, rx: 140, ry: 200 });
    expect(maskPath(400, 800)).toBe('M0 0H400V800H0ZM60 400a140 200 0 1 0 280 0a140 200 0 1 0 -280 0Z');
  });
});
