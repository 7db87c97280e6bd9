/*
 * Passes the route's search parameters, unchecked, to the face capture page as `argument`.
 */
import { useLocalSearchParams } from 'expo-router';

import { FaceCapturePage } from '@/screens/face_capture_page/face_capture_page';

/** "/face": registration, the face photograph. */
export default function FaceRoute() {
  return <FaceCapturePage argument={useLocalSearchParams()} />;
}
