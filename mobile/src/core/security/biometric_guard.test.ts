/*
 * Covers the unlock decision and the adapter beneath it separately. The guard is driven through a
 * fake authenticator, whose support check and prompt are scripted per case, to see which outcomes
 * let the user through. The adapter is driven through a mocked expo-local-authentication, to see
 * how device facts become a support answer and how options and errors pass through. The guard
 * caches its authenticator statically, so a newly installed fake counts only after a reset.
 */
import * as LocalAuthentication from 'expo-local-authentication';

import {
  createPlatformDeviceAuthenticator,
  setDeviceAuthenticatorForTests,
  type DeviceAuthenticator,
  type DeviceAuthResult,
} from '@/core/platform/device_auth';

import { BIOMETRIC_OPTIONS, BiometricGuard } from './biometric_guard';

jest.mock('expo-local-authentication', () => ({
  SecurityLevel: { NONE: 0, SECRET: 1, BIOMETRIC_WEAK: 2, BIOMETRIC_STRONG: 3 },
  hasHardwareAsync: jest.fn(),
  isEnrolledAsync: jest.fn(),
  getEnrolledLevelAsync: jest.fn(),
  authenticateAsync: jest.fn(),
}));
const LA = jest.mocked(LocalAuthentication);

/**
 * A scripted outcome: an Error stands for a call that rejects, anything else for the value it
 * resolves to.
 */
type Step<T> = T | Error;
const run = <T>(step: Step<T>) => (step instanceof Error ? Promise.reject(step) : Promise.resolve(step));

function fakeAuthenticator(supported: Step<boolean>, result: Step<DeviceAuthResult>) {
  // The promises are made inside the mocks, so a rejection exists only once the guard makes the
  // call and can catch it.
  const auth = {
    isSupported: jest.fn(() => run(supported)),
    authenticate: jest.fn(() => run(result)),
  } satisfies DeviceAuthenticator;
  setDeviceAuthenticatorForTests(auth);
  // Without this the guard would go on using the authenticator cached by an earlier call.
  BiometricGuard.resetForTests();
  return auth;
}

afterEach(() => {
  setDeviceAuthenticatorForTests(null);
  BiometricGuard.resetForTests();
});

describe('BiometricGuard.authenticate', () => {
  // The last two columns are the guard's answer and whether the prompt was shown. A refusal comes
  // only from a prompt that ran and failed for the user's part: "lockout" is not among the
  // no-support errors, so it gives false, while "not_enrolled" is and gives true. A throw gives
  // true at either step, but one from the support check ends the attempt before any prompt.
  it.each<[string, Step<boolean>, Step<DeviceAuthResult>, boolean, boolean]>([
    ['no support lets the user through without a prompt', false, { success: false }, true, false],
    ['success', true, { success: true }, true, true],
    ['cancelled by the user', true, { success: false, error: 'user_cancel' }, false, true],
    ['wrong biometrics', true, { success: false, error: 'authentication_failed' }, false, true],
    ['locked out after too many tries', true, { success: false, error: 'lockout' }, false, true],
    ['screen lock removed meanwhile counts as no support', true, { success: false, error: 'not_enrolled' }, true, true],
    ['support check throws', new Error('boom'), { success: false }, true, false],
    ['the prompt throws', true, new Error('activity gone'), true, true],
  ])('%s', async (_name, supported, result, expected, prompted) => {
    const auth = fakeAuthenticator(supported, result);
    await expect(BiometricGuard.authenticate()).resolves.toBe(expected);
    expect(auth.authenticate).toHaveBeenCalledTimes(prompted ? 1 : 0);
  });

  it('accepts the device PIN, asks for confirmation and shows the Persian prompt', async () => {
    const auth = fakeAuthenticator(true, { success: true });
    await BiometricGuard.authenticate();
    expect(auth.authenticate).toHaveBeenCalledWith(BIOMETRIC_OPTIONS);
    expect(BIOMETRIC_OPTIONS).toEqual({
      promptMessage: 'برای ادامه احراز هویت کنید',
      disableDeviceFallback: false,
      requireConfirmation: true,
    });
  });

  it('creates the authenticator once and keeps it for the run', async () => {
    const first = fakeAuthenticator(true, { success: true });
    await BiometricGuard.authenticate();
    // This one would refuse, so the true below can only come from the first authenticator, which
    // is then called a second time.
    const later = { isSupported: jest.fn(async () => true), authenticate: jest.fn(async () => ({ success: false })) };
    setDeviceAuthenticatorForTests(later);
    await expect(BiometricGuard.authenticate()).resolves.toBe(true);
    expect(first.authenticate).toHaveBeenCalledTimes(2);
    expect(later.authenticate).not.toHaveBeenCalled();
  });
});

describe('the expo-local-authentication adapter', () => {
  // mockReset drops the resolved values as well as the recorded calls, so no case inherits device
  // facts from the one before.
  beforeEach(() => {
    LA.hasHardwareAsync.mockReset();
    LA.isEnrolledAsync.mockReset();
    LA.getEnrolledLevelAsync.mockReset();
    LA.authenticateAsync.mockReset();
  });

  // Columns are the enrolled level, sensor present, biometrics enrolled, and the expected support.
  // Level 1 (SECRET) is enough with both flags false, while a sensor at level 0 is not.
  it.each<[string, number, boolean, boolean, boolean]>([
    ['a PIN-only phone without a sensor', 1, false, false, true],
    ['enrolled biometrics', 3, true, true, true],
    ['a sensor without enrolment or screen lock', 0, true, false, false],
    ['nothing at all', 0, false, false, false],
  ])('support: %s', async (_name, level, hardware, enrolled, expected) => {
    LA.getEnrolledLevelAsync.mockResolvedValue(level);
    LA.hasHardwareAsync.mockResolvedValue(hardware);
    LA.isEnrolledAsync.mockResolvedValue(enrolled);
    await expect(createPlatformDeviceAuthenticator().isSupported()).resolves.toBe(expected);
  });

  it('hands the options to the platform prompt and reports its error', async () => {
    LA.authenticateAsync.mockResolvedValue({ success: false, error: 'user_cancel' });
    const result = await createPlatformDeviceAuthenticator().authenticate(BIOMETRIC_OPTIONS);
    expect(result).toEqual({ success: false, error: 'user_cancel' });
    // A partial match: the adapter may add options of its own, but must pass these three
    // unchanged.
    expect(LA.authenticateAsync).toHaveBeenCalledWith(expect.objectContaining(BIOMETRIC_OPTIONS));
  });
});
