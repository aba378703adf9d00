/*
 * Draws secure bytes from Node's crypto, copying the Buffer into a plain Uint8Array.
 */
import { randomBytes } from 'node:crypto';

import type { SecureRandom } from './types';

export class NodeSecureRandom implements SecureRandom {
  bytes(count: number): Uint8Array {
    return Uint8Array.from(randomBytes(count));
  }
}
