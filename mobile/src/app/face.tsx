/*
 * Reads the route's search parameters and hands them to the capture screen as `argument`.
 */
import { useLocalSearchParams } from 'expo-router';

import { FaceCaptureScreen } from '@/customer/face_capture/face_capture_screen';

/** "/face": registration, the face photograph. */
export default function FaceRoute() {
  return <FaceCaptureScreen argument={useLocalSearchParams()} />;
}
