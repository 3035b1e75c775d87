import type { Placemark, ReverseGeocoder } from './reverse_geocoder';

/** Test geocoder: answers `placemarks`, or fails with `failure`; records every call. */
export class FakeReverseGeocoder implements ReverseGeocoder {
  readonly calls: Array<[number, number]> = [];
  failure: Error | undefined;

  constructor(public placemarks: Placemark[] = []) {}

  async placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]> {
    this.calls.push([latitude, longitude]);
    if (this.failure !== undefined) throw this.failure;
    return this.placemarks.map((p) => ({ ...p }));
  }
}
