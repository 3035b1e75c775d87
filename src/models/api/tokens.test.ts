/*
 * Checks that tokens survive being written and read back, and that their expiry stays the same
 * instant throughout. Generated tokens cover the round trips, while fixed dates cover the repeated
 * daylight-saving hour, texts without an offset and rejected input. Time is passed in as `NOW` or
 * an offset from it, so no result depends on the clock, but the expected texts need the local zone
 * to be Pacific/Auckland.
 */
import fc from 'fast-check';
import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import { FormatException } from '../exception';
import { Tokens } from './tokens';

// Luxon's `equals` compares the instant, zone and locale instead of internal fields. Returning
// undefined for other values leaves them to the default comparison.
expect.addEqualityTesters([
  (a, b) => (DateTime.isDateTime(a) && DateTime.isDateTime(b) ? a.equals(b) : undefined),
]);

const NOW = DateTime.fromISO('2026-12-20T09:30:00.000', { zone: 'Pacific/Auckland' }).toLocal();

const tokensArbitrary = fc
  .record({
    accessToken: fc.string({ minLength: 1 }),
    refreshToken: fc.string({ minLength: 1 }),
    tokenType: fc.constantFrom('Bearer', 'bearer'),
    // Any instant, the hours around the daylight-saving changes included.
    expiresIn: fc
      .integer({ min: Date.UTC(2020, 0, 1), max: Date.UTC(2035, 0, 1) })
      .map((ms) => DateTime.fromMillis(ms)),
    driverId: fc.option(fc.string(), { nil: undefined }),
  })
  .map((fields) => new Tokens(fields));

function tokens(expiresIn: DateTime, driverId?: string): Tokens {
  return new Tokens({ accessToken: 'at', refreshToken: 'rt', tokenType: 'Bearer', expiresIn, driverId });
}

describe('Tokens forms', () => {
  it('reads its stored form back to equal tokens', () => {
    fc.assert(
      fc.property(tokensArbitrary, (t) => {
        // Going through real JSON text proves that nothing in the stored form depends on live
        // objects.
        expect(Tokens.fromJson(JSON.parse(JSON.stringify(t.toJson())), NOW)).toEqual(t);
      }),
    );
  });

  it('reads its database row back to equal tokens of the given driver', () => {
    fc.assert(
      fc.property(tokensArbitrary, (t) => {
        // The nulls come first so that the `driver_id` from `toJsonDB` replaces the null one.
        const row = { local_auth_method: null, driver_id: null, ...t.toJsonDB('driver-9') };
        // The given driver wins over whatever driver the generated tokens held.
        expect(Tokens.fromJson(row, NOW)).toEqual(new Tokens({ ...t, driverId: 'driver-9' }));
      }),
    );
  });

  it('turns a server answer of 3600 seconds into an expiry one hour from now, kept through storage', () => {
    const answer = { access_token: 'at', refresh_token: 'rt', token_type: 'Bearer', expires_in: 3600 };
    const t = Tokens.fromJson(answer, NOW);
    expect(t.expiresIn.toISO()).toBe('2026-12-20T10:30:00.000+13:00');
    expect(t.expiresIn.zoneName).toBe('Pacific/Auckland');
    expect(t.toJson().expires_in).toBe('2026-12-20T10:30:00.000+13:00');
    // A stored expiry is a date-time text, so reading it three days later must not move it, as a
    // count of seconds would.
    expect(Tokens.fromJson(t.toJson(), NOW.plus({ days: 3 })).expiresIn).toEqual(t.expiresIn);
    expect(t.toJson()).not.toHaveProperty('driver_id');
  });

  // The two instants are an hour apart but share the local reading 02:30; only the offset, +13:00
  // or +12:00, tells them apart in the stored text.
  it.each([
    ['first 02:30 (daylight time)', '2027-04-03T13:30:00.000Z', '2027-04-04T02:30:00.000+13:00'],
    ['second 02:30 (standard time)', '2027-04-03T14:30:00.000Z', '2027-04-04T02:30:00.000+12:00'],
  ])('keeps an expiry in the repeated hour apart: the %s', (_name, instant, stored) => {
    const t = tokens(DateTime.fromISO(instant));
    expect(t.toJson().expires_in).toBe(stored);
    expect(Tokens.fromJson(t.toJson(), NOW).expiresIn.toUTC().toISO()).toBe(instant);
  });

  it('reads a stored local text without an offset as local time', () => {
    const t = Tokens.fromJson({ ...tokens(NOW).toJson(), expires_in: '2026-12-20T10:30:00.000' }, NOW);
    expect(t.expiresIn.toISO()).toBe('2026-12-20T10:30:00.000+13:00');
    expect(
      Tokens.fromJson({ ...tokens(NOW).toJson(), expires_in: '2026-12-19T21:30:00.000Z' }, NOW).expiresIn
        .zoneName,
    ).toBe('Pacific/Auckland');
  });

  // Each row spoils one field of a valid answer. 9_000_000_000_000_000 is still a safe integer, so
  // it passes the whole-number check and fails because the resulting date lies outside the
  // calendar; 36.5 already fails the first check.
  it.each<[string, Record<string, unknown>]>([
    ['access_token', { access_token: undefined }],
    ['refresh_token', { refresh_token: null }],
    ['token_type', { token_type: 7 }],
    ['expires_in', { expires_in: undefined }],
    ['expires_in', { expires_in: '3600' }],
    ['expires_in', { expires_in: 36.5 }],
    ['expires_in', { expires_in: 9_000_000_000_000_000 }],
    ['expires_in', { expires_in: true }],
  ])('fails with a FormatException naming %s', (key, change) => {
    const json = { access_token: 'at', refresh_token: 'rt', token_type: 'Bearer', expires_in: 60, ...change };
    // Parsed twice because one matcher checks the error's class and the other looks for the key in
    // its message.
    expect(() => Tokens.fromJson(json, NOW)).toThrow(FormatException);
    expect(() => Tokens.fromJson(json, NOW)).toThrow(key);
  });
});

describe('Tokens validity', () => {
  const expiry = NOW.plus({ minutes: 10 });
  // The comparison is strict, so one millisecond before the expiry is valid with 1 ms left, and
  // the expiry instant itself is not. An hour past it, the time left is held at 0 instead of going
  // negative.
  it.each([
    ['before the expiry', expiry.minus({ milliseconds: 1 }), true, 1],
    ['at the expiry instant', expiry, false, 0],
    ['after the expiry', expiry.plus({ hours: 1 }), false, 0],
  ])('%s', (_name, now, valid, millisLeft) => {
    const t = tokens(expiry);
    expect(t.isValid(now)).toBe(valid);
    expect(t.renewIn(now).toMillis()).toBe(millisLeft);
  });

  it('renews in the time left', () => {
    expect(tokens(expiry).renewIn(NOW).as('minutes')).toBe(10);
  });

  it('keeps token values out of its text form', () => {
    const text = new Tokens({
      accessToken: 'secret-a',
      refreshToken: 'secret-r',
      tokenType: 'Bearer',
      expiresIn: NOW,
    }).toString();
    expect(text).not.toMatch(/secret/);
  });
});
