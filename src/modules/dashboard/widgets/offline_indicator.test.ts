/*
 * Checks the three outcomes of lastLoadedText: no load time, the same day, and an earlier day.
 */
import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import { lastLoadedText } from './offline_indicator';

describe('lastLoadedText', () => {
  // Fixing both instant and zone keeps "yesterday" at 20 December wherever the test runs.
  const now = DateTime.fromISO('2026-12-21T09:30:00', { zone: 'Pacific/Auckland' });
  it.each<[string, DateTime | null, string]>([
    ['never in this run', null, 'Not loaded from the server since the app opened'],
    ['earlier today', now.set({ hour: 7, minute: 5 }), 'Last loaded 07:05'],
    ['yesterday', now.minus({ days: 1 }).set({ hour: 22, minute: 40 }), 'Last loaded 20 Dec 2026, 22:40'],
  ])('%s', (_case, at, text) => {
    expect(lastLoadedText(at, now)).toBe(text);
  });
});
