/**
 * How an authentication ended: the owner proved it is them, gave up (or failed), or the phone
 * has no screen lock nor biometrics to ask for.
 */
export type DeviceAuthOutcome = 'success' | 'cancelled' | 'unavailable';

/**
 * The phone's own authentication of its owner: the screen lock (PIN, pattern, password) or the
 * biometrics enrolled on it, whichever the system offers.
 */
export interface DeviceAuthentication {
  /** Whether the phone has a screen lock or enrolled biometrics that `authenticate` can ask for. */
  isAvailable(): Promise<boolean>;
  /** Asks the owner with the system's prompt, headed by `reason`. Never rejects. */
  authenticate(reason: string): Promise<DeviceAuthOutcome>;
}
