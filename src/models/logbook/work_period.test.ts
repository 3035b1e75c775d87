/*
 * Checks how work periods and shift system events are read from and written to their plain forms.
 * Fixed examples pin down the defaults, key order and errors, and random records from the fixtures
 * are then written, read back and compared through `periodFields` and `eventFields`.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatException } from '../exception';
import { WorkShiftSystemEvent } from './system_event';
import { eventFields, periodFields, systemEventArb, workPeriodArb } from './work_log_fixtures';
import { WorkPeriod, WorkPeriodState } from './work_period';

describe('WorkPeriod', () => {
  it('reads the defaults: a fresh UUID each time, open, no work', () => {
    const a = WorkPeriod.fromJson({});
    const b = WorkPeriod.fromJson({ state: null });
    // The fixed 4 and the [89ab] group are the version and variant marks of a random (version 4)
    // UUID.
    expect(a.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(b.id).not.toBe(a.id);
    expect(a.state).toBe(WorkPeriodState.open);
    expect(b.state).toBe(WorkPeriodState.open);
    expect(a.toJson()).toEqual({ id: a.id, state: 'open', work_duration_minutes: 0 });
  });

  it('writes its keys in order, the dates only when present, and the driver id in the database form', () => {
    const period = WorkPeriod.fromJson({
      id: 'p1',
      state: 'closed',
      started_at: '2024-03-01T06:00:00.000',
      work_duration_minutes: 3000,
      ended_at: '2024-03-06T18:00:00.000Z',
    });
    // The keys are compared as a list because `toEqual` on objects ignores their order.
    expect(Object.keys(period.toJson())).toEqual([
      'id',
      'state',
      'started_at',
      'work_duration_minutes',
      'ended_at',
    ]);
    expect(period.toJsonDB('d1')).toEqual({ ...period.toJson(), driver_id: 'd1' });
  });

  // The bad values fail in different ways: an unknown state, a state that is not text, a fraction
  // of a minute, and a date the calendar lacks (30 February).
  it.each([
    ['state', { state: 'paused' }],
    ['state', { state: 1 }],
    ['work_duration_minutes', { work_duration_minutes: 1.5 }],
    ['started_at', { started_at: '2024-02-30T00:00:00' }],
  ])('fails with a format error naming "%s"', (key, map) => {
    expect(() => WorkPeriod.fromJson(map)).toThrow(FormatException);
    expect(() => WorkPeriod.fromJson(map)).toThrow(`"${key}"`);
  });

  it('reads every period back from its server and database forms', () => {
    fc.assert(
      fc.property(workPeriodArb, (period) => {
        // Passing through JSON text leaves only what survives being sent, such as strings and
        // numbers; the database form below is read directly, with its extra `driver_id`.
        const json = JSON.parse(JSON.stringify(period.toJson()));
        expect(periodFields(WorkPeriod.fromJson(json))).toEqual(periodFields(period));
        expect(periodFields(WorkPeriod.fromJson(period.toJsonDB('d')))).toEqual(periodFields(period));
      }),
    );
  });
});

describe('WorkShiftSystemEvent', () => {
  it('reads every event back from its form', () => {
    fc.assert(
      fc.property(systemEventArb, (event) => {
        const json = JSON.parse(JSON.stringify(event.toJson()));
        expect(eventFields(WorkShiftSystemEvent.fromJson(json))).toEqual(eventFields(event));
      }),
    );
  });

  it('writes an absent comment as null', () => {
    // The numeric id 7 is read as the text "7".
    const event = WorkShiftSystemEvent.fromJson({
      id: 7,
      type: 'clock_check',
      started_at: '2024-03-05T08:00:00.000',
      created_at: '2024-03-05T08:00:00.000',
    });
    expect(event.toJson()).toEqual({
      id: '7',
      type: 'clock_check',
      started_at: '2024-03-05T08:00:00.000',
      created_at: '2024-03-05T08:00:00.000',
      comment: null,
    });
  });
});
