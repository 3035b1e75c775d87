/*
 * Checks when the identity check reuses an answer it already asked the platform for and when it
 * asks again. A stubbed `PublicKeyCredential` counts the questions and lets a test change the
 * answer midway, so a stale answer can be told from a fresh one. The stub must be installed before
 * the check is constructed, because the constructor asks at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebIdentityCheck } from './identity_check_web';

/** The platform's answer to "can this device verify its user", counted, and changeable. */
function platform(initial: boolean) {
  // The stub reads this same object on each call, so a test that sets `available` changes later
  // answers but not one already given.
  const state = { available: initial, asked: 0 };
  vi.stubGlobal('PublicKeyCredential', {
    isUserVerifyingPlatformAuthenticatorAvailable: async () => {
      // Runs synchronously within the call, so the count is already 1 when the constructor
      // returns, before anything is awaited.
      state.asked += 1;
      return state.available;
    },
  });
  return state;
}

const memoryStore = { get: () => null, set: () => {}, clear: () => {} };

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('WebIdentityCheck.isDeviceSupported', () => {
  it('the first question takes the answer asked when the check was made; later ones ask afresh', async () => {
    const device = platform(false);
    const check = new WebIdentityCheck(memoryStore);
    expect(device.asked).toBe(1);
    device.available = true;
    expect(await check.isDeviceSupported()).toBe(false);
    expect(device.asked).toBe(1);
    expect(await check.isDeviceSupported()).toBe(true);
    expect(device.asked).toBe(2);
  });

  it('tells the answer it holds at once, until the question that takes it', async () => {
    platform(true);
    const check = new WebIdentityCheck(memoryStore);
    // The value is filled in by a promise callback, which cannot have run yet; the zero timeout
    // below lets it run.
    expect(check.supportKnown()).toBeUndefined();
    // Once the platform has answered.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(check.supportKnown()).toBe(true);
    expect(await check.isDeviceSupported()).toBe(true);
    // Later questions ask afresh: nothing is known before they do.
    expect(check.supportKnown()).toBeUndefined();
  });

  // Both cases reach two questions by different routes: the constructor's plus either `askAhead`,
  // which still saw false, or the second `isDeviceSupported`, which sees true.
  it.each([
    ['asked ahead takes the answer asked then', true, false],
    ['not asked ahead asks afresh', false, true],
  ])('once the first answer is taken, a question %s', async (_case, ahead, answer) => {
    const device = platform(false);
    const check = new WebIdentityCheck(memoryStore);
    expect(await check.isDeviceSupported()).toBe(false);
    if (ahead) check.askAhead();
    device.available = true;
    expect(await check.isDeviceSupported()).toBe(answer);
    expect(device.asked).toBe(2);
    // The answer asked ahead is taken once.
    expect(await check.isDeviceSupported()).toBe(true);
    expect(device.asked).toBe(3);
  });

  it('an answer older than a few seconds is asked again (the phone may have changed meanwhile)', async () => {
    // Must come before the constructor, which stamps its answer with `Date.now()`. Advancing 6,000
    // ms then passes the 5,000 ms limit.
    vi.useFakeTimers();
    const device = platform(false);
    const check = new WebIdentityCheck(memoryStore);
    device.available = true;
    vi.advanceTimersByTime(6_000);
    expect(check.supportKnown()).toBeUndefined();
    expect(await check.isDeviceSupported()).toBe(true);
    expect(device.asked).toBe(2);
  });
});
