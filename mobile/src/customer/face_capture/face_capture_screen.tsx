/*
 * Takes the customer's face photograph and hands it, with the profile texts gathered so far, to
 * captureFace for upload. The route argument is read into a form held in a ref, the camera list is
 * fetched once, and the chosen camera mounts the preview, which fills the controller ref and
 * reports when it is ready. From then on the mask and button are drawn, and a press passes
 * captureFace a set of callbacks over this component's refs. A successful upload replaces the
 * stack with the code screen; errors end in the snack bar.
 */
import { router } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { getCamera, type CameraController, type CameraDescription } from '@/core/platform/camera';
import { getImageCompressor } from '@/core/platform/image_compressor';
import { AppRoutes } from '@/main/routes';
import { useRouteAware } from '@/main/use_route_aware';
import { UserData } from '@/state/user_data';
import { SnackBarColors, useSnackBar } from '@/widgets/snack_bar';

import {
  captureFace,
  chooseCamera,
  FaceTexts,
  readFaceArgument,
  withProfileDefaults,
  type FaceForm,
} from './face_capture_rules';
import { FaceMaskPainter } from './face_mask';

const EMPTY_FORM: FaceForm = { phone: '', firstName: '', lastName: '', nationalCode: '', address: '' };
/**
 * A throw can carry any value in JavaScript, so what is not an Error is turned into text as it is.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export interface FaceCaptureScreenProps {
  /** The route argument: the number as text, or an object with the number and the four profile texts. */
  argument: unknown;
}

/** Registration, third step: a photograph of the face through an oval guide, uploaded with the profile. */
export function FaceCaptureScreen({ argument }: FaceCaptureScreenProps) {
  const [camera, setCamera] = useState<CameraDescription | null>(null);
  const [ready, setReady] = useState(false);
  const [busy, setBusyState] = useState(false);
  // A ref, as nothing drawn depends on the form; onCapture reads whatever it holds at the moment
  // of the press.
  const form = useRef<FaceForm>(EMPTY_FORM);
  // Mirrors the busy state for code that runs between renders: state set by one press is not
  // visible to a callback until the next render, the ref is.
  const busyRef = useRef(false);
  const readyRef = useRef(false);
  const mounted = useRef(true);
  const cameraStarted = useRef(false);
  const controller = useRef<CameraController | null>(null);
  const snackBar = useSnackBar();
  // Reaching the snack bar through a ref keeps _showError the same function for the component's
  // life. Were it to depend on show, a new show would rebuild _initCamera and takeUpArgument and
  // run the argument effect again.
  const showRef = useRef(snackBar.show);
  useEffect(() => {
    showRef.current = snackBar.show;
  });

  useEffect(() => {
    // Set here and not just in useRef, because React's Strict Mode runs the cleanup and then the
    // effect again in development, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const _showError = useCallback((text: string) => {
    if (mounted.current) showRef.current(text, { background: SnackBarColors.error });
  }, []);

  const _initCamera = useCallback(async () => {
    try {
      const cameras = await getCamera().availableCameras();
      // The screen may have closed during the wait; nothing is set or shown after that.
      if (!mounted.current) return;
      const chosen = chooseCamera(cameras);
      if (!chosen) {
        _showError(FaceTexts.noCamera);
        return;
      }
      setCamera(chosen);
    } catch (e) {
      _showError(FaceTexts.cameraErrorPrefix + errorText(e));
    }
  }, [_showError]);

  // Search params come as a fresh object on every render; their content is what matters.
  const givenKey = JSON.stringify(readFaceArgument(argument));
  // Depends on the argument's JSON text, so two objects with equal content give the same callback
  // and the effect below stays quiet, while a changed number or name makes a new one and runs it.
  const takeUpArgument = useCallback(() => {
    const given = JSON.parse(givenKey) as FaceForm;
    // Must come before the next line: the defaults are taken from UserData.current, which this
    // call points at the given number.
    if (given.phone !== '') UserData.setCurrent(given.phone);
    form.current = withProfileDefaults(given, UserData.current);
    if (!cameraStarted.current) {
      // Raised before the asynchronous start, so a route event arriving while the cameras are
      // being listed does not list them a second time.
      cameraStarted.current = true;
      void _initCamera();
    }
  }, [givenKey, _initCamera]);

  useEffect(() => {
    takeUpArgument();
  }, [takeUpArgument]);
  // Both events rebuild the form from the argument and the profile as it stands then; the camera
  // start is skipped by its flag.
  useRouteAware({ didPushNext: takeUpArgument, didPopNext: takeUpArgument });

  const onCameraReady = useCallback(() => {
    if (!mounted.current) return;
    // The ref serves isReady during a capture, the state brings up the mask and the button.
    readyRef.current = true;
    setReady(true);
  }, []);
  const onCameraError = useCallback(
    (message: string) => _showError(FaceTexts.cameraErrorPrefix + message),
    [_showError],
  );

  const onCapture = useCallback(() => {
    // State goes in as functions, not values, so captureFace sees the present answer whenever it
    // asks, also after its own waits.
    void captureFace({
      form: form.current,
      isBusy: () => busyRef.current,
      setBusy: (value) => {
        // Written at once, so a second press before the redraw already finds the screen busy. The
        // state follows only while mounted.
        busyRef.current = value;
        if (mounted.current) setBusyState(value);
      },
      isReady: () => readyRef.current && controller.current !== null,
      isOpen: () => mounted.current,
      takePicture: async () => {
        // Read again at the moment of shooting, since the controller may have gone after isReady
        // was asked.
        const live = controller.current;
        if (!live) throw new Error('camera is closed');
        return live.takePicture();
      },
      compressor: getImageCompressor(),
      showError: _showError,
      onUploaded: (params) => {
        // The code screen is the only way on; nothing behind it leads back here.
        if (router.canDismiss()) router.dismissAll();
        // Runs after dismissAll, so it swaps the one screen left in the stack; the other way
        // round, the code screen itself could be dismissed.
        router.replace({ pathname: AppRoutes.otp, params });
      },
    });
  }, [_showError]);

  // The capital letter matters: JSX takes a lower-case tag as a built-in element name, not as a
  // variable.
  const Preview = getCamera().Preview;

  return (
    <View testID="face-capture-page" style={styles.root}>
      {camera ? (
        <Preview
          camera={camera}
          controllerRef={controller}
          onReady={onCameraReady}
          onError={onCameraError}
          style={StyleSheet.absoluteFill}
        />
      ) : null}
      {ready ? (
        <>
          <FaceMaskPainter />
          <View style={styles.buttonRow} pointerEvents="box-none">
            <Pressable
              testID="face-capture-button"
              accessibilityRole="button"
              accessibilityLabel="گرفتن عکس"
              accessibilityState={{ busy, disabled: busy }}
              onPress={onCapture}
              style={styles.captureButton}
            >
              {busy ? <ActivityIndicator color="#FFFFFF" testID="face-capture-progress" /> : <CheckMark size={40} />}
            </Pressable>
          </View>
        </>
      ) : (
        <View style={styles.centre} pointerEvents="none">
          <ActivityIndicator color="#FFFFFF" size="large" testID="face-camera-progress" />
        </View>
      )}
      {snackBar.host}
    </View>
  );
}

/**
 * The path is drawn in a 24-unit box and scaled to size; at 40 each unit is about 1.67 points
 * wide.
 */
function CheckMark({ size }: { size: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID="face-capture-check">
      <Path d="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" fill="#FFFFFF" />
    </Svg>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000000', direction: 'rtl', overflow: 'hidden' },
  centre: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonRow: { position: 'absolute', left: 0, right: 0, bottom: 40, alignItems: 'center' },
  captureButton: {
    width: 80,
    height: 80,
    borderRadius: 40,
    borderWidth: 4,
    borderColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
