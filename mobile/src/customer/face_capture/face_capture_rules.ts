import { ApiError } from '@/api/api_error';
import { ProfileApiTexts, SELFIE_CONTENT_TYPE, SELFIE_FIELD, uploadSelfie } from '@/api/profile';
import { asObject } from '@/core/http';
import type { CameraDescription, CapturedPhoto } from '@/core/platform/camera';
import { FACE_JPEG_OPTIONS, type ImageCompressor } from '@/core/platform/image_compressor';
import { connectionErrorText, phoneFromArgument, UserInfoTexts } from '@/customer/user_info/user_info_rules';
import { currentProfileToken, TOKEN_MISSING_MESSAGE } from '@/state/session_tokens';
import type { UserProfile } from '@/state/user_profile';

export const FaceTexts = {
  noCamera: 'دوربین در دسترس نیست',
  cameraErrorPrefix: 'خطا در راه\u200cاندازی دوربین: ',
  invalidPhone: 'شماره موبایل نامعتبر است',
  compressFailed: 'خطا در بهینه\u200cسازی تصویر',
  uploadFailed: ProfileApiTexts.uploadFailed,
  connectionErrorPrefix: UserInfoTexts.connectionErrorPrefix,
  tokenMissing: TOKEN_MISSING_MESSAGE,
} as const;

/** The number and the four profile texts this screen uploads with the photograph. */
export interface FaceForm {
  phone: string;
  firstName: string;
  lastName: string;
  nationalCode: string;
  address: string;
}

const text = (value: unknown): string => {
  const v = Array.isArray(value) ? value[0] : value;
  return typeof v === 'string' ? v : '';
};

/** The route argument as the form: the number, and each of the four texts ("" when absent). */
export function readFaceArgument(argument: unknown): FaceForm {
  const obj = asObject(argument);
  return {
    phone: phoneFromArgument(argument),
    firstName: text(obj.first_name),
    lastName: text(obj.last_name),
    nationalCode: text(obj.national_code),
    address: text(obj.address),
  };
}

/** Texts still empty take the current profile's. */
export function withProfileDefaults(form: FaceForm, current: UserProfile | null): FaceForm {
  const fill = (given: string, fromProfile: string | null | undefined) => (given !== '' ? given : (fromProfile ?? ''));
  return {
    phone: form.phone,
    firstName: fill(form.firstName, current?.name),
    lastName: fill(form.lastName, current?.family),
    nationalCode: fill(form.nationalCode, current?.nationalId),
    address: fill(form.address, current?.address),
  };
}

/** The first camera facing the user, else the first one; null when there is none. */
export function chooseCamera(cameras: readonly CameraDescription[]): CameraDescription | null {
  return cameras.find((c) => c.facing === 'front') ?? cameras[0] ?? null;
}

const IMAGE_ENDING = /\.(jpg|jpeg|png)$/i;

/** Where the compressed copy goes: next to the photograph, its image ending replaced by "_compressed.jpg". */
export function compressedTargetPath(path: string): string {
  return IMAGE_ENDING.test(path) ? path.replace(IMAGE_ENDING, '_compressed.jpg') : `${path}_compressed.jpg`;
}

/** The last segment of a path: the file name the upload carries. */
export const fileNameOf = (path: string): string => path.split(/[/\\]/).pop() ?? path;

/** What one tap on the capture button needs from the screen and the device. */
export interface CaptureContext {
  form: FaceForm;
  isBusy(): boolean;
  setBusy(busy: boolean): void;
  isReady(): boolean;
  isOpen(): boolean;
  takePicture(): Promise<CapturedPhoto>;
  compressor: ImageCompressor;
  showError(text: string): void;
  /** The upload was accepted and the screen is still open. */
  onUploaded(params: { mobile: string; mode: 'register' }): void;
}

/** The capture button's action: photograph, shrink, upload. */
export async function captureFace(ctx: CaptureContext): Promise<void> {
  if (ctx.isBusy() || !ctx.isReady()) return;
  const { form } = ctx;
  if (form.phone === '') {
    ctx.showError(FaceTexts.invalidPhone);
    return;
  }
  // The registration token proves the number belongs to whoever uploads the face.
  const token = currentProfileToken();
  if (token === '') {
    ctx.showError(FaceTexts.tokenMissing);
    return;
  }
  ctx.setBusy(true);
  try {
    const photo = await ctx.takePicture();
    const target = compressedTargetPath(photo.path);
    const compressed = await ctx.compressor.compressToJpeg(photo, target, FACE_JPEG_OPTIONS);
    if (!compressed) {
      if (ctx.isOpen()) ctx.showError(FaceTexts.compressFailed);
      return;
    }
    const body = new FormData();
    body.append('phone', form.phone);
    body.append('first_name', form.firstName);
    body.append('last_name', form.lastName);
    body.append('national_code', form.nationalCode);
    body.append('address', form.address);
    await ctx.compressor.appendToForm(body, SELFIE_FIELD, compressed, fileNameOf(compressed.path), SELFIE_CONTENT_TYPE);
    await uploadSelfie(token, body);
    if (ctx.isOpen()) ctx.onUploaded({ mobile: form.phone, mode: 'register' });
  } catch (e) {
    if (!ctx.isOpen()) return;
    // The server refused the photograph: its own text, with the status.
    if (e instanceof ApiError && e.kind === 'status') ctx.showError(e.message);
    else ctx.showError(FaceTexts.connectionErrorPrefix + captureErrorText(e));
  } finally {
    if (ctx.isOpen()) ctx.setBusy(false);
  }
}

function captureErrorText(error: unknown): string {
  if (error instanceof ApiError) return connectionErrorText(error);
  return error instanceof Error ? error.message : String(error);
}
