import { IANAZone } from 'luxon';
import { describe, expect, it } from 'vitest';
import { CachedIanaZone, NZ_ZONE } from './time';

describe('the remembered New Zealand zone', () => {
  // Around both clock changes of 2024, a historic change, and ordinary instants.
  const instants = [
    '2024-04-06T13:59:59.999Z',
    '2024-04-06T14:00:00.000Z',
    '2024-04-06T13:45:00.000Z',
    '2024-04-06T14:14:59.999Z',
    '2024-09-28T13:59:59.999Z',
    '2024-09-28T14:00:00.000Z',
    '2024-09-28T14:07:30.000Z',
    '1946-01-01T00:00:00.000Z',
    '1927-11-05T14:30:00.000Z',
    '2025-01-15T03:21:00.000Z',
  ].map((text) => Date.parse(text));

  it('gives the offsets of the platform zone, asked in any order and again', () => {
    const plain = IANAZone.create(NZ_ZONE);
    const cached = new CachedIanaZone(NZ_ZONE);
    const expected = instants.map((ts) => plain.offset(ts));
    for (const order of [instants, [...instants].reverse(), instants]) {
      expect(order.map((ts) => cached.offset(ts))).toEqual(order.map((ts) => plain.offset(ts)));
    }
    expect(expected).toContain(780);
    expect(expected).toContain(720);
    expect(cached.equals(plain)).toBe(true);
    expect(cached.name).toBe(NZ_ZONE);
  });
});
