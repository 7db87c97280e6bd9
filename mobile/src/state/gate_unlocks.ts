import { unlockOncePerRun } from '@/core/security/biometric_guard';

/**
 * Whether the customer and the administrator have passed the device authentication in this run
 * (process-wide): two flags, so passing one gate never opens the other.
 */
export const GateUnlocks = {
  customer: unlockOncePerRun(),
  admin: unlockOncePerRun(),
} as const;
