/**
 * Whether `url` names this machine by a literal address: test adapters reach nothing else, so
 * that no test ever talks to a host outside 127.0.0.0/8.
 */
export function isLoopbackUrl(url: string): boolean {
  try {
    const host = new URL(url).hostname;
    return host === 'localhost' || /^127(\.\d{1,3}){3}$/.test(host);
  } catch {
    return false;
  }
}
