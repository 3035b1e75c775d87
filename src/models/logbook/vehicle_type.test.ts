/*
 * Pins the table of vehicle types together with its labels, abbreviations and icons, the order in
 * which the types are offered, and lookup by key. It also checks that types compare by key alone
 * and that abbreviation works for keys outside the table. A new or changed type needs the expected
 * lists here updated too.
 */
import { describe, expect, it } from 'vitest';
import { vehicleIcon } from '../../utils/vehicle_icons';
import { VehicleType, VehicleTypes } from './vehicle_type';

describe('VehicleTypes', () => {
  it('has the eleven types with their abbreviations and icons', () => {
    expect(
      VehicleTypes.values.map((type) => [type.key, type.label, type.abbrev, vehicleIcon(type.key)]),
    ).toEqual([
      ['taxi', 'TAXI', 'TAXI', 'taxi'],
      ['small_passenger_service', 'SMALL PASSENGER SERVICE', 'SPS', 'taxi'],
      ['large_passenger_service', 'LARGE PASSENGER SERVICE', 'LPS', 'car'],
      ['heavy_motor', 'HEAVY MOTOR', 'HM', 'truck'],
      ['mobile_crane', 'MOBILE CRANE', 'MC', 'car'],
      ['school_bus', 'SCHOOL BUS', 'SCHL', 'bus'],
      ['vehicle_recovery_service', 'VEHICLE RECOVERY SERVICE', 'VRS', 'car'],
      ['vintage_heavy', 'VINTAGE HEAVY', 'VINT', 'car'],
      ['goods_service', 'GOODS SERVICE', 'GOODS', 'car'],
      ['combination', 'COMBINATION', 'COMB', 'car'],
      ['emergency_service', 'EMERGENCY SERVICE', 'EMERG', 'car'],
    ]);
  });

  it('offers the types ordered by first letter only, keeping declaration order within a letter', () => {
    // "small_passenger_service" precedes "school_bus" because only the first letters are compared;
    // they tie, and the stable sort keeps the declared order. A full alphabetical sort would swap
    // them.
    expect(VehicleTypes.items.map((type) => type.key)).toEqual([
      'combination',
      'emergency_service',
      'goods_service',
      'heavy_motor',
      'large_passenger_service',
      'mobile_crane',
      'small_passenger_service',
      'school_bus',
      'taxi',
      'vehicle_recovery_service',
      'vintage_heavy',
    ]);
  });

  it('knows the small passenger service types', () => {
    expect(
      VehicleTypes.values.filter((type) => VehicleTypes.isSmallPassengerService(type.key)).map((t) => t.key),
    ).toEqual(['taxi', 'small_passenger_service']);
    expect(VehicleTypes.isSmallPassengerService(undefined)).toBe(false);
  });

  it('finds a type by its key', () => {
    expect(VehicleTypes.fromKey('heavy_motor')?.label).toBe('HEAVY MOTOR');
    expect(VehicleTypes.fromKey('hovercraft')).toBeUndefined();
  });
});

describe('VehicleType', () => {
  it('is equal to and hashes like another type with the same key', () => {
    const a = new VehicleType('taxi', 'TAXI');
    // The label differs on purpose, to show that neither equality nor the hash takes it into
    // account.
    const b = new VehicleType('taxi', 'Cab');
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(new VehicleType('tram', 'TAXI'))).toBe(false);
  });

  // "school_bus" would give "sb" by first letters, but the fixed table is consulted first. "a_b"
  // has an underscore yet stays whole, being no longer than four characters. "odd__key_" splits
  // into "odd", "key" and two empty parts, which are filtered out, leaving "ok".
  it.each([
    ['school_bus', 'schl'],
    ['mobile_crane', 'mc'],
    ['taxi', 'taxi'],
    ['bus', 'bus'],
    ['a_b', 'a_b'],
    ['hovercraft', 'hovercraft'],
    ['light_rail_unit', 'lru'],
    ['odd__key_', 'ok'],
  ])('abbreviates %s as %s', (key, expected) => {
    expect(VehicleType.abrevFromClassification(key)).toBe(expected);
  });

  it('gives a car for a type it does not know', () => {
    expect(vehicleIcon('hovercraft')).toBe('car');
    expect(vehicleIcon(undefined)).toBe('car');
  });
});
