/** Progress reaches the screen at most this often per upload: ten times a second. */
export const PROGRESS_INTERVAL_MS = 100;

export interface ThrottleClock {
  now(): number;
  /** Runs `task` after `ms`; gives what cancels it. */
  later(task: () => void, ms: number): () => void;
}

export const realThrottleClock: ThrottleClock = {
  now: () => Date.now(),
  later: (task, ms) => {
    const timer = setTimeout(task, ms);
    return () => clearTimeout(timer);
  },
};

/**
 * Spaces the progress reports of each upload. A transfer reports every chunk, hundreds of times a
 * second on a fast network, and each report redraws a bubble: the first report of a key goes at
 * once, later ones at most once per interval, and the last one of a burst is never lost (it goes
 * at the end of the interval).
 */
export class ProgressThrottle {
  private readonly lastAt = new Map<string, number>();
  private readonly pending = new Map<string, { cancel: () => void; deliver: () => void }>();

  constructor(
    private readonly clock: ThrottleClock = realThrottleClock,
    private readonly intervalMs = PROGRESS_INTERVAL_MS,
  ) {}

  /** Delivers now when the interval of `key` is over; else once, with the latest `deliver`, when it is. */
  offer(key: string, deliver: () => void): void {
    const waiting = this.pending.get(key);
    if (waiting) {
      waiting.deliver = deliver;
      return;
    }
    const last = this.lastAt.get(key);
    const now = this.clock.now();
    if (last === undefined || now - last >= this.intervalMs) {
      this.lastAt.set(key, now);
      deliver();
      return;
    }
    const entry = {
      deliver,
      cancel: this.clock.later(() => {
        this.pending.delete(key);
        this.lastAt.set(key, this.clock.now());
        entry.deliver();
      }, this.intervalMs - (now - last)),
    };
    this.pending.set(key, entry);
  }

  /** The upload of `key` ended: a report still waiting is dropped, and its interval forgotten. */
  forget(key: string): void {
    this.pending.get(key)?.cancel();
    this.pending.delete(key);
    this.lastAt.delete(key);
  }
}
