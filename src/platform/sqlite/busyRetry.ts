/*
 * How both adapters wait for a file that another connection holds. The library's own busy
 * timeout would wait inside the call: on the phone a synchronous step would freeze the interface
 * for as long, and in Node the whole event loop, so that the holder, another connection of the
 * same process, could never finish. The library is therefore told to wait for nothing, and the
 * wait happens here, between tries, asynchronously, bounded by the connection's `busy_timeout`
 * setting, which the adapters keep instead of handing it to the library.
 */

const BUSY_PRAGMA = /^\s*PRAGMA\s+busy_timeout\s*=\s*(\d+)\s*;?\s*$/i;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class BusyRetry {
  private timeoutMs = 0;

  constructor(
    /** Whether the library's error says the file is held by another connection. */
    private readonly isBusy: (error: unknown) => boolean,
    /** The error as the caller receives it. */
    private readonly asError: (error: unknown) => unknown = (error) => error,
  ) {}

  /** True when `sql` sets the busy timeout, which is then kept here and not run. */
  setsTimeout(sql: string): boolean {
    const busy = BUSY_PRAGMA.exec(sql);
    if (!busy) return false;
    this.timeoutMs = Number(busy[1]);
    return true;
  }

  /**
   * Runs `op` at once; only a busy file goes through the waiting loop, which tries it again. A
   * synchronous `op` fails by throwing, an asynchronous one by rejecting.
   */
  run<T>(op: () => T | Promise<T>): Promise<T> {
    let first: T | Promise<T>;
    try {
      first = op();
    } catch (error) {
      return this.failed(error, op);
    }
    return first instanceof Promise ? first.catch((error: unknown) => this.failed(error, op)) : Promise.resolve(first);
  }

  private failed<T>(error: unknown, op: () => T | Promise<T>): Promise<T> {
    if (!this.isBusy(error) || this.timeoutMs <= 0) return Promise.reject(this.asError(error));
    return this.retry(op);
  }

  private async retry<T>(op: () => T | Promise<T>): Promise<T> {
    const deadline = Date.now() + this.timeoutMs;
    let pause = 2;
    for (;;) {
      await sleep(Math.min(pause, Math.max(0, deadline - Date.now())));
      pause = Math.min(pause * 2, 50);
      try {
        return await op();
      } catch (error) {
        if (!this.isBusy(error) || deadline - Date.now() <= 0) throw this.asError(error);
      }
    }
  }
}
