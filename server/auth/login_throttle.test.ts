import { describe, expect, it } from 'vitest';
import { LoginThrottle } from './login_throttle';

const WINDOW = 15 * 60_000;

describe('LoginThrottle', () => {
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
  ])('after %i failures from one address the next try waits %i ms', (failures, wait) => {
    const throttle = new LoginThrottle(3, WINDOW);
    for (let i = 0; i < failures; i++) throttle.failed('AB123456', '203.0.113.9', 1_000_000);
    expect(throttle.waitMs('AB123456', '203.0.113.9', 1_000_000)).toBe(wait);
  });

  it("never makes another address or another licence wait for one address's failures", () => {
    const throttle = new LoginThrottle(3, WINDOW);
    for (let i = 0; i < 20; i++) throttle.failed('AB123456', '203.0.113.9', 1000);
    expect(throttle.waitMs('AB123456', '198.51.100.7', 1000)).toBe(0);
    expect(throttle.waitMs('CD123456', '203.0.113.9', 1000)).toBe(0);
  });

  it('forgets failures once they leave the window, on success, and when the licence is reset', () => {
    const throttle = new LoginThrottle(3, WINDOW);
    const fail = (address: string, n: number) => {
      for (let i = 0; i < n; i++) throttle.failed('AB123456', address, 0);
    };
    fail('a', 13);
    expect(throttle.waitMs('AB123456', 'a', WINDOW - 1)).toBeGreaterThan(0);
    expect(throttle.waitMs('AB123456', 'a', WINDOW)).toBe(0);
    fail('b', 5);
    throttle.succeeded('AB123456', 'b');
    expect(throttle.waitMs('AB123456', 'b', 0)).toBe(0);
    fail('c', 5);
    fail('d', 5);
    throttle.forgetLicence('AB123456');
    expect([throttle.waitMs('AB123456', 'c', 0), throttle.waitMs('AB123456', 'd', 0)]).toEqual([0, 0]);
  });
});
