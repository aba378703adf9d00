/**
 * A state that a screen reads with `useSyncExternalStore`: replaced whole at every change (so a
 * new snapshot is a new object), its listeners told each time.
 */
export class StateStore<S extends object> {
  private current: S;
  private readonly listeners = new Set<() => void>();

  constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getState = (): S => this.current;

  protected patch(changes: Partial<S>): void {
    this.current = { ...this.current, ...changes };
    for (const l of [...this.listeners]) l();
  }

  /** Nobody is told of later changes (the screen is gone). */
  protected forgetListeners(): void {
    this.listeners.clear();
  }
}
