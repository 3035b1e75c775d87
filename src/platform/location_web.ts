/*
 * Reads positions from the browser's Geolocation API and converts them, and the errors of single
 * reads, into the app's own location types. Single reads and watches share one set of options and
 * one lookup of the API. Permission is requested by reading a position, since that is what makes
 * the browser ask; the Permissions API is consulted when the read fails for another reason.
 */
import type { Unsubscribe } from './connectivity';
import {
  type LocationData,
  LocationException,
  type LocationPermission,
  type LocationProvider,
} from './location';

/**
 * A `maximumAge` of 0 rules out a cached position, so each read waits for a new fix, for up to 30
 * seconds.
 */
const positionOptions: PositionOptions = { enableHighAccuracy: true, timeout: 30_000, maximumAge: 0 };

function toLocation(position: GeolocationPosition): LocationData {
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    accuracy: position.coords.accuracy,
    time: position.timestamp,
  };
}

function toException(error: GeolocationPositionError): LocationException {
  const codes: Record<number, string> = { 1: 'PERMISSION_DENIED', 2: 'POSITION_UNAVAILABLE', 3: 'TIMEOUT' };
  // An empty message is replaced by the code's name. For a code outside the table that is
  // undefined, so the exception's default parameter makes the message UNKNOWN too.
  return new LocationException(codes[error.code] ?? 'UNKNOWN', error.message || codes[error.code]);
}

/**
 * `navigator.geolocation` with the Permissions API. The browser has no switch for the
 * location service itself: it is "enabled" when the Geolocation API exists. A permission not
 * yet asked for reads as denied (it can be requested); a refused one as denied forever, since
 * only the browser's site settings can change it.
 */
export class WebLocationProvider implements LocationProvider {
  constructor(private readonly _navigator: Navigator = navigator) {}

  private get _geolocation(): Geolocation | undefined {
    return 'geolocation' in this._navigator ? this._navigator.geolocation : undefined;
  }

  async serviceEnabled(): Promise<boolean> {
    return this._geolocation !== undefined;
  }

  async requestService(): Promise<boolean> {
    return this.serviceEnabled();
  }

  async hasPermission(): Promise<LocationPermission> {
    if (this._navigator.permissions === undefined) return 'denied';
    const status = await this._navigator.permissions.query({ name: 'geolocation' });
    if (status.state === 'granted') return 'granted';
    return status.state === 'denied' ? 'deniedForever' : 'denied';
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      await this.getLocation();
      return 'granted';
    } catch (error) {
      // A timeout or a missing fix says nothing about the permission, so in those cases the
      // browser's recorded state decides.
      if (error instanceof LocationException && error.code === 'PERMISSION_DENIED') return 'deniedForever';
      return this.hasPermission();
    }
  }

  getLocation(): Promise<LocationData> {
    const geolocation = this._geolocation;
    // The method is not async, so it returns a rejected promise to keep failures out of the
    // synchronous path.
    if (geolocation === undefined) return Promise.reject(new LocationException('SERVICE_DISABLED'));
    return new Promise((resolve, reject) => {
      geolocation.getCurrentPosition(
        (position) => resolve(toLocation(position)),
        (error) => reject(toException(error)),
        positionOptions,
      );
    });
  }

  onLocationChanged(listener: (location: LocationData) => void): Unsubscribe {
    const geolocation = this._geolocation;
    // Without the API there is nothing to watch, yet callers still get a function they can call.
    if (geolocation === undefined) return () => {};
    const id = geolocation.watchPosition(
      (position) => listener(toLocation(position)),
      undefined,
      positionOptions,
    );
    return () => geolocation.clearWatch(id);
  }
}
