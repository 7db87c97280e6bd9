import { render } from '@testing-library/react-native';
import { createRef } from 'react';
import { Platform } from 'react-native';

import { lowPresetPictureSize, lowPresetScale, platformCamera, type CameraController } from './camera';

/**
 * The "mock" prefix is required: Jest moves jest.mock above the imports and lets its factory use
 * outer variables only when they are named this way.
 */
const mockTakePicture = jest.fn(async (_options: object) => ({ uri: 'file:///cache/Camera/photo.jpg' }));
const mockCameraProps: jest.Mock = jest.fn();

jest.mock('expo-camera', () => {
  // Modules are required inside the factory because it can run before this file's own imports are
  // ready.
  const { forwardRef, useImperativeHandle } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  const CameraView = forwardRef((props: object, ref: unknown) => {
    mockCameraProps(props);
    // Gives the ref the one method the preview needs to take a picture.
    useImperativeHandle(ref, () => ({ takePictureAsync: mockTakePicture }));
    return <View testID="camera-view" />;
  });
  return { CameraView, Camera: { requestCameraPermissionsAsync: jest.fn() } };
});

describe('the low resolution preset', () => {
  it('names about 240p on Android and 352x288 on iOS', () => {
    expect(lowPresetPictureSize('android')).toBe('320x240');
    expect(lowPresetPictureSize('ios')).toBe('352x288');
  });

  // Each scale below 1 brings the longer side to 320: 1280 × 0.25 and 640 × 0.5. Smaller frames
  // keep 1, and so does a 0 × 0 frame, which has no side to divide by.
  it.each<[string, number, number, number]>([
    ['a 640x480 webcam halves', 640, 480, 0.5],
    ['a 1280x720 frame fits its long side', 1280, 720, 0.25],
    ['a portrait 720x1280 frame the same', 720, 1280, 0.25],
    ['a tall 480x640 frame halves', 480, 640, 0.5],
    ['a frame already small stays', 320, 240, 1],
    ['a smaller one is not enlarged', 160, 120, 1],
    ['an unknown frame is taken as it is', 0, 0, 1],
  ])('%s', (_, width, height, scale) => {
    expect(lowPresetScale(width, height)).toBeCloseTo(scale, 6);
  });
});

describe('the phone camera', () => {
  it('starts at the preset, without sound, and takes the picture at that size without EXIF data', async () => {
    const controllerRef = createRef<CameraController | null>();
    const Preview = platformCamera.Preview;
    render(
      <Preview
        camera={{ id: 'front', facing: 'front' }}
        controllerRef={controllerRef}
        onReady={jest.fn()}
        onError={jest.fn()}
      />,
    );
    expect(mockCameraProps).toHaveBeenLastCalledWith(
      expect.objectContaining({
        facing: 'front',
        mode: 'picture',
        mute: true,
        pictureSize: lowPresetPictureSize(Platform.OS),
      }),
    );
    const photo = await controllerRef.current!.takePicture();
    expect(photo).toEqual({ path: '/cache/Camera/photo.jpg', uri: 'file:///cache/Camera/photo.jpg' });
    const options = mockTakePicture.mock.calls[0]![0] as Record<string, unknown>;
    expect(options).toMatchObject({ exif: false, imageType: 'jpg' });
    // Scaling is the browser's stand-in for the preset; a phone takes the preset's size itself.
    expect(options.scale).toBeUndefined();
  });
});
