/*
 * Tests the location texts and the LocationFormFieldController that fills the location field of a
 * work log. The field helper wires a controller to in-memory sources for network, position, form
 * text and messages, and returns probes for reading what it did. The controller tests open the
 * controller, let its asynchronous work settle, and then compare the log, the form text and the
 * snack bars. Several of them turn on the difference between the address stored in gpsDescription
 * and the text the driver may edit.
 */
import { DateTime } from 'luxon';
import { BehaviorSubject, filter, type Observable } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FlashSnackBarService } from '../../../mixins/snack_bar_service';
import { Vehicle } from '../../../models/logbook/vehicle';
import { WorkLog } from '../../../models/logbook/work_log';
import type { ConnectivityResult } from '../../../platform/connectivity';
import { silentReporter } from '../../../platform/error_reporter';
import { type LocationData, LocationException } from '../../../platform/location';
import { createPlacemark } from '../../../platform/reverse_geocoder';
import { FakeReverseGeocoder } from '../../../platform/reverse_geocoder_fake';
import { AddressService } from '../../../services/address_service';
import { quietLogs } from '../../../services/integration_support';
import { recordingMessenger } from '../../app/screen_test_support';
import {
  accuracyClass,
  LocationFormFieldController,
  locationSubtitle,
  realText,
} from './location_form_field_controller';
import { daysOffText } from './record_days_off';
import { vehicleDescription } from './vehicle_description';

/**
 * A zero timer fires after the promise callbacks already queued, so awaiting it lets the
 * controller's work advance. Tests await it twice in a row to allow for two such turns.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The accuracy of 4.7 serves two checks: it falls in the "good" class, and it shows that the log
 * stores 4, which rounding would have made 5.
 */
const here: LocationData = {
  latitude: -41.2865,
  longitude: 174.7762,
  accuracy: 4.7,
  time: Date.parse('2024-03-05T01:05:30.250Z'),
};

/**
 * Locality is the same throughout, so the resulting addresses differ by street and suburb. The
 * administrative area does not appear in the expected address texts.
 */
const placemark = (thoroughfare: string, subLocality: string) =>
  createPlacemark({
    locality: 'Wellington',
    administrativeArea: 'Wellington Region',
    subLocality,
    thoroughfare,
  });

/** The field over the real address service with a geocoder of its own, and a position source the test drives. */
function field(
  log: WorkLog,
  options: {
    connectivity?: ConnectivityResult;
    /**
     * When left out, the subject starts at undefined, which the filter below holds back, so no
     * position arrives until one is refreshed.
     */
    location?: LocationData;
    /**
     * Replaces the source of a fresh position; it may throw to imitate a position that cannot be
     * had. The default yields here.
     */
    refresh?: () => Promise<LocationData>;
  } = {},
) {
  const { key, host } = recordingMessenger();
  const connectivityBS = new BehaviorSubject<ConnectivityResult>(options.connectivity ?? 'wifi');
  const locationBS = new BehaviorSubject<LocationData | undefined>(options.location);
  const geocoder = new FakeReverseGeocoder([
    placemark('Lambton Quay', 'Wellington Central'),
    placemark('Tinakori Road', 'Thorndon'),
    placemark('Upland Road', 'Kelburn'),
  ]);
  // Plays the form's text field: the controller reads and writes it through the get and set given
  // below.
  let text = '';
  const uncaught: unknown[] = [];
  const controller = new LocationFormFieldController(log, {
    network: { onConnectivityOBS: connectivityBS, updateConnectivity: async () => {} },
    location: {
      onLocationOBS: locationBS.pipe(
        filter((l): l is LocationData => l !== undefined),
      ) as Observable<LocationData>,
      // Publishes the new position before returning it, so subscribers and the caller get the same
      // one. If refresh throws, nothing is published.
      refreshLocation: async () => {
        const next = await (options.refresh ?? (async () => here))();
        locationBS.next(next);
        return next;
      },
    },
    address: new AddressService(geocoder, silentReporter),
    text: { get: () => text, set: (t) => (text = t) },
    snackBar: new FlashSnackBarService(key),
    onUncaught: (error) => uncaught.push(error),
  });
  return {
    controller,
    geocoder,
    uncaught,
    // A function and not a value, because text is reassigned later and a plain property would stay
    // at the empty string.
    text: () => text,
    setText: (t: string) => (text = t),
    snackBars: () => host.snackBars.map((s) => `${s.title}: ${s.message}`),
  };
}

describe('location texts', () => {
  // The upper bounds are inclusive: 2.0 is still excellent while 2.1 is good, and 20.0 is fair
  // while 20.1 is poor. A missing accuracy counts as excellent, but NaN counts as poor.
  it.each([
    [2.0, 'excellent'],
    [2.1, 'good'],
    [5.0, 'good'],
    [10.0, 'moderate'],
    [20.0, 'fair'],
    [20.1, 'poor'],
    [undefined, 'excellent'],
    [Number.NaN, 'poor'],
  ])('accuracy %s m is %s', (accuracy, expected) => {
    expect(accuracyClass(accuracy)).toBe(expected);
  });

  it('writes reals in their shortest form, a whole value with ".0"', () => {
    expect([realText(3), realText(-41.2865), realText(0)]).toEqual(['3.0', '-41.2865', '0.0']);
  });

  it('heads the address sheet with the position, its time and its accuracy', () => {
    // The position's time is 01:05 UTC, so the expected 14:05 holds where local time is 13 hours
    // ahead, as in New Zealand in early March.
    expect(locationSubtitle(here)).toBe(
      '\nLAT: -41.2865 LONG: 174.7762\n@ 14:05 5 Mar 2024\nAccuracy: good (4.7)',
    );
    // This position has no time of its own, so the second argument supplies it, and the missing
    // accuracy is written as 0.0.
    expect(locationSubtitle({ latitude: 1, longitude: 2 }, DateTime.fromISO('2024-03-05T09:00'))).toBe(
      '\nLAT: 1 LONG: 2\n@ 09:00 5 Mar 2024\nAccuracy: excellent (0.0)',
    );
  });

  it('describes a vehicle in at most 32 characters', () => {
    const vehicle = (registration: string, company?: string) =>
      new Vehicle({ registration, type: 'heavy_motor', vehicleOperatorCompanyName: company });
    // Without an operator company the text falls back to OWNER OPERATOR.
    expect(vehicleDescription(vehicle('ABC123'))).toBe('ABC123 / HM / OWNER OPERATOR');
    // 32 characters shown whole, 33 cut to 32 and "...".
    expect(vehicleDescription(vehicle('ABC123', 'Wellington Haul'))).toBe('ABC123 / HM / Wellington Haul');
    // "ABC123 / HM / " takes 14 characters and "Wellington Haulage" 18, which makes exactly 32.
    expect(vehicleDescription(vehicle('ABC123', 'Wellington Haulage'))).toHaveLength(32);
    expect(vehicleDescription(vehicle('ABC123', 'Wellington Haulage1'))).toBe(
      'ABC123 / HM / Wellington Haulage...',
    );
  });

  // Neither input carries an offset, so both are read as local times and the expected text does
  // not depend on the machine's zone.
  it('writes the days off from the end of the previous shift to the new start', () => {
    expect(daysOffText(DateTime.fromISO('2024-03-03T18:00'), DateTime.fromISO('2024-03-06T06:30'))).toBe(
      'Day(s) off: 18:00 3 Mar 2024 -> 06:30 6 Mar 2024',
    );
  });
});

describe('LocationFormFieldController', () => {
  // Starts as a function that does nothing, so afterAll has something to call even if beforeAll
  // fails.
  let restoreLogs = () => {};
  beforeAll(() => {
    restoreLogs = quietLogs();
  });
  afterAll(() => restoreLogs());
  // Created without an id, unlike the existing log with id 7 further down, whose position must not
  // change.
  const newLog = () => WorkLog.create({ type: 'drive' });

  it('fills a new log with the first address and the position', async () => {
    const log = newLog();
    const f = field(log);
    f.controller.open();
    // Checked before anything is awaited, while the position is still on its way.
    expect(f.controller._locationHelperText).toBe('Loading location ...');
    await settle();
    await settle();
    expect(f.text()).toBe('Lambton Quay, Wellington Central, Wellington');
    expect(log.gpsDescription).toBe('Lambton Quay, Wellington Central, Wellington');
    // Coordinates are kept as strings and the accuracy as a whole number, cut from 4.7 to 4.
    expect([log.gpsLatitude, log.gpsLongitude, log.gpsAccuracy]).toEqual(['-41.2865', '174.7762', 4]);
    // The same instant, as a local time, with the fraction of a second dropped.
    expect(log.gpsTimestamp?.toMillis()).toBe(here.time);
    expect(log.gpsTimestamp?.zoneName).toBe(DateTime.local().zoneName);
    expect(f.controller._locationHelperText).toBe(
      'LAT: -41.2865 LONG: 174.7762\nLambton Quay, Wellington Central, Wellington',
    );
    expect(f.controller.validate(f.text())).toBeUndefined();
    // Saving writes the form text to locationDescription, a field apart from gpsDescription; here
    // both hold the same address.
    f.controller._handleOnSaved(log);
    expect(log.locationDescription).toBe('Lambton Quay, Wellington Central, Wellington');
  });

  it('a choice from the sheet records the address and keeps the text', async () => {
    const log = newLog();
    const f = field(log, { location: here });
    f.controller.open();
    await settle();
    await settle();
    // A text unlike any address, so the last check would notice if the choice overwrote it.
    f.setText('At the depot gate');
    await f.controller.handleLoad();
    expect(f.controller.state.sheetOpen).toBe(true);
    f.controller.chooseAddress('Tinakori Road, Thorndon, Wellington');
    expect(f.controller.state.sheetOpen).toBe(false);
    expect(log.gpsDescription).toBe('Tinakori Road, Thorndon, Wellington');
    expect(f.text()).toBe('At the depot gate');
  });

  it('offline: the position is kept without an address, the geocoder is not asked, and Load says so', async () => {
    const log = newLog();
    const f = field(log, { connectivity: 'none', location: here });
    f.controller.open();
    await settle();
    await settle();
    expect(f.geocoder.calls).toEqual([]);
    expect(f.text()).toBe('');
    expect(log.gpsDescription).toBeUndefined();
    expect([log.gpsLatitude, log.gpsLongitude, log.gpsAccuracy]).toEqual(['-41.2865', '174.7762', 4]);
    // A new log recorded without a network is an ordinary case, not a fault to report.
    expect(f.uncaught).toEqual([]);
    expect(f.snackBars()).toEqual([]);
    // Opening the field offline was silent; only the explicit Load produces a message, and the
    // sheet stays closed.
    await f.controller.handleLoad();
    expect(f.snackBars()).toEqual(['No Internet Connection: Please connect to the internet and try again']);
    expect(f.controller.state.sheetOpen).toBe(false);
  });

  it('a position that cannot be had shows "Location Exception"', async () => {
    const f = field(newLog(), {
      refresh: async () => {
        throw new LocationException('timeout', 'No position within 10 s');
      },
    });
    f.controller.open();
    await settle();
    await settle();
    expect(f.snackBars()).toEqual(['Location Exception: LocationException: No position within 10 s']);
  });

  it('an existing log keeps its position: Load is refused and focus writes nothing', async () => {
    // The stored coordinates differ from here, so an overwrite by the current position would show.
    const log = WorkLog.create({
      id: '7',
      type: 'take_break',
      gpsLatitude: '-41.3',
      gpsLongitude: '174.8',
      gpsTimestamp: DateTime.local(),
      gpsDescription: 'Kelburn, Wellington',
      locationDescription: 'Kelburn Park',
    });
    const f = field(log, { location: here });
    f.controller.open();
    expect(f.controller.initialText).toBe('Kelburn Park');
    await f.controller.handleLoad();
    await f.controller._focusNodeListener();
    // Exactly one message is expected, the one for Load; the focus that follows adds none.
    expect(f.snackBars()).toEqual([
      'Location Selection disabled: You can manually modify existing Locations if desired',
    ]);
    expect(log.gpsLatitude).toBe('-41.3');
    expect(f.controller._locationHelperText).toBe('LAT: -41.3 LONG: 174.8\nKelburn, Wellington');
  });

  // Empty text asks for a location, and typed text is refused until the log has a GPS description.
  // Once it has one, the text may differ from it.
  it.each([
    ['', undefined, 'Select current Location or enter manually'],
    ['Typed by hand', undefined, 'Location selection required before modification'],
    ['Typed by hand', 'Lambton Quay, Wellington', undefined],
  ])('validates %j with GPS description %j', (text, gpsDescription, message) => {
    const f = field(WorkLog.create({ type: 'drive', gpsDescription }));
    expect(f.controller.validate(text)).toBe(message);
  });
});
