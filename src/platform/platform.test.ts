/*
 * Checks connection classification, the reading of geocoder answers and the notice timers. The
 * first two are called directly with literal inputs. The timer tests combine fake time with an
 * in-memory store and a show callback that records ids, so both the order and the number of
 * showings can be compared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { classifyConnection } from './connectivity_web';
import type { NotificationDetails, PendingNotification } from './notification_scheduler';
import { MemoryNotificationStore, NotificationTimers, staleNoticeMs } from './notification_store';
import { placemarksFromNominatim } from './reverse_geocoder_http';

describe('classifyConnection', () => {
  // Being offline outranks the reported type, as the first row shows; an unrecognised type and a
  // missing one both give `other`.
  it.each([
    [false, 'wifi', 'none'],
    [true, 'wifi', 'wifi'],
    [true, 'cellular', 'mobile'],
    [true, 'ethernet', 'ethernet'],
    [true, 'bluetooth', 'bluetooth'],
    [true, 'none', 'none'],
    [true, 'wimax', 'other'],
    [true, undefined, 'other'],
  ] as const)('online %s with type %s is %s', (onLine, type, expected) => {
    expect(classifyConnection(onLine, type)).toBe(expected);
  });
});

describe('placemarksFromNominatim', () => {
  it('reads the address parts of one place', () => {
    const [place] = placemarksFromNominatim({
      name: 'Wellington Airport',
      address: {
        aeroway: 'Wellington Airport',
        house_number: '12',
        road: 'Stewart Duff Drive',
        suburb: 'Rongotai',
        city: 'Wellington',
        state: 'Wellington',
        postcode: '6022',
        country: 'New Zealand',
        country_code: 'nz',
      },
    });
    // Only the listed fields are compared. The street joins house number and road, and the country
    // code comes back in upper case.
    expect(place).toMatchObject({
      name: 'Wellington Airport',
      street: '12 Stewart Duff Drive',
      thoroughfare: 'Stewart Duff Drive',
      subThoroughfare: '12',
      subLocality: 'Rongotai',
      locality: 'Wellington',
      administrativeArea: 'Wellington',
      isoCountryCode: 'NZ',
      postalCode: '6022',
    });
  });

  it('takes a town when there is no city and reads lists and "no place" answers', () => {
    expect(placemarksFromNominatim([{ address: { town: 'Taupō' } }])[0]?.locality).toBe('Taupō');
    // An answer carrying an error yields an empty list, unlike the malformed answers below, which
    // throw.
    expect(placemarksFromNominatim({ error: 'Unable to geocode' })).toEqual([]);
  });

  it('fails with a format error on a malformed answer', () => {
    expect(() => placemarksFromNominatim({ name: 5 })).toThrow(/"name"/);
    expect(() => placemarksFromNominatim('text')).toThrow(/an object/);
  });
});

describe('NotificationTimers', () => {
  // Restoring here rather than inside each test also covers a test that fails midway.
  afterEach(() => vi.useRealTimers());

  const details: NotificationDetails = {
    channelId: 'corvane',
    channelName: 'work-time',
    channelDescription: '',
    importance: 'max',
    priority: 'high',
    createChannel: true,
    icon: '',
  };
  const notice = (id: number, scheduledAt: number): PendingNotification => ({
    id,
    title: `t${id}`,
    body: 'b',
    scheduledAt,
    zone: 'Pacific/Auckland',
    details,
  });

  it('shows each stored notice once at its time, even when two parties arm it', async () => {
    // Faking the timers also fakes `Date.now`, the default clock of `NotificationTimers`, so the
    // delays below come out as exactly 60,000 and 120,000 ms.
    vi.useFakeTimers({ now: 1_000_000 });
    const store = new MemoryNotificationStore();
    await store.put(notice(0, 1_060_000));
    await store.put(notice(1, 1_120_000));
    const shown: number[] = [];
    const show = async (n: PendingNotification) => {
      shown.push(n.id);
    };
    const page = new NotificationTimers(store, show);
    // Sharing one store is the point: four timers get armed for two notices, and the second claim
    // of each id finds nothing.
    const worker = new NotificationTimers(store, show);
    await page.rearm();
    await worker.rearm();
    // The clock now reads 1,059,000, one second before the first notice is due.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(shown).toEqual([]);
    // This reaches 1,120,000, exactly the second notice's time. The async variant also lets the
    // promises of claiming and showing settle between timers.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(shown).toEqual([0, 1]);
    expect(await store.list()).toEqual([]);
  });

  it('shows a notice missed while nothing ran, unless it is stale', async () => {
    vi.useFakeTimers({ now: 10_000_000 });
    const store = new MemoryNotificationStore();
    // One minute late is within the 15-minute limit, so the negative delay is raised to 0 and the
    // notice still shows.
    await store.put(notice(0, 10_000_000 - 60_000));
    // The delay is -900,001 ms, one past the limit, so arming claims the notice without showing
    // it; that is why the store ends up empty.
    await store.put(notice(1, 10_000_000 - staleNoticeMs - 1));
    const shown: number[] = [];
    await new NotificationTimers(store, async (n) => {
      shown.push(n.id);
    }).rearm();
    // Even a timer with zero delay waits until the fake clock is advanced.
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toEqual([0]);
    expect(await store.list()).toEqual([]);
  });

  it('forgets the armed timers on disarm', async () => {
    vi.useFakeTimers({ now: 0 });
    const store = new MemoryNotificationStore();
    await store.put(notice(0, 5_000));
    const shown: number[] = [];
    const timers = new NotificationTimers(store, async (n) => {
      shown.push(n.id);
    });
    await timers.rearm();
    timers.disarm();
    // Runs well past the due time of 5,000, so a timer that survived `disarm` would have fired.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(shown).toEqual([]);
  });
});
