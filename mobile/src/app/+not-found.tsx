/*
 * Hands expo-router the screen shown when no other route matches.
 */
import { NotFoundScreen } from '@/main/not_found_screen';

export default NotFoundScreen;
