/**
 * Encryption start-up, run after a session is restored or opened. Only its entry point exists
 * so far: key publication and the sealing switch come with the encryption; it returns at once.
 */
export function amorcerChiffrement(): void {
  // Nothing to start yet.
}
