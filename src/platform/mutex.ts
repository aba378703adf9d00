/*
 * Kept here rather than in core/utils: the platform's own adapters (the SQLite connection)
 * serialise their work with it, and the platform imports nothing of the app.
 */

/** Runs tasks one after the other, in call order, on one event loop. */
export class Mutex {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(() => task());
    // The next task waits for this one whatever its outcome.
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
