export interface ConnectivitySubscription {
  remove(): void;
}

/**
 * The phone's connectivity changes. Each change gives the list of current connection kinds
 * ("wifi", "cellular", "ethernet"..., or "none" when there is no network).
 */
export interface Connectivity {
  subscribe(listener: (kinds: readonly string[]) => void): ConnectivitySubscription;
}
