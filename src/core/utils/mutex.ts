import { Mutex } from '../../platform/mutex';

export { Mutex } from '../../platform/mutex';

/** One `Mutex` per key; a key's entry is dropped once nothing waits on it. */
export class KeyedMutex {
  private readonly locks = new Map<string, { mutex: Mutex; pending: number }>();

  run<T>(key: string, task: () => Promise<T> | T): Promise<T> {
    let entry = this.locks.get(key);
    if (!entry) {
      entry = { mutex: new Mutex(), pending: 0 };
      this.locks.set(key, entry);
    }
    const held = entry;
    held.pending += 1;
    const release = () => {
      held.pending -= 1;
      if (held.pending === 0 && this.locks.get(key) === held) this.locks.delete(key);
    };
    // A plain chain: each message of the sealer goes through it.
    return held.mutex.run(task).then(
      (result) => {
        release();
        return result;
      },
      (error: unknown) => {
        release();
        throw error;
      },
    );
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
