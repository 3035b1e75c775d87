/*
 * Checks the waits that `LoginThrottle` computes from failures stored in a real test database. The
 * time is passed in as plain milliseconds, so no case has to sleep. The database is shared by the
 * cases and its failures are cleared before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase } from '../test_support';
import { LoginThrottle } from './login_throttle';

const WINDOW = 15 * 60_000;

describe('LoginThrottle', () => {
  let db: Awaited<ReturnType<typeof openTestDatabase>>;

  beforeAll(async () => {
    db = await openTestDatabase();
  });

  afterAll(() => db.remove());

  beforeEach(async () => {
    // The cases reuse one licence and some addresses, so leftover rows would lengthen the next
    // case's wait.
    await db.kysely.deleteFrom('login_failures').execute();
  });

  // With 3 free failures the wait is 1000 × 2^(failures − 3): 12 give 2^9, or 512,000 ms, while 13
  // would give 1,024,000 and are capped at the window's 900,000.
  it.each([
    // failures from one address, wait before the next try (ms) right after the last failure
    [0, 0],
    [2, 0],
    [3, 1000],
    [4, 2000],
    [6, 8000],
    [12, 512_000],
    [13, WINDOW],
    [40, WINDOW],
  ])('after %i failures from one address the next try waits %i ms', async (failures, wait) => {
    const throttle = new LoginThrottle(db, 3, WINDOW);
    // Failures and question share one instant, so none of the wait has elapsed yet.
    for (let i = 0; i < failures; i++) await throttle.failed('AB123456', '203.0.113.9', 1_000_000);
    expect(await throttle.waitMs('AB123456', '203.0.113.9', 1_000_000)).toBe(wait);
  });

  it("never makes another address or another licence wait for one address's failures", async () => {
    const throttle = new LoginThrottle(db, 3, WINDOW);
    for (let i = 0; i < 20; i++) await throttle.failed('AB123456', '203.0.113.9', 1000);
    expect(await throttle.waitMs('AB123456', '198.51.100.7', 1000)).toBe(0);
    expect(await throttle.waitMs('CD123456', '203.0.113.9', 1000)).toBe(0);
  });

  it('forgets failures once they leave the window, on success, and when the licence is reset', async () => {
    const throttle = new LoginThrottle(db, 3, WINDOW);
    const fail = async (address: string, n: number) => {
      for (let i = 0; i < n; i++) await throttle.failed('AB123456', address, 0);
    };
    await fail('a', 13);
    // The window's edge is exclusive: at `WINDOW - 1` the failures from time 0 still count and 1
    // ms of wait is left; at `WINDOW` they no longer do.
    expect(await throttle.waitMs('AB123456', 'a', WINDOW - 1)).toBeGreaterThan(0);
    expect(await throttle.waitMs('AB123456', 'a', WINDOW)).toBe(0);
    await fail('b', 5);
    await throttle.succeeded('AB123456', 'b');
    expect(await throttle.waitMs('AB123456', 'b', 0)).toBe(0);
    // Two addresses, because a reset must clear the licence everywhere, whereas a success clears
    // one pair.
    await fail('c', 5);
    await fail('d', 5);
    await throttle.forgetLicence('AB123456');
    expect([await throttle.waitMs('AB123456', 'c', 0), await throttle.waitMs('AB123456', 'd', 0)]).toEqual([
      0, 0,
    ]);
  });

  it('counts the failures seen by every server on the database together', async () => {
    // Two servers each keep their own throttle over the same rows.
    const one = new LoginThrottle(db, 3, WINDOW);
    const two = new LoginThrottle(db, 3, WINDOW);
    await one.failed('AB123456', '203.0.113.9', 1000);
    await two.failed('AB123456', '203.0.113.9', 1000);
    await one.failed('AB123456', '203.0.113.9', 1000);
    // Neither throttle recorded three failures itself; together they did, which gives the first
    // wait of 1000 × 2^0.
    expect(await two.waitMs('AB123456', '203.0.113.9', 1000)).toBe(1000);
  });
});
