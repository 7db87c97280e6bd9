/**
 * The app's named routes. A route's screen is a file under src/app/ at the same path
 * (e.g. src/app/user-gate.tsx for "/user-gate"); until that file exists the path shows the
 * not-found screen.
 */
export const AppRoutes = {
  userGate: '/user-gate',
  /** Open with push/replace so every visit gets a fresh gate screen. */
  admin: '/admin',
  login: '/login',
  otp: '/otp',
  home: '/home',
  userInfo: '/user-info',
  face: '/face',
  adminWithdrawCash: '/admin/withdraw-cash',
  adminBackup: '/admin/backup',
  withdrawReports: '/withdraw-reports',
} as const;

export type AppRoute = (typeof AppRoutes)[keyof typeof AppRoutes];

export type OtpMode = 'login' | 'register' | 'admin';

/**
 * What each named route is handed, as expo-router search params (all text):
 * `router.push({ pathname: AppRoutes.otp, params: { mobile, mode: 'login' } })`.
 */
export interface AppRouteParams {
  '/user-gate': undefined;
  '/admin': undefined;
  '/login': undefined;
  '/otp': { mobile: string; mode?: OtpMode };
  '/home': undefined;
  /** The phone as text. */
  '/user-info': { phone: string };
  '/face': { phone: string; first_name: string; last_name: string; national_code: string; address: string };
  '/admin/withdraw-cash': undefined;
  '/admin/backup': undefined;
  '/withdraw-reports': undefined;
}
