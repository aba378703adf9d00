/*
 * Holds listeners in a set and calls them synchronously with the list a test gives.
 */
import type { Connectivity, ConnectivitySubscription } from './types';

/** Connectivity that a test changes with `change`. */
export class FakeConnectivity implements Connectivity {
  private readonly listeners = new Set<(kinds: readonly string[]) => void>();

  get subscribers(): number {
    return this.listeners.size;
  }

  subscribe(listener: (kinds: readonly string[]) => void): ConnectivitySubscription {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  change(kinds: readonly string[]): void {
    // Iterates over a copy, so a listener added during this change first hears the next one.
    for (const l of [...this.listeners]) l(kinds);
  }
}
