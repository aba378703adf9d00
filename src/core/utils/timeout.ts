/** The wait of `withTimeout` elapsed. */
export class TimeoutError extends Error {
  constructor(readonly ms: number) {
    super(`délai dépassé (${ms} ms)`);
    this.name = 'TimeoutError';
  }
}

/** `work`'s outcome, or a `TimeoutError` when it takes longer than `ms`. */
export function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(ms)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
