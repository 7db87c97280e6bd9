/*
 * Makes the shared not-found page Expo Router's screen for unmatched addresses.
 */
import { NotFoundPage } from '@/main/not_found_page';

export default NotFoundPage;
