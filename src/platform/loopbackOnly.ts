/** Whether this process runs the test suite, where nothing may leave the machine. */
export function underTest(): boolean {
  return process.env.JEST_WORKER_ID !== undefined || process.env.NODE_ENV === 'test';
}

const LOOPBACK_V4 = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** An ICE server address: "stun:host[:port]", "turns:[::1]:5349?transport=tcp". */
const ICE_URL = /^(stuns?|turns?):(\[[^\]\s@]*\]|[^\s:?/@[\]]+)(:\d{1,5})?(\?\S*)?$/i;

/**
 * The address to judge: an ICE server's host and port read as an http address, so that both
 * kinds of address go through the same parser (and "127.1" means 127.0.0.1 in both).
 */
function hostOf(url: string): string | null {
  const ice = ICE_URL.exec(url.trim());
  // An ICE scheme with a host that the pattern refuses is no address of this machine.
  if (!ice && /^(stuns?|turns?):/i.test(url.trim())) return null;
  try {
    return new URL(ice ? `http://${ice[2]}${ice[3] ?? ''}` : url).hostname.toLowerCase();
  } catch {
    return null;
  }
}

/** True for an address on this machine: 127.0.0.0/8, ::1 or localhost (http(s), ws(s), stun(s), turn(s)). */
export function isLoopbackUrl(url: string): boolean {
  const host = hostOf(url);
  if (host === null) return false;
  return host === 'localhost' || host === '[::1]' || LOOPBACK_V4.test(host);
}

/** What a refusal shows of an address: its origin, never its path or query. */
function shownOf(url: string): string {
  const ice = ICE_URL.exec(url.trim());
  if (ice) return `${(ice[1] as string).toLowerCase()}:${ice[2]}${ice[3] ?? ''}`;
  try {
    return new URL(url).origin;
  } catch {
    // Not an address at all: shown as given.
    return url;
  }
}

/**
 * Under test, the Node adapters refuse any address outside the machine: a test that forgot to
 * point the app at its local server fails at once instead of reaching (or waiting on) the network.
 */
export function assertLoopbackUnderTest(url: string): void {
  if (!underTest() || isLoopbackUrl(url)) return;
  throw new Error(
    `Adresse hors de cette machine refusée pendant les tests : ${shownOf(url)} (seules 127.0.0.0/8, ::1 et localhost sont permises ; pointez le test vers le serveur local)`,
  );
}
