export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export interface Position {
  latitude: number;
  longitude: number;
}

/** The device's position service. */
export interface LocationService {
  /** Whether the location service (GPS) is switched on. */
  serviceEnabled(): Promise<boolean>;
  /** The permission as it stands, without asking. */
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user. */
  requestPermission(): Promise<LocationPermission>;
  /** One fix with high accuracy and no distance filter; the caller sets the time limit. */
  currentPosition(): Promise<Position>;
}
