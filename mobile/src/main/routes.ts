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
  /** The pricing page, over the dashboard. */
  adminSettings: '/admin/settings',
  // The operations screens, over the dashboard.
  adminWithdrawCash: '/admin/withdraw-cash',
  adminAccountDetail: '/admin/account-detail',
  adminWithdrawGold: '/admin/withdraw-gold',
  adminDeposits: '/admin/deposits',
  adminBalance: '/admin/balance',
  adminCashBalanceReport: '/admin/cash-balance-report',
  adminGoldBalanceReport: '/admin/gold-balance-report',
  adminBackup: '/admin/backup',
  adminReserves: '/admin/reserves',
  withdrawReports: '/withdraw-reports',
  withdrawalTracker: '/withdrawal-tracker',
  reservesProof: '/reserves-proof',
  /** The shop's public reserves page, outside the customer's pages: no sign-in. */
  reserves: '/reserves',
  // The customer's pages pushed over the home shell.
  userMenu: '/user-menu',
  profile: '/profile',
  bankAccount: '/bank-account',
  walletHistory: '/wallet-history',
  wallet: '/wallet',
  paymentGateway: '/payment-gateway',
  withdrawCash: '/withdraw-cash',
  withdrawMelted: '/withdraw-melted',
  withdrawSecond: '/withdraw-second',
} as const;

export type AppRoute = (typeof AppRoutes)[keyof typeof AppRoutes];
