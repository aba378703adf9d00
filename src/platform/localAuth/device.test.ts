/*
 * Checks how ExpoDeviceAuthentication turns the library's answers into its own. The mocked library
 * reads its answers from the shared `native` object: a case sets `level` or `result`, calls the
 * adapter, then compares what comes back, and the prompt options collect in `asked`.
 */
import type { LocalAuthenticationOptions, LocalAuthenticationResult } from 'expo-local-authentication';

import { ExpoDeviceAuthentication } from './device';

// expo-local-authentication's answers are stood in for: the adapter's own work is to count a
// screen lock alone as enough, keep the device credential allowed, and sort the outcomes.
const native = {
  level: 0,
  result: { success: true } as LocalAuthenticationResult | Error,
  asked: [] as LocalAuthenticationOptions[],
};
jest.mock('expo-local-authentication', () => ({
  SecurityLevel: { NONE: 0, SECRET: 1, BIOMETRIC_WEAK: 2, BIOMETRIC_STRONG: 3 },
  // The mocked functions read `native` when they are called, so a case can change the answer after
  // the mock has been built.
  getEnrolledLevelAsync: async () => native.level,
  authenticateAsync: async (options: LocalAuthenticationOptions) => {
    native.asked.push(options);
    if (native.result instanceof Error) throw native.result;
    return native.result;
  },
}));

beforeEach(() => {
  native.asked = [];
});

describe('the phone’s authentication over expo-local-authentication', () => {
  it.each([
    [0, false],
    [1, true],
    [2, true],
    [3, true],
  ])('with security level %p, can ask: %p', async (level, available) => {
    native.level = level;
    expect(await new ExpoDeviceAuthentication().isAvailable()).toBe(available);
  });

  // A lockout and a thrown error both count as 'cancelled', because 'unavailable' is kept for the
  // codes that mean nothing is set up on the phone.
  it.each<[LocalAuthenticationResult | Error, string]>([
    [{ success: true }, 'success'],
    [{ success: false, error: 'user_cancel' }, 'cancelled'],
    [{ success: false, error: 'lockout' }, 'cancelled'],
    [{ success: false, error: 'not_enrolled' }, 'unavailable'],
    [{ success: false, error: 'passcode_not_set' }, 'unavailable'],
    [new Error('activité absente'), 'cancelled'],
  ])('answers %p as %p, with the device credential allowed', async (result, outcome) => {
    native.result = result;
    expect(await new ExpoDeviceAuthentication().authenticate('Afficher votre mot de passe')).toBe(outcome);
    // Comparing the whole array also proves that one call shows one prompt; this relies on `asked`
    // being emptied before each case.
    expect(native.asked).toEqual([expect.objectContaining({ promptMessage: 'Afficher votre mot de passe', disableDeviceFallback: false })]);
  });
});
