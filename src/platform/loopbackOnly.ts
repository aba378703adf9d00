/** Whether this process runs the test suite, where nothing may leave the machine. */
export function underTest(): boolean {
  return process.env.JEST_WORKER_ID !== undefined || process.env.NODE_ENV === 'test';
}

const LOOPBACK_V4 = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** True for an address on this machine: 127.0.0.0/8, ::1 or localhost. */
export function isLoopbackUrl(url: string): boolean {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return false;
  }
  return host === 'localhost' || host === '[::1]' || LOOPBACK_V4.test(host);
}

/**
 * Under test, the Node adapters refuse any address outside the machine: a test that forgot to
 * point the app at its local server fails at once instead of reaching (or waiting on) the network.
 */
export function assertLoopbackUnderTest(url: string): void {
  if (!underTest() || isLoopbackUrl(url)) return;
  let shown = url;
  try {
    shown = new URL(url).origin;
  } catch {
    // Not an address at all: shown as given.
  }
  throw new Error(
    `Adresse hors de cette machine refusée pendant les tests : ${shown} (seules 127.0.0.0/8, ::1 et localhost sont permises ; pointez le test vers le serveur local)`,
  );
}
