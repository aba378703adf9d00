import { Mutex } from '../../platform/mutex';

export { Mutex } from '../../platform/mutex';

/** One `Mutex` per key; a key's entry is dropped once nothing waits on it. */
export class KeyedMutex {
  private readonly locks = new Map<string, { mutex: Mutex; pending: number }>();

  async run<T>(key: string, task: () => Promise<T> | T): Promise<T> {
    let entry = this.locks.get(key);
    if (!entry) {
      entry = { mutex: new Mutex(), pending: 0 };
      this.locks.set(key, entry);
    }
    entry.pending += 1;
    try {
      return await entry.mutex.run(task);
    } finally {
      entry.pending -= 1;
      if (entry.pending === 0) this.locks.delete(key);
    }
  }
}

/**
 * Shares one run of `task` between concurrent callers: while a run is in flight every
 * caller gets it; the next call after it settles starts a new one.
 */
export function singleFlight<T>(task: () => Promise<T>): () => Promise<T> {
  let inFlight: Promise<T> | null = null;
  return () => {
    if (!inFlight) {
      inFlight = task().finally(() => {
        inFlight = null;
      });
    }
    return inFlight;
  };
}
