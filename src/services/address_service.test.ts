/*
 * Exercises the address service in layers: the wording of one placemark, the filtering of a list,
 * then the whole lookup with its failures. Those parts run on a fake geocoder, whose recorded
 * calls show whether a lookup was attempted. The last part starts the logbook server and puts the
 * HTTP geocoder behind the same service, so its answers pass through the same wording rules.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordingReporter } from '../platform/error_reporter';
import { createPlacemark } from '../platform/reverse_geocoder';
import { FakeReverseGeocoder } from '../platform/reverse_geocoder_fake';
import { AddressService, AddressUnavailableException } from './address_service';
import { quietLogs } from './integration_support';
import { NetworkUnavailableException } from './network_service';

/**
 * Holds the undo function from beforeAll until afterAll calls it, so the log change does not
 * outlast this suite.
 */
let restoreLogs: () => void;
beforeAll(() => {
  restoreLogs = quietLogs();
});
afterAll(() => restoreLogs());

/**
 * One instance can serve the wording and list tests because both methods only read their argument;
 * the geocoder is not asked there.
 */
const service = new AddressService(new FakeReverseGeocoder());

describe('AddressService.buildAddressDescription', () => {
  it.each([
    [
      'an airport skips the sub-locality once two parts are collected',
      createPlacemark({
        name: 'Auckland Airport',
        thoroughfare: 'George Bolt Memorial Drive',
        subLocality: 'Māngere',
        locality: 'Auckland',
        administrativeArea: 'Auckland Region',
      }),
      'Auckland Airport, George Bolt Memorial Drive, Auckland',
    ],
    [
      'an airport without a street keeps a different sub-locality',
      createPlacemark({ name: 'Taupō Airport', subLocality: 'Rangatira Park', locality: 'Taupō' }),
      'Taupō Airport, Rangatira Park, Taupō',
    ],
    [
      'a sub-locality equal to the locality is marked Central',
      createPlacemark({
        thoroughfare: 'Queen Street',
        subLocality: 'Auckland',
        locality: 'Auckland',
        administrativeArea: 'Auckland Region',
      }),
      'Queen Street, Auckland Central, Auckland',
    ],
    [
      'a locality with a different region',
      createPlacemark({ locality: 'Ōtorohanga', administrativeArea: 'Waikato' }),
      'Ōtorohanga, Waikato',
    ],
    [
      'one part and a district: district, then region',
      createPlacemark({
        locality: 'Twizel',
        subAdministrativeArea: 'Mackenzie District',
        administrativeArea: 'Canterbury',
      }),
      'Twizel, Mackenzie District, Canterbury',
    ],
    ['only a locality', createPlacemark({ locality: 'Gore' }), 'Gore'],
    [
      'a region equal to the locality is not repeated',
      createPlacemark({ locality: 'Nelson', administrativeArea: 'Nelson' }),
      'Nelson',
    ],
  ])('%s', (_case, placemark, expected) => {
    // For the Queen Street row, street, "Auckland Central" and "Auckland" already make three
    // parts, so the region is left out. For the first airport row, name and street make two, so
    // Māngere is skipped and Auckland takes the third place.
    expect(service.buildAddressDescription(placemark)).toBe(expected);
  });
});

describe('AddressService.parseAddressList', () => {
  it('keeps at most three distinct addresses that have a comma', () => {
    const places = [
      createPlacemark({ thoroughfare: 'A Road', locality: 'Picton' }),
      createPlacemark({ thoroughfare: 'A Road', locality: 'Picton' }),
      createPlacemark({ locality: 'Picton' }),
      createPlacemark({ thoroughfare: 'B Road', locality: 'Picton' }),
      createPlacemark({ thoroughfare: 'C Road', locality: 'Picton' }),
      createPlacemark({ thoroughfare: 'D Road', locality: 'Picton' }),
    ];
    // The second "A Road, Picton" is a duplicate, the bare "Picton" has no comma, and D Road comes
    // after the limit of three is reached.
    expect(service.parseAddressList(places)).toEqual(['A Road, Picton', 'B Road, Picton', 'C Road, Picton']);
    // A list with nothing usable gives an empty result, not an exception.
    expect(service.parseAddressList([createPlacemark({ locality: 'Gore' })])).toEqual([]);
  });
});

describe('AddressService.execReverseGeocode', () => {
  it('never asks the geocoder without a connection', async () => {
    const geocoder = new FakeReverseGeocoder([
      createPlacemark({ thoroughfare: 'A Road', locality: 'Picton' }),
    ]);
    const svc = new AddressService(geocoder);
    // The catch turns the rejection into a value, so its class and its text can both be checked.
    // Had the call succeeded, the value would be a list and the class check would fail.
    const failure = await svc.execReverseGeocode('none', -41.29, 174.0).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NetworkUnavailableException);
    expect(String(failure)).toBe('Unable to Reverse Geocode');
    // This has to come before the second lookup, which does reach the geocoder and adds a call.
    expect(geocoder.calls).toEqual([]);
    expect(await svc.execReverseGeocode('mobile', -41.29, 174.0)).toEqual(['A Road, Picton']);
    expect(geocoder.calls).toEqual([[-41.29, 174.0]]);
  });

  it.each([
    ['an empty list', undefined, /No address found/],
    ['a geocoder failure', new Error('HTTP 502'), /HTTP 502/],
  ])('turns %s into AddressUnavailableException and reports it', async (_case, failure, text) => {
    const geocoder = new FakeReverseGeocoder([]);
    // With undefined the fake answers with its empty list; with an error set the lookup itself
    // fails.
    geocoder.failure = failure;
    const reporter = new RecordingReporter();
    const error = await new AddressService(geocoder, reporter)
      .execReverseGeocode('wifi', 1, 2)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AddressUnavailableException);
    expect(String(error)).toMatch(text);
    // The service throws its own "No address found" inside the try block, so both rows pass
    // through the same catch and are reported exactly once.
    expect(reporter.reported).toHaveLength(1);
  });

  it('words an exception without a message as "network unavailable"', () => {
    // The missing message is stored as an empty text, which toString replaces.
    expect(String(new AddressUnavailableException())).toBe('network unavailable');
  });
});

describe('AddressService with the HTTP geocoder against the logbook server', () => {
  it('turns a position near Taupō into addresses of the nearest localities', async () => {
    // Imported here so that the server and the HTTP geocoder load only when this test runs.
    const { startServer } = await import('../../server/test_support');
    const { HttpReverseGeocoder } = await import('../platform/reverse_geocoder_http');
    const server = await startServer();
    try {
      const geocoder = new HttpReverseGeocoder(`${server.url}/reverse`);
      const places = await geocoder.placemarkFromCoordinates(-38.6857, 176.0702);
      // The geocoder's own answer is checked first, so an empty result further down points to the
      // service's filtering and not to the server.
      expect(places.length).toBeGreaterThan(0);
      expect(places[0]?.isoCountryCode).toBe('NZ');
      const addresses = await new AddressService(geocoder).execReverseGeocode('wifi', -38.6857, 176.0702);
      expect(addresses.length).toBeGreaterThan(0);
      expect(addresses.every((a) => a.includes(', '))).toBe(true);
      // Either spelling is accepted, at any place in the list, so the test does not depend on the
      // order of the localities.
      expect(addresses.some((a) => a.startsWith('Taupō') || a.startsWith('Taupo'))).toBe(true);
    } finally {
      // Runs even when an expectation fails, so the server is not left open.
      await server.close();
    }
  });
});
