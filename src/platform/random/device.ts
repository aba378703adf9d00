/*
 * Draws cryptographically secure bytes synchronously from expo-crypto, `count` per call.
 */
import * as ExpoCrypto from 'expo-crypto';

import type { SecureRandom } from './types';

export class ExpoSecureRandom implements SecureRandom {
  bytes(count: number): Uint8Array {
    return ExpoCrypto.getRandomBytes(count);
  }
}
