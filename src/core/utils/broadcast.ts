export interface StreamSubscription {
  cancel(): void;
}

/** A stream of values for whoever listens now; a later listener never gets earlier values. */
export interface BroadcastStream<T> {
  listen(listener: (value: T) => void): StreamSubscription;
  readonly hasListeners: boolean;
}

/**
 * An in-process broadcast stream. Values reach listeners after `add` has returned (on the
 * microtask queue), so a publisher never runs its listeners inside its own call.
 */
export class Broadcast<T> implements BroadcastStream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  listen(listener: (value: T) => void): StreamSubscription {
    // A wrapper per subscription, so the same function subscribed twice is cancelled once.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }

  add(value: T): void {
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const l of targets) {
        // A listener that already cancelled does not get the value.
        if (!this.listeners.has(l)) continue;
        try {
          l(value);
        } catch {
          // One listener's failure must not keep the value from the others.
        }
      }
    });
  }
}
