/*
 * Checks the face capture rules without a screen: small tables cover the path, camera, argument
 * and error text helpers, and the rest runs captureFace from tap to upload. The harness builds a
 * context with a fake camera, compressor and callbacks, and keeps the busy flag in a closure so
 * that the code under test really changes it. The network is a mocked fetch fed from a queue of
 * answers, which accepts the upload when the queue is empty. Before each test the user, token,
 * queue and fetch mock are set up afresh, so tests can change them freely.
 */
import { uploadFailureText } from '@/api/profile';
import { appSettings } from '@/core/config';
import type { CapturedPhoto } from '@/core/platform/camera';
import type { CompressedImage, ImageCompressor } from '@/core/platform/image_compressor';
import { UserData } from '@/state/user_data';
import { UserProfile } from '@/state/user_profile';
import { answer, installFetch } from '@/test_support/fetch';

import {
  captureFace,
  compressedTargetPath,
  chooseCamera,
  readFaceArgument,
  withProfileDefaults,
  type CaptureContext,
  type FaceForm,
} from './face_capture_rules';

const MOBILE = '9121234567';
const TOKEN = 'reg-tok';
const FORM: FaceForm = {
  phone: MOBILE,
  firstName: 'علی',
  lastName: 'رضایی',
  nationalCode: '0012345678',
  address: 'تهران',
};

// An ending is replaced if it is jpg, jpeg or png in any letter case and stands at the very end.
// So "shot.heic" keeps its ending and gains the suffix, and the ".jpg" inside "dir.jpg/file" is
// left alone.
describe('compressedTargetPath', () => {
  it.each([
    ['a/B.JPG', 'a/B_compressed.jpg'],
    ['/cache/x.jpeg', '/cache/x_compressed.jpg'],
    ['y.png', 'y_compressed.jpg'],
    ['photo.JpEg', 'photo_compressed.jpg'],
    ['z', 'z_compressed.jpg'],
    ['shot.heic', 'shot.heic_compressed.jpg'],
    ['dir.jpg/file', 'dir.jpg/file_compressed.jpg'],
  ])('%s → %s', (path, expected) => {
    expect(compressedTargetPath(path)).toBe(expected);
  });
});

// The detail wins over the message, a null detail falls back to the message, and with neither a
// general text is used. The status is appended in each case.
describe('uploadFailureText', () => {
  it.each<[unknown, number, string]>([
    [{ message: 'پیام', detail: 'فایل باید JPEG باشد' }, 400, 'فایل باید JPEG باشد (کد: 400)'],
    [{ message: 'پیام', detail: null }, 400, 'پیام (کد: 400)'],
    [undefined, 500, 'خطا در آپلود تصویر (کد: 500)'],
    [{}, 413, 'خطا در آپلود تصویر (کد: 413)'],
  ])('%j %i', (json, status, expected) => {
    expect(uploadFailureText(json, status)).toBe(expected);
  });
});

describe('choosing the camera', () => {
  it.each<[string, { id: string; facing: 'front' | 'back' | 'external' }[], string | null]>([
    [
      'front preferred',
      [
        { id: 'b', facing: 'back' },
        { id: 'f', facing: 'front' },
      ],
      'f',
    ],
    ['only a back camera', [{ id: 'b', facing: 'back' }], 'b'],
    [
      'none facing the front: the first',
      [
        { id: 'e', facing: 'external' },
        { id: 'b', facing: 'back' },
      ],
      'e',
    ],
    ['no cameras', [], null],
  ])('%s', (_name, cameras, expected) => {
    // Turns "no camera" into null, so the empty list can share the table with the ids.
    expect(chooseCamera(cameras)?.id ?? null).toBe(expected);
  });
});

// Runs the two steps in the order they build on each other: the argument is read first, then texts
// still empty are filled from the profile. A bare number gives four empty texts, so the names and
// national code come from the profile, while the profile's null address ends as an empty string.
describe('the route argument', () => {
  const profile = new UserProfile({ mobile: MOBILE, name: 'مریم', family: 'کریمی', nationalId: '111', address: null });
  it.each<[string, unknown, FaceForm]>([
    [
      'text: the number, texts from the profile',
      MOBILE,
      { ...FORM, firstName: 'مریم', lastName: 'کریمی', nationalCode: '111', address: '' },
    ],
    [
      'object with phone',
      { phone: MOBILE, first_name: 'علی', address: 'تهران' },
      { ...FORM, lastName: 'کریمی', nationalCode: '111' },
    ],
    [
      'mobile wins over phone',
      {
        mobile: MOBILE,
        phone: '1',
        first_name: 'علی',
        last_name: 'رضایی',
        national_code: '0012345678',
        address: 'تهران',
      },
      FORM,
    ],
  ])('%s', (_name, argument, expected) => {
    expect(withProfileDefaults(readFaceArgument(argument), profile)).toEqual(expected);
  });
});

/**
 * An Error in the queue makes fetch reject, as a lost connection does; an object becomes a
 * response.
 */
type Answer = { status: number; body: string; type?: string } | Error;

interface Harness {
  ctx: CaptureContext;
  errors: string[];
  uploaded: jest.Mock;
  compress: jest.Mock;
  takePicture: jest.Mock;
}

/**
 * Builds a context that is ready and open unless told otherwise. Overrides are spread last, so
 * they replace the defaults in ctx, but the mocks returned beside it remain the default ones.
 */
function harness(form: FaceForm = FORM, overrides: Partial<CaptureContext> = {}): Harness {
  let busy = false;
  const errors: string[] = [];
  const uploaded = jest.fn();
  const takePicture = jest.fn(
    async (): Promise<CapturedPhoto> => ({
      path: '/data/cache/Camera/IMG_1.JPG',
      uri: 'file:///data/cache/Camera/IMG_1.JPG',
    }),
  );
  const compress = jest.fn(
    async (_src: CapturedPhoto, target: string): Promise<CompressedImage | null> => ({
      path: target,
      uri: `file://${target}`,
    }),
  );
  const compressor: ImageCompressor = {
    compressToJpeg: compress,
    // The blob's text holds the image uri, and the content type and file name are passed through
    // for the upload test to inspect.
    appendToForm: async (form, field, image, fileName, contentType) =>
      form.append(field, new Blob([`jpeg:${image.uri}`], { type: contentType }), fileName),
  };
  return {
    errors,
    uploaded,
    compress,
    takePicture,
    ctx: {
      form,
      // Reads the closure at call time, so a test sees the flag as captureFace last left it.
      isBusy: () => busy,
      setBusy: (v) => {
        busy = v;
      },
      isReady: () => true,
      isOpen: () => true,
      takePicture,
      compressor,
      showError: (t) => errors.push(t),
      onUploaded: uploaded,
      ...overrides,
    },
  };
}

let answers: Answer[];
let fetchMock: jest.Mock;
beforeEach(() => {
  // The order matters: the reset clears the store, setCurrent creates the user, and only then is
  // there an object to hold the token.
  UserData.resetForTests();
  UserData.setCurrent(MOBILE);
  UserData.current!.token = TOKEN;
  answers = [];
  fetchMock = installFetch().mockImplementation(async () => {
    // Answers are used up in order. An empty queue means a 200, so a test of the good path need
    // not queue anything.
    const a = answers.shift() ?? { status: 200, body: '{"message":"ok"}' };
    if (a instanceof Error) throw a;
    return answer(a.status, a.body, a.type);
  });
});

/** The multipart parts as [name, value] with files as {name, type}. */
function partsOf(body: FormData): [string, unknown][] {
  const entries: [string, unknown][] = [];
  // FormData hands over the value first and the key second, the reverse of the pair built here.
  body.forEach((value, key) => {
    entries.push([key, value instanceof Blob ? { name: (value as File).name, type: value.type } : value]);
  });
  return entries;
}

describe('captureFace', () => {
  // Follows one photograph through: IMG_1.JPG gets the target IMG_1_compressed.jpg in the same
  // folder, and the last segment of that path becomes the file name of the upload.
  it('uploads the five fields and the compressed JPEG with the token, then opens the code screen', async () => {
    const h = harness();
    await captureFace(h.ctx);
    expect(h.compress).toHaveBeenCalledWith(
      expect.objectContaining({ path: '/data/cache/Camera/IMG_1.JPG' }),
      '/data/cache/Camera/IMG_1_compressed.jpg',
      { quality: 0.3, maxWidth: 1920, maxHeight: 1080 },
    );
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toBe(`${appSettings.apiBaseUrl}/accounts/complete-profile/`);
    expect(init.method).toBe('POST');
    // No Content-Type is set by hand, because fetch must add the multipart one itself with the
    // boundary it picked.
    expect(init.headers).toEqual({ Accept: 'application/json', Authorization: `Token ${TOKEN}` });
    expect(partsOf(init.body as FormData)).toEqual([
      ['phone', MOBILE],
      ['first_name', 'علی'],
      ['last_name', 'رضایی'],
      ['national_code', '0012345678'],
      ['address', 'تهران'],
      ['selfie_image', { name: 'IMG_1_compressed.jpg', type: 'application/octet-stream' }],
    ]);
    expect(h.uploaded).toHaveBeenCalledWith({ mobile: MOBILE, mode: 'register' });
    expect(h.errors).toEqual([]);
    expect(h.ctx.isBusy()).toBe(false);
  });

  // The first two rows are answers from the server, shown as its own or a general text with the
  // status. The third never got an answer, so it carries the connection prefix and no status.
  it.each<[string, Answer, string]>([
    [
      '400 with message and detail',
      { status: 400, body: '{"message":"پیام","detail":"فایل نامعتبر است"}' },
      'فایل نامعتبر است (کد: 400)',
    ],
    [
      '500 with an HTML page',
      { status: 500, body: '<html>Server Error</html>', type: 'text/html' },
      'خطا در آپلود تصویر (کد: 500)',
    ],
    ['a network failure', new TypeError('Network request failed'), 'خطا در اتصال به سرور: Network request failed'],
  ])('%s', async (_name, answer, message) => {
    // The parameter hides the imported helper of the same name in this callback; the fetch mock
    // still uses the helper.
    answers = [answer];
    const h = harness();
    await captureFace(h.ctx);
    expect(h.errors).toEqual([message]);
    expect(h.uploaded).not.toHaveBeenCalled();
    expect(h.ctx.isBusy()).toBe(false);
  });

  it('a second tap while the first is under way does nothing', async () => {
    const h = harness();
    const first = captureFace(h.ctx);
    // Started without awaiting the first call. That call sets the busy flag before its first
    // await, so this one returns at its opening check.
    const second = captureFace(h.ctx);
    await Promise.all([first, second]);
    expect(h.takePicture).toHaveBeenCalledTimes(1);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  // These checks come before the camera is used and before the busy flag is set. A token of one
  // space counts as missing, the same as null.
  it.each<[string, FaceForm, string | null, string]>([
    ['no number', { ...FORM, phone: '' }, TOKEN, 'شماره موبایل نامعتبر است'],
    ['no token', FORM, null, 'توکن ورود یافت نشد، دوباره وارد شوید'],
    ['a blank token', FORM, ' ', 'توکن ورود یافت نشد، دوباره وارد شوید'],
  ])('%s: a message, no photograph, no upload', async (_name, form, token, message) => {
    UserData.current!.token = token;
    const h = harness(form);
    await captureFace(h.ctx);
    expect(h.errors).toEqual([message]);
    expect(h.takePicture).not.toHaveBeenCalled();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('does nothing before the camera is ready', async () => {
    const h = harness(FORM, { isReady: () => false });
    await captureFace(h.ctx);
    expect(h.takePicture).not.toHaveBeenCalled();
    expect(h.errors).toEqual([]);
  });

  it('stops with a message when the compressor gives no file', async () => {
    const h = harness();
    // Replaces the default for one call. The early return sits inside the try block, so the flag
    // is still cleared.
    h.compress.mockResolvedValueOnce(null);
    await captureFace(h.ctx);
    expect(h.errors).toEqual(['خطا در بهینه‌سازی تصویر']);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(h.ctx.isBusy()).toBe(false);
  });

  it('reports a camera failure with its text', async () => {
    const h = harness();
    // A plain Error from the camera passes through the same catch as a failed upload, hence the
    // connection prefix before its text.
    h.takePicture.mockRejectedValueOnce(new Error('Camera is not running'));
    await captureFace(h.ctx);
    expect(h.errors).toEqual(['خطا در اتصال به سرور: Camera is not running']);
  });

  it('gives up after 45 seconds without an answer', async () => {
    // Must come before captureFace starts, or its time limit would be set on the real clock.
    jest.useFakeTimers();
    try {
      // Never settles, so the rejection can come only from the time limit.
      fetchMock.mockImplementation(() => new Promise(() => undefined));
      const h = harness();
      const done = captureFace(h.ctx);
      // The async form also lets pending promises run, so the photograph and compression finish
      // and the upload is waiting. At 44,999 ms nothing is shown; one more millisecond reaches
      // 45,000.
      await jest.advanceTimersByTimeAsync(44_999);
      expect(h.errors).toEqual([]);
      await jest.advanceTimersByTimeAsync(1);
      await done;
      expect(h.errors).toHaveLength(1);
      // Only the prefix is matched, which leaves the wording of the timeout itself open.
      expect(h.errors[0]).toMatch(/^خطا در اتصال به سرور: /);
    } finally {
      // In a finally block, so a failed expectation does not leave later tests on the fake clock.
      jest.useRealTimers();
    }
  });

  it('after the screen closed neither navigates nor shows anything', async () => {
    let open = true;
    const h = harness(FORM, { isOpen: () => open });
    fetchMock.mockImplementationOnce(async () => {
      // Closes the screen while the upload is under way. The answer is still a success, so the
      // open check alone is what stops the navigation.
      open = false;
      return answer(200, '');
    });
    await captureFace(h.ctx);
    expect(h.uploaded).not.toHaveBeenCalled();
    expect(h.errors).toEqual([]);
  });
});
