/** How a test makes a route fail: a REST reply, or for a socket event a refusal code. */
export interface RouteFailure {
  /** REST: the status and JSON body of the reply. */
  status?: number;
  body?: unknown;
  /** Socket: the refusal code (`send_message` answers `message_rejected` with it). */
  code?: string;
  message?: string;
}

/** A reply that comes slowly: `bytes` at a time, `intervalMs` apart. */
export interface Drip {
  intervalMs: number;
  bytes: number;
}

/**
 * Delays and failures that tests put on routes. A route is a socket event name
 * ("send_message") or a REST route as "<METHOD> <path pattern>" ("POST /api/login").
 */
export class RouteControls {
  private readonly delays = new Map<string, { ms: number; remaining: number }>();
  private readonly failures = new Map<string, { failure: RouteFailure; remaining: number }>();
  private readonly drips = new Map<string, Drip>();

  /** Delays the next `times` uses of the route (every use when not given). */
  delay(route: string, ms: number, times = Number.POSITIVE_INFINITY): void {
    this.delays.set(route, { ms, remaining: times });
  }

  /** Fails the next `times` uses of the route (every use when not given). */
  fail(route: string, failure: RouteFailure = {}, times = Number.POSITIVE_INFINITY): void {
    this.failures.set(route, { failure, remaining: times });
  }

  /** Sends the reply of every later use of the route `bytes` at a time, `intervalMs` apart. */
  drip(route: string, drip: Drip): void {
    this.drips.set(route, drip);
  }

  dripOf(route: string): Drip | null {
    return this.drips.get(route) ?? null;
  }

  clear(route: string): void {
    this.delays.delete(route);
    this.failures.delete(route);
    this.drips.delete(route);
  }

  async wait(route: string): Promise<void> {
    const entry = this.delays.get(route);
    if (!entry) return;
    entry.remaining -= 1;
    if (entry.remaining <= 0) this.delays.delete(route);
    await new Promise((resolve) => setTimeout(resolve, entry.ms));
  }

  /** The failure of this use of the route, if any; counts the use. */
  take(route: string): RouteFailure | null {
    const entry = this.failures.get(route);
    if (!entry) return null;
    entry.remaining -= 1;
    if (entry.remaining <= 0) this.failures.delete(route);
    return entry.failure;
  }
}
