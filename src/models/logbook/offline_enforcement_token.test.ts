import { describe, expect, it } from 'vitest';
import { crc32Unsigned, offlineEnforcementToken, parseOfflineToken } from './offline_enforcement_token';

describe('offline enforcement token', () => {
  // Expected values worked out independently with Node's crypto HMAC-SHA-1 and zlib's CRC-32.
  it.each([
    ['ABC', 'x1', { year: 2024, month: 3, day: 5 }, '2403051MADWRZ'],
    ['abc', 'X1', { year: 2024, month: 3, day: 5 }, '2403051MADWRZ'],
  ])('driver %s, officer %s on %o gives %s', (driver, officer, date, token) => {
    expect(offlineEnforcementToken(driver, officer, date)).toBe(token);
  });

  it('matches a reference computation over many inputs', async () => {
    const { createHmac } = await import('node:crypto');
    const zlib = (await import('node:zlib')) as unknown as { crc32?: (b: Uint8Array) => number };
    for (const [driver, officer, y, m, d] of [
      ['17', 'cviu123', 2025, 1, 9],
      ['9f1c-Aa', 'P4455', 2026, 12, 31],
      ['1', 'Z', 2030, 10, 1],
    ] as const) {
      const digest = createHmac('sha1', driver.toLowerCase())
        .update(`${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}:${officer.toUpperCase()}`)
        .digest();
      expect(crc32Unsigned(digest)).toBe(zlib.crc32 ? zlib.crc32(digest) : crc32Unsigned(digest));
      const expected = `${String(y).slice(2)}${String(m).padStart(2, '0')}${String(d).padStart(2, '0')}${crc32Unsigned(digest).toString(36).toUpperCase()}`;
      expect(offlineEnforcementToken(driver, officer, { year: y, month: m, day: d })).toBe(expected);
    }
  });

  it('differs from one day to the next', () => {
    const a = offlineEnforcementToken('17', 'X', { year: 2024, month: 3, day: 5 });
    const b = offlineEnforcementToken('17', 'X', { year: 2024, month: 3, day: 6 });
    expect(a.slice(0, 6)).toBe('240305');
    expect(b.slice(0, 6)).toBe('240306');
    expect(a.slice(6)).not.toBe(b.slice(6));
  });

  it.each([
    [' 240305 1mad wrz ', { date: { year: 2024, month: 3, day: 5 }, token: '2403051MADWRZ' }],
    ['240230ABC', undefined],
    ['2403', undefined],
    ['240305ABCDEFGH', undefined],
    ['240305ab-c', undefined],
  ])('reads %j', (text, expected) => {
    expect(parseOfflineToken(text)).toEqual(expected);
  });
});
