import { AsyncLocalStorage } from 'node:async_hooks';

/**
 * Listeners that each hear an event in the execution context that subscribed them: several phones
 * of a test share one process, and a connection's events come from its sockets, not from the
 * phone that listens.
 */
export class ContextListeners<L> {
  private readonly runners = new Set<(send: (listener: L) => void) => void>();

  /** Returns the function that removes the listener. */
  add(listener: L): () => void {
    const inSubscriberContext = AsyncLocalStorage.snapshot();
    const runner = (send: (l: L) => void) => inSubscriberContext(() => send(listener));
    this.runners.add(runner);
    return () => {
      this.runners.delete(runner);
    };
  }

  emit(send: (listener: L) => void): void {
    for (const run of [...this.runners]) run(send);
  }

  clear(): void {
    this.runners.clear();
  }
}
