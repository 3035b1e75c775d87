/*
 * Checks the offline token against fixed values: six digits of the date (yymmdd), then a CRC-32 of
 * an HMAC-SHA-1 digest in base 36. The CRC is also tested alone, and `parseOfflineToken` is tested
 * on typed text.
 */
import { describe, expect, it } from 'vitest';
import { crc32Unsigned, offlineEnforcementToken, parseOfflineToken } from './offline_enforcement_token';

/**
 * Two hex digits make one byte. `match` gives null when there is no pair, hence the empty list.
 */
function hexBytes(hex: string): Uint8Array {
  return Uint8Array.from(hex.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
}

describe('offline enforcement token', () => {
  // Expected values worked out independently with Node's crypto HMAC-SHA-1 and zlib's CRC-32.
  it.each([
    ['ABC', 'x1', { year: 2024, month: 3, day: 5 }, '2403051MADWRZ'],
    ['abc', 'X1', { year: 2024, month: 3, day: 5 }, '2403051MADWRZ'],
  ])('driver %s, officer %s on %o gives %s', (driver, officer, date, token) => {
    // Both rows expect one token, so the case of the driver id and of the officer's code must not
    // matter.
    expect(offlineEnforcementToken(driver, officer, date)).toBe(token);
  });

  // HMAC-SHA-1 digests from `printf '%s' '2025-01-09:CVIU123' | openssl dgst -sha1 -hmac 17`, their
  // CRC-32 from Python's zlib.crc32, written in base 36 (digits 0-9A-Z) by a short Python loop.
  it.each([
    ['17', 'cviu123', { year: 2025, month: 1, day: 9 }, '25010968H97Y'],
    ['9f1c-Aa', 'P4455', { year: 2026, month: 12, day: 31 }, '26123117LIZ3J'],
    ['1', 'Z', { year: 2030, month: 10, day: 1 }, '3010011R1C9Y'],
  ])('driver %s, officer %s on %o gives %s (fixed vector)', (driver, officer, date, token) => {
    expect(offlineEnforcementToken(driver, officer, date)).toBe(token);
  });

  it.each([
    ['the standard check text "123456789"', new TextEncoder().encode('123456789'), 0xcbf43926],
    ['a digest with its top bit set', hexBytes('412cb52e512c987b384eb77583178088d97a38d8'), 3524483375],
    ['no bytes', new Uint8Array(), 0],
  ])('CRC-32 of %s is %i, unsigned', (_case, bytes, crc) => {
    // A CRC with its top bit set would come out negative as a signed 32-bit number: 3524483375
    // would be -770483921.
    expect(crc32Unsigned(bytes)).toBe(crc);
  });

  it('differs from one day to the next', () => {
    const a = offlineEnforcementToken('17', 'X', { year: 2024, month: 3, day: 5 });
    const b = offlineEnforcementToken('17', 'X', { year: 2024, month: 3, day: 6 });
    expect(a.slice(0, 6)).toBe('240305');
    expect(b.slice(0, 6)).toBe('240306');
    // The date also enters the digest, so the part after the first six characters must change too.
    expect(a.slice(6)).not.toBe(b.slice(6));
  });

  it.each([
    [' 240305 1mad wrz ', { date: { year: 2024, month: 3, day: 5 }, token: '2403051MADWRZ' }],
    ['240230ABC', undefined],
    ['2403', undefined],
    ['240305ABCDEFGH', undefined],
    ['240305ab-c', undefined],
  ])('reads %j', (text, expected) => {
    // Spaces are dropped and letters raised to upper case. The refused texts are 30 February, one
    // too short for a date, one with eight characters after the date, where a 32-bit CRC needs at
    // most seven in base 36, and one with a hyphen.
    expect(parseOfflineToken(text)).toEqual(expected);
  });
});
