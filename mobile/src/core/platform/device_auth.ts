import * as LocalAuthentication from 'expo-local-authentication';
import { Platform } from 'react-native';

/** What the app asks of the device's own authentication prompt. */
export interface DeviceAuthOptions {
  promptMessage: string;
  /** false: the device's PIN, pattern or password are accepted as well as biometrics. */
  disableDeviceFallback: boolean;
  /** Ask the user to confirm after a passive biometric (face) match. */
  requireConfirmation: boolean;
  cancelLabel?: string;
}

export interface DeviceAuthResult {
  success: boolean;
  /** The platform's reason when `success` is false ("user_cancel", "lockout", ...). */
  error?: string;
}

/** The device's authenticator (biometrics or the screen lock). Every operation may reject. */
export interface DeviceAuthenticator {
  /** True when the device can authenticate its user: a screen lock or enrolled biometrics. */
  isSupported(): Promise<boolean>;
  authenticate(options: DeviceAuthOptions): Promise<DeviceAuthResult>;
}

/** Backed by expo-local-authentication; the web has no device authentication. */
export function createPlatformDeviceAuthenticator(): DeviceAuthenticator {
  if (Platform.OS === 'web') {
    return {
      isSupported: async () => false,
      authenticate: async () => ({ success: false, error: 'not_available' }),
    };
  }
  return {
    async isSupported() {
      // A PIN-only phone has no biometric hardware but can still authenticate with its screen lock.
      const level = await LocalAuthentication.getEnrolledLevelAsync();
      if (level > LocalAuthentication.SecurityLevel.NONE) return true;
      const [hardware, enrolled] = await Promise.all([
        LocalAuthentication.hasHardwareAsync(),
        LocalAuthentication.isEnrolledAsync(),
      ]);
      return hardware && enrolled;
    },
    async authenticate(options) {
      const result = await LocalAuthentication.authenticateAsync({
        promptMessage: options.promptMessage,
        disableDeviceFallback: options.disableDeviceFallback,
        requireConfirmation: options.requireConfirmation,
        cancelLabel: options.cancelLabel,
      });
      return result.success ? { success: true } : { success: false, error: result.error };
    },
  };
}

let override: DeviceAuthenticator | null = null;

/** A fresh platform authenticator, or the one a test installed. */
export function createDeviceAuthenticator(): DeviceAuthenticator {
  return override ?? createPlatformDeviceAuthenticator();
}

export function setDeviceAuthenticatorForTests(authenticator: DeviceAuthenticator | null): void {
  override = authenticator;
}
