/*
 * Checks the sentences `shiftChanges` produces when an exported copy of a shift is compared with
 * the shift as it is now. One base shift serves as the copy, and each table case lays a few
 * changed fields over it to make the current shift. The remaining tests cover a copy stored
 * without `time_verified`, read back through `shiftOfCopy`, and a shift that no longer exists.
 */
import { describe, expect, it } from 'vitest';
import { shiftOfCopy, type WireShift } from '../logbook/store';
import { shiftChanges } from './export_view';

const log = (id: string, overrides: Partial<WireShift['logs'][number]> = {}): WireShift['logs'][number] => ({
  id,
  type: 'drive',
  started_at: '2024-03-05T08:00:00.000',
  created_at: '2024-03-05T08:00:00.000',
  comment: null,
  gps_latitude: null,
  gps_longitude: null,
  gps_accuracy: null,
  gps_timestamp: null,
  gps_description: 'Depot',
  location_description: 'Depot',
  vehicle_id: null,
  vehicle_type: null,
  vehicle_registration: null,
  vehicle_odometer: 0,
  vehicle_road_user_charges: false,
  time_verified: true,
  ...overrides,
});

/**
 * Cases spread this object instead of changing it, since they all share it. 08:00 to 12:00 gives
 * the 240 work minutes.
 */
const exported: WireShift = {
  id: '1',
  reference: 'AB123456-1',
  state: 'closed',
  started_at: '2024-03-05T08:00:00.000',
  ended_at: '2024-03-05T12:00:00.000',
  work_duration_minutes: 240,
  period_state: 'open',
  period_work_duration_before_current_minutes: 0,
  logs: [log('10'), log('11', { type: 'close', started_at: '2024-03-05T12:00:00.000' })],
  system_events: [],
};

describe('shiftChanges (an exported copy against the shift now)', () => {
  it.each<[string, Partial<WireShift>, RegExp[]]>([
    ['nothing changed (links to neighbours do not count)', { next_shift_id: '2' }, []],
    [
      'a log rewritten',
      {
        logs: [
          log('10', { location_description: 'Elsewhere' }),
          exported.logs[1] as WireShift['logs'][number],
        ],
      },
      [/^Changed: drive log 10 .*location_description from "Depot" to "Elsewhere"\.$/],
    ],
    [
      'a log added and the figures with it',
      { work_duration_minutes: 250, logs: [...exported.logs, log('12', { type: 'other_duty' })] },
      [/^Shift work minutes changed from 240 to 250\.$/, /^Added: other_duty log 12 /],
    ],
    ['a log removed', { logs: [exported.logs[0] as WireShift['logs'][number]] }, [/^Removed: close log 11 /]],
    [
      'a system event recorded',
      {
        system_events: [
          {
            id: '5',
            type: 'log_changed',
            started_at: 'x',
            created_at: '2024-03-06T09:00:00.000',
            comment: 'Log 10',
          },
        ],
      },
      [/^System event log_changed at 2024-03-06T09:00:00.000: Log 10\.$/],
    ],
  ])('%s', (_name, now, expected) => {
    // The overlay is shallow: a case that gives `logs` replaces the whole list, so leaving out log
    // 11 is what makes it count as removed.
    const changes = shiftChanges(exported, { ...exported, ...now });
    // The loop below looks only at expected positions, so this catches surplus sentences; with an
    // empty list it is the sole check.
    expect(changes).toHaveLength(expected.length);
    expected.forEach((pattern, i) => {
      // Position matters: changed figures come before logs, as in the 240 to 250 case.
      expect(changes[i]).toMatch(pattern);
    });
  });

  it('finds no change in a copy kept before logs carried the time-verified mark', () => {
    const old = { ...exported, logs: exported.logs.map(({ time_verified: _mark, ...rest }) => rest) };
    // The comparison walks the current log's keys, so a mark left undefined in the copy would be
    // reported; `shiftOfCopy` has to fill it in as true.
    expect(shiftChanges(shiftOfCopy(JSON.stringify(old)), exported)).toEqual([]);
    const unverifiedNow = {
      ...exported,
      logs: [log('10', { time_verified: false }), exported.logs[1] as WireShift['logs'][number]],
    };
    const changes = shiftChanges(shiftOfCopy(JSON.stringify(old)), unverifiedNow);
    expect(changes).toHaveLength(1);
    expect(changes[0]).toMatch(/^Changed: drive log 10 .*time_verified from true to false\.$/);
  });

  it('says when the shift is gone', () => {
    // A missing shift gives this one sentence, without a "Removed" line per log.
    expect(shiftChanges(exported, undefined)).toEqual(['The shift has been removed from the logbook.']);
  });
});
