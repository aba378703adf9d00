import { errorText, logLine } from '../../../core/utils/log';

export const RELOAD_DEBOUNCE_MS = 90;

/**
 * One read of the database for a burst of reload requests. Each request restarts a 90 ms timer
 * and resolves when the run after it has ended; requests made during a run are released by
 * that run, and their own timer brings the next one. Runs never overlap, and a run that fails
 * still releases its callers.
 */
export class DebouncedReload {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private waiters: (() => void)[] = [];
  private running: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly run: () => Promise<void>,
    private readonly delayMs = RELOAD_DEBOUNCE_MS,
  ) {}

  request(): Promise<void> {
    if (this.closed) return Promise.resolve();
    const done = new Promise<void>((resolve) => this.waiters.push(resolve));
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.running = this.running.then(() => this._runOnce());
    }, this.delayMs);
    return done;
  }

  /** Cancels the pending run and releases every caller. */
  close(): void {
    this.closed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this._release();
  }

  private async _runOnce(): Promise<void> {
    if (this.closed) return;
    try {
      await this.run();
    } catch (error) {
      logLine(`[CHAT] ⚠️ rechargement impossible : ${errorText(error)}`);
    }
    this._release();
  }

  private _release(): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const resolve of waiting) resolve();
  }
}
