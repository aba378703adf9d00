/*
 * Forwards expo-network state events to a listener as a one-element list of connection kinds.
 */
import { addNetworkStateListener, type NetworkState } from 'expo-network';

import type { Connectivity, ConnectivitySubscription } from './types';

function kindsOf(state: NetworkState): string[] {
  // Only an explicit false means disconnected: an undefined `isConnected` with type "WIFI" still
  // gives "wifi".
  if (state.isConnected === false || !state.type) return ['none'];
  return [String(state.type).toLowerCase()];
}

export class ExpoConnectivity implements Connectivity {
  subscribe(listener: (kinds: readonly string[]) => void): ConnectivitySubscription {
    const subscription = addNetworkStateListener((state) => listener(kindsOf(state)));
    return { remove: () => subscription.remove() };
  }
}
