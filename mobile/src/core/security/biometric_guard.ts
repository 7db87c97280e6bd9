import {
  createDeviceAuthenticator,
  type DeviceAuthenticator,
  type DeviceAuthOptions,
} from '@/core/platform/device_auth';

/** Failures that only say the device cannot authenticate at all: treated as no support. */
const NO_SUPPORT_ERRORS: ReadonlySet<string> = new Set(['not_available', 'not_enrolled', 'passcode_not_set']);

export const BIOMETRIC_PROMPT_MESSAGE = 'برای ادامه احراز هویت کنید';

/** Biometrics are not required: the device's PIN, pattern or password unlock too. */
export const BIOMETRIC_OPTIONS: DeviceAuthOptions = {
  promptMessage: BIOMETRIC_PROMPT_MESSAGE,
  disableDeviceFallback: false,
  requireConfirmation: true,
};

/** The device's own authentication, used by the customer's and the administrator's gates. */
export class BiometricGuard {
  /** Created on first use and kept for the whole run. */
  private static _auth: DeviceAuthenticator | null = null;

  private static get auth(): DeviceAuthenticator {
    return (BiometricGuard._auth ??= createDeviceAuthenticator());
  }

  /**
   * True when the user may continue: authenticated, or the device cannot authenticate at all
   * (no screen lock, no biometrics, the web), or the authenticator threw — a broken sensor
   * must not lock the customer out of the account. A cancel, a wrong finger or a lock-out is false.
   */
  static async authenticate(): Promise<boolean> {
    try {
      const auth = BiometricGuard.auth;
      if (!(await auth.isSupported())) return true;
      const result = await auth.authenticate(BIOMETRIC_OPTIONS);
      if (result.success) return true;
      return NO_SUPPORT_ERRORS.has(result.error ?? '');
    } catch {
      return true;
    }
  }

  /** Forgets the authenticator so the next call takes up the one installed for the test. */
  static resetForTests(): void {
    BiometricGuard._auth = null;
  }
}

/** A gate's "already unlocked in this run" flag, and the prompt that sets it. */
export interface UnlockFlag {
  /**
   * True at once when this run has passed; else asks the device. null when the gate closed while
   * the prompt was up: nothing is remembered then. A failure is asked again on the next visit.
   */
  run(isOpen: () => boolean): Promise<boolean | null>;
  reset(): void;
}

export function unlockOncePerRun(): UnlockFlag {
  let unlocked = false;
  return {
    async run(isOpen) {
      if (unlocked) return true;
      const ok = await BiometricGuard.authenticate();
      if (!isOpen()) return null;
      unlocked = ok;
      return ok;
    },
    reset() {
      unlocked = false;
    },
  };
}
