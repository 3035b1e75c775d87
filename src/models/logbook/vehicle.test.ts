/*
 * Checks that a vehicle survives the trip through its server form and its database row. Generated
 * vehicles drive the two round trips, while fixed examples pin key order, defaults and failures.
 * The remaining groups cover how loosely typed truth values are read and how type keys are
 * shortened.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatException } from '../exception';
import { toBoolean, Vehicle } from './vehicle';

/**
 * Order matters here: the key-order test compares this list, minus its last entry, with the keys
 * of `toJson()`, so `driver_id` has to stay last.
 */
const VEHICLE_COLUMNS = [
  'id',
  'state',
  'type',
  'registration',
  'odometer',
  'road_user_charges',
  'vehicle_operator_id',
  'vehicle_operator_first_name',
  'vehicle_operator_family_name',
  'vehicle_operator_company_name',
  'driver_id',
];

/** A row as SQLite hands it back: every column present, null where nothing was written. */
function asRow(json: Record<string, unknown>, columns: string[]): Record<string, unknown> {
  // The nulls are spread first so that written values replace them; in the reverse order they
  // would wipe out every listed column.
  return { ...Object.fromEntries(columns.map((column) => [column, null])), ...json };
}

/**
 * Absent is undefined rather than null because the writer leaves out only undefined; a null would
 * be written as a key.
 */
const optText = fc.option(fc.string(), { nil: undefined });

const vehicleArbitrary = fc
  .record({
    id: optText,
    state: optText,
    type: optText,
    registration: optText,
    odometer: fc.option(fc.integer({ min: 0, max: 9_999_999 }), { nil: undefined }),
    roadUserCharges: fc.boolean(),
    vehicleOperatorId: optText,
    vehicleOperatorFirstName: optText,
    vehicleOperatorFamilyName: optText,
    vehicleOperatorCompanyName: optText,
  })
  .map((fields) => new Vehicle(fields));

describe('Vehicle forms', () => {
  it('reads its server form back to an equal vehicle', () => {
    fc.assert(
      fc.property(vehicleArbitrary, (vehicle) => {
        // Going through JSON text proves that the form holds up once serialised, not just as an
        // object in memory.
        expect(Vehicle.fromJson(JSON.parse(JSON.stringify(vehicle.toJson())))).toEqual(vehicle);
      }),
    );
  });

  it('reads its database row back to an equal vehicle', () => {
    fc.assert(
      fc.property(vehicleArbitrary, (vehicle) => {
        // The row differs from the server form in two ways the reader must absorb: the flag is 1
        // or 0, and `driver_id` has no field on the vehicle, so it is ignored.
        const row = asRow(vehicle.toJsonDB('driver-1'), VEHICLE_COLUMNS);
        expect(Vehicle.fromJson(row)).toEqual(vehicle);
      }),
    );
  });

  it('writes the keys in order, road user charges always, and 1/0 with the driver id in the row', () => {
    const vehicle = new Vehicle({
      id: 'v1',
      state: 'active',
      type: 'heavy_motor',
      registration: 'ABC123',
      odometer: 123456,
      roadUserCharges: true,
      vehicleOperatorId: 'o1',
      vehicleOperatorFirstName: 'Ana',
      vehicleOperatorFamilyName: 'Ngata',
      vehicleOperatorCompanyName: 'Ngata Haulage',
    });
    expect(Object.keys(vehicle.toJson())).toEqual(VEHICLE_COLUMNS.slice(0, -1));
    expect(vehicle.toJson().road_user_charges).toBe(true);
    expect(vehicle.toJsonDB('d1')).toMatchObject({ road_user_charges: 1, driver_id: 'd1' });
    expect(new Vehicle().toJsonDB('d1')).toEqual({ road_user_charges: 0, driver_id: 'd1' });
  });

  it('writes a vehicle without TSL holder without any vehicle_operator_ key', () => {
    const json = new Vehicle({ id: 'v1', type: 'taxi', registration: 'TX1' }).toJson();
    expect(Object.keys(json).filter((key) => key.startsWith('vehicle_operator_'))).toEqual([]);
    expect(json).toEqual({ id: 'v1', type: 'taxi', registration: 'TX1', road_user_charges: false });
  });

  it('reads road user charges as false when absent and takes numeric ids as texts', () => {
    const vehicle = Vehicle.fromJson({ id: 17, vehicle_operator_id: 4 });
    expect([vehicle.id, vehicle.vehicleOperatorId, vehicle.roadUserCharges]).toEqual(['17', '4', false]);
  });

  // The first item is looked for inside the error message. In the last row it is the name given to
  // `asMap`, since the whole value is wrong and no single key is.
  it.each([
    ['odometer', { odometer: '12 km' }],
    ['odometer', { odometer: 12.5 }],
    ['registration', { registration: 42 }],
    ['road_user_charges', { road_user_charges: 'yes' }],
    ['vehicle', 'not a map'],
  ])('fails with a FormatException naming %s', (key, json) => {
    expect(() => Vehicle.fromJson(json)).toThrow(FormatException);
    expect(() => Vehicle.fromJson(json)).toThrow(key);
  });
});

describe('toBoolean', () => {
  // Texts are searched for "true" or "1" before "false" or "0", so "10" is true. Among numbers
  // only 1 is true: 2 is an integer but not 1, and 1.5 falls through to the final false, as does
  // an object.
  it.each<[unknown, boolean]>([
    [undefined, false],
    [null, false],
    [true, true],
    [false, false],
    [1, true],
    [0, false],
    [2, false],
    ['true', true],
    ['1', true],
    ['10', true],
    ['false', false],
    ['0', false],
    [1.5, false],
    [{}, false],
  ])('reads %j as %s', (value, expected) => {
    expect(toBoolean(value, 'road_user_charges')).toBe(expected);
  });

  it('rejects any other text with its value in the message', () => {
    expect(() => toBoolean('yes', 'road_user_charges')).toThrow('Unknown cast to boolean yes');
    expect(() => toBoolean('', 'road_user_charges')).toThrow(FormatException);
  });
});

describe('Vehicle.abbrev', () => {
  // "taxi" stays whole because it has only four characters, "combination" and "school_bus" come
  // from the fixed table, and the other two use first letters.
  it.each([
    ['mobile_crane', 'MC'],
    ['taxi', 'TAXI'],
    ['combination', 'COMB'],
    ['small_passenger_service', 'SPS'],
    ['school_bus', 'SCHL'],
  ])('of %s is %s', (key, expected) => {
    expect(Vehicle.abbrev(key)).toBe(expected);
  });
});
