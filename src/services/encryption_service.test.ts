/*
 * Checks the offline access token against a second computation built on Node's HMAC and a local
 * bitwise CRC-32. The expected token follows the same steps: key and message are put in one case,
 * the digest is reduced to a checksum, and the date digits go in front.
 */
import { createHmac } from 'node:crypto';
import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import { EncryptionService } from './encryption_service';

/** A bitwise CRC-32 (reflected polynomial 0xEDB88320, init and final xor all ones), written apart from the app's. */
function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    // A low bit of 1 shifts right and mixes in the polynomial; a 0 only shifts.
    for (let bit = 0; bit < 8; bit += 1) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  // XOR gives a signed number in JavaScript; the unsigned shift makes it non-negative, so base 36
  // never shows a minus sign.
  return (crc ^ 0xffffffff) >>> 0;
}

function expectedToken(driverId: string, officerId: string, date: string): string {
  const [year, month, day] = date.split('-') as [string, string, string];
  const digest = createHmac('sha1', driverId.toLowerCase())
    .update(`${date}:${officerId.toUpperCase()}`)
    .digest();
  return `${year.slice(2)}${month}${day}${crc32(digest).toString(36).toUpperCase()}`;
}

describe('EncryptionService.generateOfflineEnforcementAccessToken', () => {
  it('checks the independent CRC-32 against the standard check value', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });

  it.each([
    ['6f1c2a9e-1b7d-4c1e-9d3a-0a5f7e2b8c41', 'CV1234', '2026-12-19'],
    ['6F1C2A9E-1B7D-4C1E-9D3A-0A5F7E2B8C41', 'cv1234', '2026-12-19'],
    ['42', 'P5551234', '2026-01-01'],
    ['driver-ā-ū', 'cviu-007', '2027-02-28'],
    ['d0000000-0000-4000-8000-000000000000', 'X', '2030-09-27'],
  ])('driver %s, officer %s on %s matches an independent computation', (driverId, officerId, date) => {
    // A time without an offset is read as local, and so near midnight a date taken in UTC would
    // differ in zones behind it.
    const now = DateTime.fromISO(`${date}T23:59:30`);
    const token = EncryptionService.generateOfflineEnforcementAccessToken(driverId, officerId, now);
    expect(token).toBe(expectedToken(driverId, officerId, date));
    // The largest 32-bit value is 1Z141Z3 in base 36, hence at most seven characters after the
    // date.
    expect(token).toMatch(/^\d{6}[0-9A-Z]{1,7}$/);
  });

  it('ignores the case of both ids and carries the local date, also just after midnight', () => {
    const evening = DateTime.fromISO('2026-12-19T23:59:59');
    const afterMidnight = DateTime.fromISO('2026-12-20T00:00:01');
    const a = EncryptionService.generateOfflineEnforcementAccessToken('ABC-Driver', 'cv99', evening);
    expect(EncryptionService.generateOfflineEnforcementAccessToken('abc-driver', 'CV99', evening)).toBe(a);
    const b = EncryptionService.generateOfflineEnforcementAccessToken('abc-driver', 'CV99', afterMidnight);
    expect(a.slice(0, 6)).toBe('261219');
    expect(b.slice(0, 6)).toBe('261220');
    // The date is also part of the HMAC message, so the checksum changes along with the prefix.
    expect(b.slice(6)).not.toBe(a.slice(6));
  });

  it('writes a small CRC-32 as one base-36 digit without leading zeros', () => {
    expect(EncryptionService._buildToken(DateTime.fromISO('2026-03-04T10:00'), 35)).toBe('260304Z');
    expect(EncryptionService._buildToken(DateTime.fromISO('2026-03-04T10:00'), 0)).toBe('2603040');
  });
});
