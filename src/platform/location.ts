import { Exception } from '../models/exception';
import type { Unsubscribe } from './connectivity';

/** A position fix; every measured value may be missing. */
export interface LocationData {
  latitude?: number;
  longitude?: number;
  /** Radius in metres. */
  accuracy?: number;
  /** Milliseconds since the epoch. */
  time?: number;
}

export type LocationPermission = 'denied' | 'granted' | 'grantedLimited' | 'deniedForever';

/** The provider could not give a position (no fix, refused, timed out). */
export class LocationException extends Exception {
  override name = 'LocationException';
  constructor(
    readonly code: string,
    message = code,
  ) {
    super(message);
  }
}

/** The device's location provider. */
export interface LocationProvider {
  serviceEnabled(): Promise<boolean>;
  /** Asks the user to switch the service on; answers whether it now is. */
  requestService(): Promise<boolean>;
  hasPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Waits for a fix; fails with `LocationException` when none can be had. */
  getLocation(): Promise<LocationData>;
  onLocationChanged(listener: (location: LocationData) => void): Unsubscribe;
}

export function describeLocation(location: LocationData | undefined): string {
  if (location === undefined) return 'null';
  return `LocationData<lat: ${location.latitude}, long: ${location.longitude}, accuracy: ${location.accuracy}, time: ${location.time}>`;
}
