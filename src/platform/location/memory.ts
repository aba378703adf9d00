import type { LocationPermission, LocationService, Position } from './types';

/**
 * A position service set by the test. `position` null leaves the fix pending for ever (a
 * phone that finds no satellite); an Error is thrown.
 */
export class ScriptedLocation implements LocationService {
  enabled = true;
  permission: LocationPermission = 'granted';
  /** What the permission becomes when asked. */
  answer: LocationPermission = 'granted';
  position: Position | Error | null = { latitude: 48.8566, longitude: 2.3522 };
  readonly requests: ('service' | 'check' | 'request' | 'position')[] = [];

  async serviceEnabled(): Promise<boolean> {
    this.requests.push('service');
    return this.enabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.requests.push('check');
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.requests.push('request');
    this.permission = this.answer;
    return this.answer;
  }

  currentPosition(): Promise<Position> {
    this.requests.push('position');
    const position = this.position;
    if (position === null) return new Promise(() => {});
    if (position instanceof Error) return Promise.reject(position);
    return Promise.resolve(position);
  }
}
