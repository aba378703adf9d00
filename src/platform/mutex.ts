/*
 * Kept here rather than in core/utils: the platform's own adapters (the SQLite connection)
 * serialise their work with it, and the platform imports nothing of the app.
 */

/** Runs tasks one after the other, in call order, on one event loop. */
export class Mutex {
  private tail: Promise<unknown> = Promise.resolve();
  /** Tasks queued or running. */
  private pending = 0;

  run<T>(task: () => Promise<T> | T): Promise<T> {
    this.pending += 1;
    return this.queue(this.tail.then(() => task()));
  }

  /**
   * As `run`, but a task given while nothing is queued or running starts at once, in the
   * caller's own turn, rather than one turn later. A task given while it runs waits for it.
   */
  runAtOnce<T>(task: () => Promise<T> | T): Promise<T> {
    if (this.pending > 0) return this.run(task);
    this.pending += 1;
    let started: Promise<T>;
    try {
      started = Promise.resolve(task());
    } catch (error) {
      started = Promise.reject(error);
    }
    return this.queue(started);
  }

  private queue<T>(result: Promise<T>): Promise<T> {
    const done = () => {
      this.pending -= 1;
    };
    // The next task waits for this one whatever its outcome.
    this.tail = result.then(done, done);
    return result;
  }
}
