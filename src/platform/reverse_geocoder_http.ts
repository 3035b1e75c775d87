import { Environment } from '../environment';
import { asList, asMap, type JsonMap, readOptString } from '../models/json_reader';
import { createPlacemark, GeocoderException, type Placemark, type ReverseGeocoder } from './reverse_geocoder';

function first(map: JsonMap, keys: string[]): string {
  for (const key of keys) {
    const value = readOptString(map, key);
    if (value !== undefined && value !== '') return value;
  }
  return '';
}

/** Reads one place in the Nominatim reverse-geocoding shape (`name`, `address` with its parts). */
export function placemarkFromNominatim(value: unknown): Placemark {
  const place = asMap(value, 'place');
  const address =
    place.address === undefined || place.address === null ? {} : asMap(place.address, 'address');
  const road = first(address, ['road', 'pedestrian', 'footway', 'highway']);
  const houseNumber = first(address, ['house_number']);
  return createPlacemark({
    name: first(place, ['name']) || first(address, ['aeroway', 'amenity', 'building']),
    street: [houseNumber, road].filter((part) => part !== '').join(' '),
    isoCountryCode: first(address, ['country_code']).toUpperCase(),
    country: first(address, ['country']),
    postalCode: first(address, ['postcode']),
    administrativeArea: first(address, ['state', 'region']),
    subAdministrativeArea: first(address, ['county', 'state_district']),
    locality: first(address, ['city', 'town', 'village', 'hamlet']),
    subLocality: first(address, ['suburb', 'neighbourhood', 'city_district', 'quarter']),
    thoroughfare: road,
    subThoroughfare: houseNumber,
  });
}

/** Reads a whole answer: one place, a list of places, or Nominatim's `{"error": ...}` (no place). */
export function placemarksFromNominatim(body: unknown): Placemark[] {
  if (Array.isArray(body)) return asList(body).map(placemarkFromNominatim);
  const map = asMap(body, 'answer');
  if (map.error !== undefined) return [];
  return [placemarkFromNominatim(map)];
}

/**
 * The geocoder's address: the deployment's `GEOCODER_URL` when it sets one, else the logbook
 * server's own `/reverse` (New Zealand localities).
 */
export function defaultGeocoderUrl(): string {
  return Environment.geocoderUrl;
}

/**
 * Reverse geocoding over HTTP against an endpoint that speaks Nominatim's JSON
 * (`?format=jsonv2&lat=..&lon=..`), by default the logbook server's own `/reverse`.
 */
export class HttpReverseGeocoder implements ReverseGeocoder {
  constructor(
    private readonly _url: string = defaultGeocoderUrl(),
    private readonly _timeoutMs = 10_000,
    private readonly _fetch: typeof fetch = (...args) => fetch(...args),
  ) {}

  async placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]> {
    const url = new URL(this._url);
    url.searchParams.set('format', 'jsonv2');
    url.searchParams.set('lat', String(latitude));
    url.searchParams.set('lon', String(longitude));
    url.searchParams.set('addressdetails', '1');
    const response = await this._fetch(url, {
      headers: { accept: 'application/json' },
      signal: AbortSignal.timeout(this._timeoutMs),
    });
    if (response.status !== 200) {
      throw new GeocoderException(`Reverse geocoder answered ${response.status} ${response.statusText}`);
    }
    let body: unknown;
    try {
      body = JSON.parse(await response.text());
    } catch {
      throw new GeocoderException('Reverse geocoder answered with a body that is not JSON');
    }
    return placemarksFromNominatim(body);
  }
}
