/*
 * Simulates a location provider in memory, with public fields a test sets to steer the answers. A
 * request copies its preset outcome into the current state, which the checks and `getLocation`
 * then read. Position changes travel separately: `emit` calls the listeners directly, whatever the
 * service or permission state.
 */
import type { Unsubscribe } from './connectivity';
import {
  type LocationData,
  LocationException,
  type LocationPermission,
  type LocationProvider,
} from './location';

/** Test location provider: `emit` sends a position change; `next` is what `getLocation` answers. */
export class FakeLocationProvider implements LocationProvider {
  private readonly _listeners = new Set<(location: LocationData) => void>();
  serviceRequests = 0;
  permissionRequests = 0;
  /** The permission a request grants. */
  permissionOnRequest: LocationPermission = 'granted';
  /** The service state after the user is asked to switch it on. */
  serviceOnRequest = true;
  next: LocationData | undefined;

  constructor(
    public enabled = true,
    public permission: LocationPermission = 'granted',
  ) {}

  get listenerCount(): number {
    return this._listeners.size;
  }

  async serviceEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async requestService(): Promise<boolean> {
    this.serviceRequests += 1;
    // The preset overwrites the state either way: with `serviceOnRequest` false, even an enabled
    // service ends up off.
    this.enabled = this.serviceOnRequest;
    return this.enabled;
  }

  async hasPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests += 1;
    this.permission = this.permissionOnRequest;
    return this.permission;
  }

  async getLocation(): Promise<LocationData> {
    // The service is checked before the permission, and that before the fix, so with all three
    // missing the code is SERVICE_DISABLED.
    if (!this.enabled) throw new LocationException('SERVICE_DISABLED');
    if (this.permission !== 'granted' && this.permission !== 'grantedLimited') {
      throw new LocationException('PERMISSION_DENIED');
    }
    if (this.next === undefined) throw new LocationException('POSITION_UNAVAILABLE');
    // A copy, so a caller changing the result leaves `next` as the test set it.
    return { ...this.next };
  }

  onLocationChanged(listener: (location: LocationData) => void): Unsubscribe {
    const own = (location: LocationData) => listener(location);
    this._listeners.add(own);
    return () => {
      this._listeners.delete(own);
    };
  }

  emit(location: LocationData): void {
    for (const listener of [...this._listeners]) listener(location);
  }
}
