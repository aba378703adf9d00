/** The platform's cryptographically secure random generator. */
export interface SecureRandom {
  bytes(count: number): Uint8Array;
}
