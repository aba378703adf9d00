/*
 * Adapts expo-location to LocationService, reducing permission answers to three states and a fix
 * to its two coordinates.
 */
import {
  Accuracy,
  getCurrentPositionAsync,
  getForegroundPermissionsAsync,
  hasServicesEnabledAsync,
  type LocationPermissionResponse,
  requestForegroundPermissionsAsync,
} from 'expo-location';

import type { LocationPermission, LocationService, Position } from './types';

function permissionOf(answer: LocationPermissionResponse): LocationPermission {
  if (answer.granted) return 'granted';
  // Reached for a refusal alone: with `granted` false, `canAskAgain` true gives 'denied' and false
  // gives 'deniedForever'.
  return answer.canAskAgain ? 'denied' : 'deniedForever';
}

/** expo-location, foreground only. */
export class ExpoLocationService implements LocationService {
  serviceEnabled(): Promise<boolean> {
    return hasServicesEnabledAsync();
  }

  async checkPermission(): Promise<LocationPermission> {
    return permissionOf(await getForegroundPermissionsAsync());
  }

  async requestPermission(): Promise<LocationPermission> {
    return permissionOf(await requestForegroundPermissionsAsync());
  }

  async currentPosition(): Promise<Position> {
    // No time limit is set here, so the caller must bound the wait; a failure rejects through to
    // it.
    const fix = await getCurrentPositionAsync({ accuracy: Accuracy.High, distanceInterval: 0 });
    return { latitude: fix.coords.latitude, longitude: fix.coords.longitude };
  }
}
