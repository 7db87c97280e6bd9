import type { ConfigContext, ExpoConfig } from 'expo/config';

const env = (name: string, fallback = ''): string => (process.env[name] ?? fallback).trim();
const list = (value: string): string[] =>
  value
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'طلافروشی',
  slug: 'gold-shop',
  version: '1.0.0',
  scheme: 'goldshop',
  orientation: 'portrait',
  icon: './assets/icon.png',
  web: {
    bundler: 'metro',
    // One index.html for every path, so the shop server can answer any app path with it.
    output: 'single',
    favicon: './assets/logo.png',
  },
  plugins: [
    'expo-router',
    // The face photo needs no microphone and no barcode scanner.
    [
      'expo-camera',
      {
        cameraPermission: 'برای گرفتن عکس چهره به دوربین نیاز است',
        recordAudioAndroid: false,
        barcodeScannerEnabled: false,
      },
    ],
    ['expo-local-authentication', { faceIDPermission: 'برای ورود امن از Face ID استفاده می‌شود' }],
  ],
  experiments: { typedRoutes: false },
  android: {
    package: 'ir.goldshop.app',
    versionCode: 1,
    permissions: [
      'android.permission.CAMERA',
      'android.permission.USE_BIOMETRIC',
      'android.permission.USE_FINGERPRINT',
    ],
    adaptiveIcon: { foregroundImage: './assets/icon.png', backgroundColor: '#FEFFF1' },
  },
  ios: {
    bundleIdentifier: 'ir.goldshop.app',
    buildNumber: '1',
    supportsTablet: false,
  },
  // Read by src/core/config.ts; on the web the shop server may override them from its own settings.
  extra: {
    ...config.extra,
    // Empty means "the page's own origin" on the web.
    apiBaseUrl: env('SHOP_API_URL'),
    downloadUrl: env('APP_DOWNLOAD_URL'),
    adminPhones: list(env('ADMIN_PHONES', '9120000000')),
    supportPhone: env('SUPPORT_PHONE'),
    supportWhatsappUrl: env('SUPPORT_WHATSAPP_URL'),
    supportEitaaUrl: env('SUPPORT_EITAA_URL'),
    shopAddress: env('SHOP_ADDRESS'),
    withdrawalPromiseHours: Number(env('WITHDRAWAL_PROMISE_HOURS', '24')),
  },
});
