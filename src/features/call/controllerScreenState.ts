import type { CallControllerState } from '../../core/controllers/callControllerState';

/**
 * What a screen over a call controller draws: the controller's state beside the screen's own
 * switches, one new object at every change of either (as `useSyncExternalStore` wants it).
 */
export class ControllerScreenState<Own extends object> {
  private readonly listeners = new Set<() => void>();
  private snapshot: ({ readonly call: CallControllerState } & Own) | null = null;

  constructor(
    private readonly controllerState: () => CallControllerState,
    private current: Own,
  ) {}

  get own(): Own {
    return this.current;
  }

  readonly getState = (): { readonly call: CallControllerState } & Own => {
    this.snapshot ??= { call: this.controllerState(), ...this.current };
    return this.snapshot;
  };

  /** Tells `listener` of every change; returns its removal. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  set(patch: Partial<Own>): void {
    this.current = { ...this.current, ...patch };
    this.changed();
  }

  changed(): void {
    this.snapshot = null;
    for (const listener of [...this.listeners]) listener();
  }
}
