import { Camera, CameraView, type CameraType } from 'expo-camera';
import {
  createElement,
  useCallback,
  useImperativeHandle,
  useRef,
  useState,
  type ComponentType,
  type RefObject,
} from 'react';
import { Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

/** Which way a camera looks; "external" when the platform cannot tell (a desktop webcam). */
export type CameraFacing = 'front' | 'back' | 'external';

export interface CameraDescription {
  id: string;
  facing: CameraFacing;
}

/** A still photograph: `path` is the file (or, on the web, its name), `uri` what can be read back. */
export interface CapturedPhoto {
  path: string;
  uri: string;
}

/** The live controller of a started preview. */
export interface CameraController {
  takePicture(): Promise<CapturedPhoto>;
}

export interface CameraPreviewProps {
  camera: CameraDescription;
  /** Filled while the preview is mounted; cleared when it unmounts, which releases the camera. */
  controllerRef: RefObject<CameraController | null>;
  /** The preview shows frames and `takePicture` may be called. */
  onReady: () => void;
  /** The camera could not be started; the text is the platform's. */
  onError: (message: string) => void;
  style?: StyleProp<ViewStyle>;
}

export interface CameraAdapter {
  /** Asks for the camera permission and lists the cameras; rejects when access is refused. */
  availableCameras(): Promise<CameraDescription[]>;
  Preview: ComponentType<CameraPreviewProps>;
}

export const CAMERA_PERMISSION_DENIED_MESSAGE = 'اجازه دسترسی به دوربین داده نشد';

const stripFileScheme = (uri: string) => uri.replace(/^file:\/\//, '');

function toCameraType(facing: CameraFacing): CameraType {
  // A webcam of unknown direction is almost always the one facing the user.
  return facing === 'back' ? 'back' : 'front';
}

/**
 * The camera's low resolution preset (about 240p; 352x288 on iOS): the face photo is shrunk to a
 * small JPEG anyway, and a full-size picture costs a low-end phone memory for nothing. Android
 * takes the closest size below it (else above); iOS takes it as its session preset.
 */
export const LOW_PRESET = { width: 320, height: 240 } as const;

export function lowPresetPictureSize(os: string = Platform.OS): string {
  return os === 'ios' ? '352x288' : `${LOW_PRESET.width}x${LOW_PRESET.height}`;
}

/**
 * The browser's camera takes no picture size: the capture is scaled from the stream's frame down to
 * the preset, whichever way the frame is turned. 1 when the frame is small already or unknown.
 */
export function lowPresetScale(frameWidth: number, frameHeight: number): number {
  if (!(frameWidth > 0 && frameHeight > 0)) return 1;
  const long = Math.max(frameWidth, frameHeight);
  const short = Math.min(frameWidth, frameHeight);
  return Math.min(1, LOW_PRESET.width / long, LOW_PRESET.height / short);
}

/** The preview's video element on the web (none on a phone). */
function webVideoIn(host: unknown): { videoWidth: number; videoHeight: number } | null {
  const el = host as { querySelector?: (selector: string) => HTMLVideoElement | null } | null;
  return el?.querySelector?.('video') ?? null;
}

function ExpoCameraPreview({ camera, controllerRef, onReady, onError, style }: CameraPreviewProps) {
  const view = useRef<CameraView>(null);
  const host = useRef<View>(null);
  const [facing, setFacing] = useState<CameraType>(toCameraType(camera.facing));

  useImperativeHandle(
    controllerRef,
    () => ({
      async takePicture() {
        const current = view.current;
        if (!current) throw new Error('camera is closed');
        const video = Platform.OS === 'web' ? webVideoIn(host.current) : null;
        // Full JPEG quality at the preset's small size: the compressor's quality 30 stays the one lossy step.
        const picture = await current.takePictureAsync({
          quality: 1,
          exif: false,
          imageType: 'jpg',
          ...(video ? { scale: lowPresetScale(video.videoWidth, video.videoHeight) } : {}),
        });
        if (!picture?.uri) throw new Error('no picture');
        if (Platform.OS === 'web') {
          // The browser hands back a data URI; the name stands in for the file the phone writes.
          return { path: `face_${Date.now()}.jpg`, uri: picture.uri };
        }
        return { path: stripFileScheme(picture.uri), uri: picture.uri };
      },
    }),
    [],
  );

  const onMountError = useCallback(
    (event: { message: string }) => {
      // The phone cannot list its cameras up front: a phone without a front camera fails to
      // bind it, and the back one is used instead.
      if (Platform.OS !== 'web' && facing === 'front') {
        setFacing('back');
        return;
      }
      onError(event.message);
    },
    [facing, onError],
  );

  // Handing the ref objects over is what JSX would do; they are only read when a picture is taken.
  /* eslint-disable react-hooks/refs */
  return createElement(
    View,
    { ref: host, style },
    createElement(CameraView, {
      ref: view,
      style: StyleSheet.absoluteFill,
      facing,
      mode: 'picture',
      pictureSize: lowPresetPictureSize(),
      mute: true,
      animateShutter: false,
      onCameraReady: onReady,
      onMountError,
    }),
  );
  /* eslint-enable react-hooks/refs */
}

function facingOfWebDevice(device: MediaDeviceInfo): CameraFacing {
  const withCapabilities = device as MediaDeviceInfo & { getCapabilities?: () => { facingMode?: string[] } };
  const modes = withCapabilities.getCapabilities?.().facingMode ?? [];
  if (modes.includes('user')) return 'front';
  if (modes.includes('environment')) return 'back';
  const label = device.label.toLowerCase();
  if (['front', 'user', 'facetime'].some((w) => label.includes(w))) return 'front';
  if (['back', 'rear', 'environment'].some((w) => label.includes(w))) return 'back';
  return 'external';
}

async function webCameras(): Promise<CameraDescription[]> {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!media?.getUserMedia || !media.enumerateDevices) return [];
  try {
    // Device labels and capabilities are hidden until the page may use the camera.
    const stream = await media.getUserMedia({ video: true, audio: false });
    stream.getTracks().forEach((track) => track.stop());
  } catch (e) {
    const name = (e as { name?: string })?.name;
    if (name === 'NotFoundError' || name === 'OverconstrainedError') return [];
    if (name === 'NotAllowedError' || name === 'SecurityError') throw new Error(CAMERA_PERMISSION_DENIED_MESSAGE);
    throw e;
  }
  const devices = await media.enumerateDevices();
  return devices
    .filter((d) => d.kind === 'videoinput')
    .map((d, i) => ({ id: d.deviceId || `camera-${i}`, facing: facingOfWebDevice(d) }));
}

async function nativeCameras(): Promise<CameraDescription[]> {
  const permission = await Camera.requestCameraPermissionsAsync();
  if (!permission.granted) throw new Error(CAMERA_PERMISSION_DENIED_MESSAGE);
  // expo-camera offers no device list on the phone; the preview falls back to the back camera.
  return [
    { id: 'front', facing: 'front' },
    { id: 'back', facing: 'back' },
  ];
}

export const platformCamera: CameraAdapter = {
  availableCameras: () => (Platform.OS === 'web' ? webCameras() : nativeCameras()),
  Preview: ExpoCameraPreview,
};

let override: CameraAdapter | null = null;

export function getCamera(): CameraAdapter {
  return override ?? platformCamera;
}

export function setCameraForTests(adapter: CameraAdapter | null): void {
  override = adapter;
}
