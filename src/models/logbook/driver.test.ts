/*
 * Checks that a `Driver` keeps its fields through the server form and the database row, using
 * generated drivers for the round trips and fixed ones for key order, defaults and errors. The
 * password belongs in the server form but must stay out of the database row and the log text.
 */
import fc from 'fast-check';
import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import { FormatException } from '../exception';
import { Driver } from './driver';

// Lets `toEqual` compare dates with Luxon's `equals`, which asks for the same instant, zone and
// locale. Returning undefined leaves other values to the default comparison.
expect.addEqualityTesters([
  (a, b) => (DateTime.isDateTime(a) && DateTime.isDateTime(b) ? a.equals(b) : undefined),
]);

/**
 * Absent has to be undefined, not fast-check's default null: the writer skips only undefined, and
 * a written null would read back as undefined, so the drivers would differ.
 */
const optText = fc.option(fc.string(), { nil: undefined });
/** A date of birth as the form makes it (local midnight) or as a server may send it (a UTC instant). */
const dobArbitrary = fc.oneof(
  fc
    .date({
      min: new Date('1930-01-01T00:00:00Z'),
      max: new Date('2010-12-31T00:00:00Z'),
      noInvalidDate: true,
    })
    .map((d) => DateTime.local(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate())),
  fc
    .integer({ min: Date.UTC(1930, 0, 1), max: Date.UTC(2010, 0, 1) })
    .map((ms) => DateTime.fromMillis(ms, { zone: 'utc' })),
);
/**
 * `termsAccepted` is left out because it is never serialised; both sides of a round trip then hold
 * the default false.
 */
const driverArbitrary = fc
  .record({
    id: optText,
    firstName: optText,
    otherNames: optText,
    familyName: optText,
    email: optText,
    licenseNumber: optText,
    licenseVersion: optText,
    dateOfBirth: fc.option(dobArbitrary, { nil: undefined }),
    mobileNumber: optText,
    password: optText,
  })
  .map((fields) => new Driver(fields));

/**
 * The order matters: the key order test compares this list, followed by the password, with what
 * `toJson` writes.
 */
const COLUMNS = [
  'id',
  'first_name',
  'other_names',
  'family_name',
  'email',
  'license_number',
  'license_version',
  'date_of_birth',
  'mobile_number',
];

describe('Driver', () => {
  it('reads its server form back to an equal driver', () => {
    fc.assert(
      fc.property(driverArbitrary, (driver) => {
        // Passing through JSON text proves that the form holds plain values only. A local date is
        // written without a zone and a UTC one with "Z", so each comes back in its own zone.
        expect(Driver.fromJson(JSON.parse(JSON.stringify(driver.toJson())))).toEqual(driver);
      }),
    );
  });

  it('reads its database row back to an equal driver without the password', () => {
    fc.assert(
      fc.property(driverArbitrary, (driver) => {
        // A database row holds null where a value is absent, so each column starts as null and the
        // written values are laid over it.
        const row = { ...Object.fromEntries(COLUMNS.map((c) => [c, null])), ...driver.toJsonDB() };
        expect(Driver.fromJson(row)).toEqual(new Driver({ ...driver, password: undefined }));
      }),
    );
  });

  it('never puts the password into the database form', () => {
    const driver = new Driver({ id: 'd1', licenseNumber: 'AB123456', password: 'hunter2' });
    // Shows that the password is set and written to the server form, so its absence from the row
    // below is the work of `toJsonDB`.
    expect(driver.toJson().password).toBe('hunter2');
    expect(driver.toJsonDB()).toEqual({ id: 'd1', license_number: 'AB123456' });
  });

  it('writes the keys in order with the date of birth as ISO text', () => {
    const driver = new Driver({
      id: 'd1',
      firstName: 'Mere',
      otherNames: 'Ana',
      familyName: 'Parata',
      email: 'mere@example.nz',
      licenseNumber: 'AB123456',
      licenseVersion: '123',
      dateOfBirth: DateTime.local(1980, 3, 5),
      mobileNumber: '0211234567',
      password: 'pw',
      termsAccepted: true,
    });
    expect(Object.keys(driver.toJson())).toEqual([...COLUMNS, 'password']);
    expect(driver.toJson().date_of_birth).toBe('1980-03-05T00:00:00.000');
    expect(Driver.fromJson({ date_of_birth: '1980-03-05' }).dateOfBirth?.toISODate()).toBe('1980-03-05');
    // The driver accepted the terms, but the form does not carry that, so reading falls back to
    // false.
    expect(Driver.fromJson(driver.toJson()).termsAccepted).toBe(false);
  });

  it('writes id, names and licence number for logs, never the password', () => {
    const driver = new Driver({
      id: 'd1',
      firstName: 'Mere',
      familyName: 'Parata',
      licenseNumber: 'AB123456',
      password: 'pw',
    });
    expect(driver.toString()).toBe('d1 Mere Parata AB123456');
  });

  it.each([
    ['date_of_birth', { date_of_birth: '5 Mar 1980' }],
    ['date_of_birth', { date_of_birth: 19800305 }],
    ['email', { email: {} }],
    ['driver', null],
  ])('fails with a FormatException naming %s', (key, json) => {
    // The first call checks the type of the error, the second that its message contains the key.
    // For null there is no key to name, so the message names the record, "driver".
    expect(() => Driver.fromJson(json)).toThrow(FormatException);
    expect(() => Driver.fromJson(json)).toThrow(key);
  });
});
