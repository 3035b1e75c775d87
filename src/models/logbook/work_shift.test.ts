import fc from 'fast-check';
import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import { FormatException } from '../exception';
import { isUtc } from '../iso_date_time';
import { logFields, shiftFields, workShiftArb } from './work_log_fixtures';
import { WorkShift } from './work_shift';

const serverLog = (id: string, type: string, time: string) => ({
  id,
  type,
  started_at: `2024-03-05T${time}:00.000`,
  created_at: `2024-03-05T${time}:00.000`,
  vehicle_odometer: 0,
});

const serverShift = (overrides: Record<string, unknown> = {}) => ({
  id: '41',
  reference: 'DRV7-12',
  state: 'published',
  started_at: '2024-03-04T19:00:00.000Z',
  ended_at: '2024-03-05T05:00:00.000Z',
  work_duration_minutes: 540,
  not_working_description: 'Waited at the depot',
  period_state: 'open',
  period_started_at: '2024-03-03T19:00:00.000Z',
  period_work_duration_before_current_minutes: 600,
  prev_shift_id: '40',
  logs: [serverLog('a', 'drive', '08:00'), serverLog('b', 'close', '18:00')],
  system_events: [
    {
      id: 'e1',
      type: 'clock_check',
      started_at: '2024-03-05T08:00:00.000',
      created_at: '2024-03-05T08:00:01.000',
      comment: null,
    },
  ],
  ...overrides,
});

describe('WorkShift.fromJson', () => {
  it('reads every key and writes the same form back', () => {
    const shift = WorkShift.fromJson(serverShift());
    expect(shift.workDurationMinutes.as('minutes')).toBe(540);
    expect(shift.logs.length).toBe(2);
    expect(shift.systemEvents[0]?.type).toBe('clock_check');
    const json = shift.toJson();
    expect(json).toEqual({
      ...serverShift(),
      logs: shift.logs.toJson(),
    });
    expect(Object.keys(json)).toEqual([
      'id',
      'reference',
      'state',
      'started_at',
      'ended_at',
      'work_duration_minutes',
      'not_working_description',
      'period_state',
      'period_started_at',
      'period_work_duration_before_current_minutes',
      'prev_shift_id',
      'logs',
      'system_events',
    ]);
  });

  it('fills the defaults: open, started this minute, no prior period work, no logs', () => {
    const before = DateTime.local().startOf('minute');
    const shift = WorkShift.fromJson({ work_duration_minutes: 0 });
    expect(shift.state).toBe('open');
    expect(shift.startedAt.second).toBe(0);
    expect(shift.startedAt.millisecond).toBe(0);
    expect(shift.startedAt.toMillis()).toBeGreaterThanOrEqual(before.toMillis());
    expect(isUtc(shift.startedAt)).toBe(false);
    expect(shift.periodWorkDurationBeforeCurrentMinutes.as('minutes')).toBe(0);
    expect(shift.logs.length).toBe(0);
    expect(shift.systemEvents).toEqual([]);
    expect(shift.toJson()).toEqual({
      state: 'open',
      started_at: expect.any(String),
      work_duration_minutes: 0,
      period_work_duration_before_current_minutes: 0,
      logs: [],
      system_events: [],
    });
  });

  it.each([
    ['work_duration_minutes', { work_duration_minutes: undefined }],
    ['work_duration_minutes', { work_duration_minutes: '540' }],
    ['started_at', { started_at: 'soon' }],
    ['period_ended_at', { period_ended_at: 12 }],
    ['logs', { logs: { a: 1 } }],
    ['type', { logs: [{ id: 'x' }] }],
    ['system_events', { system_events: 'none' }],
    ['created_at', { system_events: [{ id: 'e', type: 't', started_at: '2024-03-05T08:00:00.000' }] }],
    [
      'id',
      {
        system_events: [
          { type: 't', started_at: '2024-03-05T08:00:00.000', created_at: '2024-03-05T08:00:00.000' },
        ],
      },
    ],
  ])('fails with a format error naming "%s"', (key, overrides) => {
    const read = () => WorkShift.fromJson(serverShift(overrides));
    expect(read).toThrow(FormatException);
    expect(read).toThrow(`"${key}"`);
  });

  it('writes the database form without logs or events, with the driver id', () => {
    const row = WorkShift.fromJson(serverShift()).toJsonDB('driver-9');
    expect(row).not.toHaveProperty('logs');
    expect(row).not.toHaveProperty('system_events');
    expect(row.driver_id).toBe('driver-9');
  });

  it('sends only the not-working description as the update body', () => {
    expect(WorkShift.fromJson(serverShift()).updateAttributesJson).toEqual({
      not_working_description: 'Waited at the depot',
    });
    expect(new WorkShift().updateAttributesJson).toEqual({ not_working_description: null });
  });
});

describe('WorkShift.number', () => {
  it.each([
    ['DRV7-12', 12],
    ['12', 12],
    ['A-3-7', 3],
    [undefined, 1],
  ])('reference %s has number %i', (reference, expected) => {
    expect(new WorkShift({ reference }).number).toBe(expected);
  });

  it.each(['DRV7-', 'DRV-x1', 'ABC'])('reference %s is a format error', (reference) => {
    expect(() => new WorkShift({ reference }).number).toThrow(FormatException);
  });
});

describe('WorkShift.updateFromJson', () => {
  it('replaces every field but the id, and the logs and events whole', () => {
    const shift = WorkShift.fromJson(serverShift());
    shift.updateFromJson(
      serverShift({
        id: 'other',
        state: 'sent',
        ended_at: null,
        not_working_description: undefined,
        logs: [serverLog('c', 'drive', '09:00')],
        system_events: [],
      }),
    );
    expect(shift.id).toBe('41');
    expect(shift.state).toBe('sent');
    expect(shift.endedAt).toBeUndefined();
    expect(shift.notWorkingDescription).toBeUndefined();
    expect(shift.logs.logs.map((log) => log.id)).toEqual(['c']);
    expect(shift.systemEvents).toEqual([]);
  });

  it.each(['reference', 'state', 'started_at', 'work_duration_minutes', 'period_state', 'system_events'])(
    'requires "%s"',
    (key) => {
      const shift = WorkShift.fromJson(serverShift());
      expect(() => shift.updateFromJson(serverShift({ [key]: undefined }))).toThrow(`"${key}"`);
    },
  );

  it('empties the logs when the map has none', () => {
    const shift = WorkShift.fromJson(serverShift());
    shift.updateFromJson(serverShift({ logs: null }));
    expect(shift.logs.length).toBe(0);
  });
});

describe('round trips', () => {
  it('reads every shift back from its server form', () => {
    fc.assert(
      fc.property(workShiftArb, (shift) => {
        const json = JSON.parse(JSON.stringify(shift.toJson()));
        expect(shiftFields(WorkShift.fromJson(json))).toEqual(shiftFields(shift));
      }),
    );
  });

  it('reads every shift back from its database form, apart from the logs stored on their own', () => {
    fc.assert(
      fc.property(workShiftArb, (shift) => {
        const read = WorkShift.fromJson(shift.toJsonDB('driver'));
        expect(shiftFields(read, false)).toEqual(shiftFields(shift, false));
        expect(read.logs.length).toBe(0);
      }),
    );
  });

  it('updates a shift to an equal copy of a full server form', () => {
    fc.assert(
      fc.property(workShiftArb, workShiftArb, (target, source) => {
        source.reference ??= 'X-1';
        source.periodState ??= 'open';
        target.updateFromJson(source.toJson());
        expect(shiftFields(target)).toEqual({ ...shiftFields(source), id: target.id });
        expect(target.logs.logs.map(logFields)).toEqual(source.logs.logs.map(logFields));
      }),
    );
  });
});
