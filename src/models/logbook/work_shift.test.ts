/*
 * Checks the shift model through its public methods: the server and database forms, the work-time
 * rules at their exact limits, and `evaluate` against the rule methods called one by one. The
 * reading cases start from `serverShift` and override single keys, while the rule cases build
 * shifts from short log tuples through `createShift`. Tables pin the limits with fixed times, and
 * fast-check properties try generated shifts and arbitrary JSON. The zone case expects the run to
 * start in a zone that is at +13:00 in March 2024.
 */
import fc from 'fast-check';
import { DateTime, Duration, Settings } from 'luxon';
import { describe, expect, it } from 'vitest';
import { Violation } from '../app/violation';
import { FormatException } from '../exception';
import { isUtc } from '../iso_date_time';
import { WorkShiftSystemEvent } from './system_event';
import { WorkLog } from './work_log';
import { at, createShift, type LogEntry, logFields, shiftFields, workShiftArb } from './work_log_fixtures';
import { WorkPeriod } from './work_period';
import { WorkShift } from './work_shift';
import { WorkShiftCollection } from './work_shift_collection';

const serverLog = (id: string, type: string, time: string) => ({
  id,
  type,
  started_at: `2024-03-05T${time}:00.000`,
  created_at: `2024-03-05T${time}:00.000`,
  vehicle_odometer: 0,
});

/**
 * The shift's own instants are in UTC while its logs carry no offset. At +13:00 the two agree:
 * 19:00Z on 4 March is 08:00 on 5 March, the time of the first log, and 05:00Z is 18:00, the time
 * of the close. Overrides are spread last, so an override of `undefined` takes a key's value away.
 */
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
    // The logs are compared with what the collection itself writes, so this covers the shift's own
    // keys and its events. The event's `comment: null` must come back as null, because `toEqual`
    // does not take null for an absent key.
    expect(json).toEqual({
      ...serverShift(),
      logs: shift.logs.toJson(),
    });
    // `toEqual` ignores the order of keys and passes over undefined ones, so the exact list of
    // written keys is checked separately. `period_ended_at` and `next_shift_id` were not in the
    // input and must not appear.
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
    // Cut to the minute because the default start is cut too: a shift read at 10:15:42 starts at
    // 10:15:00, which would be earlier than an uncut time taken just before. If the minute turns
    // between the two lines, the start is later and still passes.
    const before = DateTime.local().startOf('minute');
    // The work duration is the one key a fresh read cannot do without; the others may be absent.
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

  // The first column is the key the message must name, which is not always the overridden one. A
  // fault inside a log or an event is reported under the inner key, such as "type" for a log that
  // has only an id.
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
    // The quotes are part of the expected text, so "started_at" is not satisfied by a message that
    // names "period_started_at".
    expect(read).toThrow(`"${key}"`);
  });

  it('writes durations as whole minutes, cutting off the seconds', () => {
    const shift = new WorkShift({
      workDurationMinutes: Duration.fromObject({ minutes: 539, seconds: 59 }),
      periodWorkDurationBeforeCurrentMinutes: Duration.fromObject({ hours: 69, minutes: 59, seconds: 30 }),
    });
    // 69 h 59 min 30 s is 4199.5 minutes and is written as 4199.
    expect(shift.toJson()).toMatchObject({
      work_duration_minutes: 539,
      period_work_duration_before_current_minutes: 4199,
    });
    // Rounding goes towards zero, so -59 seconds give 0 and not -1. `toBe` also tells 0 from -0,
    // so the writer has to return a plain 0.
    const period = new WorkPeriod({ workDurationMinutes: Duration.fromObject({ seconds: -59 }) });
    expect(period.toJson().work_duration_minutes).toBe(0);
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
    // An absent description is sent as an explicit null, whereas `toJson` leaves the key out.
    expect(new WorkShift().updateAttributesJson).toEqual({ not_working_description: null });
  });
});

describe('WorkShift.number', () => {
  // The number is the second part when the reference is split at "-", so "A-3-7" gives 3 and the 7
  // is ignored. Without a "-" the whole reference is the number.
  it.each([
    ['DRV7-12', 12],
    ['12', 12],
    ['A-3-7', 3],
    [undefined, 1],
  ])('reference %s has number %i', (reference, expected) => {
    expect(new WorkShift({ reference }).number).toBe(expected);
  });

  // The chosen part must be an integer as a whole. "DRV7-" leaves an empty part, "x1" has a letter
  // before the digit, and "ABC" has no "-" and no digits.
  it.each(['DRV7-', 'DRV-x1', 'ABC'])('reference %s is a format error', (reference) => {
    // `number` is a getter that parses at each access, so the shift can be built with such a
    // reference and the error comes only when the number is read.
    expect(() => new WorkShift({ reference }).number).toThrow(FormatException);
  });
});

describe('WorkShift.updateFromJson', () => {
  it('replaces every field but the id, and the logs and events whole', () => {
    const shift = WorkShift.fromJson(serverShift());
    // The map differs from the shift in its id and has both ways of being empty, a null and an
    // undefined value. Either one must clear the field instead of leaving the old value in place.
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

  // An update is stricter than a fresh read: `fromJson` accepts a map without most of these keys,
  // but an update that lacks one must fail and not fall back to a default.
  it.each(['reference', 'state', 'started_at', 'work_duration_minutes', 'period_state', 'system_events'])(
    'requires "%s"',
    (key) => {
      const shift = WorkShift.fromJson(serverShift());
      expect(() => shift.updateFromJson(serverShift({ [key]: undefined }))).toThrow(`"${key}"`);
    },
  );

  // Logs are the exception to the strict update: null or absent logs mean an empty collection, not
  // an error, and the old logs are not kept.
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
        // Passing through JSON text leaves only what a real transfer could carry: undefined values
        // disappear and no object is shared with the original shift.
        const json = JSON.parse(JSON.stringify(shift.toJson()));
        expect(shiftFields(WorkShift.fromJson(json))).toEqual(shiftFields(shift));
      }),
    );
  });

  it('reads every shift back from its database form, apart from the logs stored on their own', () => {
    fc.assert(
      fc.property(workShiftArb, (shift) => {
        // The row also holds `driver_id`, which the reader passes over because it looks up only
        // the keys it knows.
        const read = WorkShift.fromJson(shift.toJsonDB('driver'));
        expect(shiftFields(read, false)).toEqual(shiftFields(shift, false));
        expect(read.logs.length).toBe(0);
      }),
    );
  });

  it('updates a shift to an equal copy of a full server form', () => {
    fc.assert(
      fc.property(workShiftArb, workShiftArb, (target, source) => {
        // A generated shift may lack these two, and `toJson` would then leave out their keys.
        // Since `updateFromJson` requires both, the property would fail on the missing key before
        // it compared anything.
        source.reference ??= 'X-1';
        source.periodState ??= 'open';
        target.updateFromJson(source.toJson());
        // The expected value takes its id from the target, as an update replaces everything else.
        expect(shiftFields(target)).toEqual({ ...shiftFields(source), id: target.id });
        expect(target.logs.logs.map(logFields)).toEqual(source.logs.logs.map(logFields));
      }),
    );
  });
});

describe('shift rules', () => {
  const truck = { vehicleType: 'heavy_motor' };
  const taxi = { vehicleType: 'taxi' };
  const hhmm = (t: DateTime | undefined) => t?.toFormat('yyyy-MM-dd HH:mm');

  it('has zero work and on-duty time and no break due when empty', () => {
    const shift = createShift([], { startedAt: at('08:00') });
    expect(shift.workDuration().as('minutes')).toBe(0);
    expect(shift.onDutyDuration().as('minutes')).toBe(0);
    expect(shift.onlySPSVDriven()).toBe(false);
    expect(shift.nextBreakDue()).toBeUndefined();
    // The latest end needs no logs: it is the 08:00 start plus 14 hours, with the period allowance
    // still large enough not to shorten it.
    expect(hhmm(shift.endBy())).toBe('2024-03-05 22:00');
  });

  // Each limit is still legal when reached exactly and broken one minute later. From 06:00 to
  // 19:00 is 780 minutes of work. The on-duty cases run to 20:00, which is 840 minutes, and the
  // hour of break from 18:00 counts towards them.
  it.each([
    [
      'work 780 min',
      'workDurationLegal',
      [
        ['drive', '06:00', truck],
        ['close', '19:00'],
      ],
      true,
    ],
    [
      'work 781 min',
      'workDurationLegal',
      [
        ['drive', '06:00', truck],
        ['close', '19:01'],
      ],
      false,
    ],
    [
      'on duty 840 min',
      'isOnDutyDurationLegal',
      [
        ['drive', '06:00', truck],
        ['take_break', '18:00'],
        ['other_duty', '19:00'],
        ['close', '20:00'],
      ],
      true,
    ],
    [
      'on duty 841 min',
      'isOnDutyDurationLegal',
      [
        ['drive', '06:00', truck],
        ['take_break', '18:00'],
        ['other_duty', '19:00'],
        ['close', '20:01'],
      ],
      false,
    ],
  ] as [string, 'workDurationLegal' | 'isOnDutyDurationLegal', LogEntry[], boolean][])(
    '%s: %s is %s',
    (_name, rule, entries, expected) => {
      expect(createShift(entries)[rule]()).toBe(expected);
    },
  );

  // The limit is 70 hours, or 4200 minutes. From 05:00 to 10:00 is 300 minutes, and 3900 + 300 =
  // 4200 is still legal; one more minute is not.
  it.each([
    [3900, '10:00', true],
    [3900, '10:01', false],
  ])('with %i minutes before, work until %s keeps the period: %s', (before, end, expected) => {
    const shift = createShift(
      [
        ['drive', '05:00', truck],
        ['close', end],
      ],
      { periodBeforeMinutes: before },
    );
    expect(shift.periodDuration().as('minutes')).toBe(before + shift.workDuration().as('minutes'));
    expect(shift.isPeriodDurationLegal()).toBe(expected);
  });

  describe('rest before the shift', () => {
    // Builds two linked shifts, the first ending at 18:00 on 4 March and the second starting
    // `restMinutes` later. For the same period, the second shift's period start is 30 seconds off
    // and in UTC, so the two starts match only when compared as whole minutes of the same instant.
    const pair = (restMinutes: number, samePeriod: boolean, reference = 'D-2') => {
      const collection = new WorkShiftCollection();
      const endedAt = at('18:00', '2024-03-04');
      const first = createShift([['drive', '08:00', truck]], {
        day: '2024-03-04',
        reference: 'D-1',
        endedAt,
        periodStartedAt: at('08:00', '2024-03-04'),
      });
      const startedAt = endedAt.plus({ minutes: restMinutes });
      const second = createShift([['drive', startedAt.toISO() as string, truck]], {
        reference,
        startedAt,
        prevShiftId: first.id,
        periodStartedAt: samePeriod ? at('08:00:30', '2024-03-04').toUTC() : startedAt,
      });
      // The rest rule finds the earlier shift through `_previous`, which the collection sets.
      // `prevShiftId` alone would leave the second shift without a predecessor, and it would be
      // judged not legal.
      collection.add(first);
      collection.add(second);
      return { first, second };
    };

    // Within a period 600 minutes are enough, and before a new period 1440 are needed. Each pair
    // of rows sits on either side of one of these limits.
    it.each([
      [599, true, false],
      [600, true, true],
      [1439, false, false],
      [1440, false, true],
    ])('a rest of %i minutes (same period %s) is enough: %s', (rest, samePeriod, expected) => {
      expect(pair(rest, samePeriod).second.isOffDutyDurationLegal()).toBe(expected);
    });

    it('never faults the first shift', () => {
      expect(pair(10, true).first.isOffDutyDurationLegal()).toBe(true);
      // Number 1 settles the answer before any rest is looked at, even though this shift does
      // follow another one by only 10 minutes.
      expect(pair(10, true, 'D-1').second.isOffDutyDurationLegal()).toBe(true);
    });

    it('faults a later shift whose figures are missing', () => {
      const { second } = pair(700, true);
      // With 700 minutes of rest the answer depends on the period, 600 being enough in the same
      // one and 1440 needed for a new one. Without the period start that cannot be decided, so the
      // answer is false.
      second.periodStartedAt = undefined;
      expect(second.isOffDutyDurationLegal()).toBe(false);
      // This shift is in no collection, so there is no earlier end to measure the rest from.
      const alone = createShift([['drive', '08:00']], { reference: 'D-5', periodStartedAt: at('08:00') });
      expect(alone.isOffDutyDurationLegal()).toBe(false);
    });

    it('judges a shift whose reference is not a number by its rest: shift 1 or not, the rest decides', () => {
      // 700 minutes in the same period are enough for a later shift, and shift 1 needs none.
      expect(pair(700, true, 'D-x').second.isOffDutyDurationLegal()).toBe(true);
      expect(pair(599, true, 'D-x').second.isOffDutyDurationLegal()).toBe(false);
      expect(pair(700, false, 'D-x').second.isOffDutyDurationLegal()).toBe(false);
    });

    it('accepts a rest of 24 hours or more even when the period figures or the number are missing', () => {
      // 1440 minutes are enough both within a period (600) and before a new one (1440).
      const { second } = pair(1440, true);
      // The 1440-minute test comes before the test for missing period starts. In the other order
      // this shift would be judged not legal.
      second.periodStartedAt = undefined;
      expect(second.isOffDutyDurationLegal()).toBe(true);
      expect(pair(1500, true, 'D-x').second.isOffDutyDurationLegal()).toBe(true);
      const short = pair(1439, true).second;
      short.periodStartedAt = undefined;
      expect(short.isOffDutyDurationLegal()).toBe(false);
    });
  });

  // The day ends after 840 minutes or when the rest of the 4200 is used up, whichever is first.
  // With 3600 before, 600 minutes are left and 06:00 becomes 16:00; with 3360 exactly 840 are
  // left, so both limits give 20:00. With 4500 the remainder is -300 minutes, which puts the end
  // at 01:00, before the shift began.
  it.each([
    [3600, '2024-03-05 16:00'],
    [3000, '2024-03-05 20:00'],
    [3360, '2024-03-05 20:00'],
    [4500, '2024-03-05 01:00'],
  ])('with %i minutes of period work before, the day ends by %s', (before, expected) => {
    const shift = createShift([['drive', '06:00:40', truck]], { periodBeforeMinutes: before });
    expect(hhmm(shift.endBy())).toBe(expected);
  });

  it('has no end-by or break time once ended', () => {
    const shift = createShift([['drive', '06:00', truck]], { endedAt: at('12:00') });
    expect(shift.endBy()).toBeUndefined();
    expect(shift.nextBreakDue()).toBeUndefined();
  });

  // The limit is counted from the minute in which the current run of work started, so 06:00:30
  // plus 330 minutes gives 11:30. The 420-minute limit needs the current log to be a drive, which
  // is why other duty in a taxi shift is due at 11:30 and not 13:00. A break of 30 minutes starts
  // a new run at 09:30, while one of 29 leaves the run going from 06:00. With 3900 minutes before,
  // only 300 are left and the day ends first, at 11:00.
  it.each([
    ['a truck drive', [['drive', '06:00:30', truck]], 0, '2024-03-05 11:30'],
    ['a taxi drive', [['drive', '06:00:30', taxi]], 0, '2024-03-05 13:00'],
    [
      'other duty in a taxi shift',
      [
        ['drive', '06:00', taxi],
        ['other_duty', '07:00'],
      ],
      0,
      '2024-03-05 11:30',
    ],
    [
      'work after a qualifying break',
      [
        ['drive', '06:00', truck],
        ['take_break', '09:00'],
        ['drive', '09:30'],
      ],
      0,
      '2024-03-05 15:00',
    ],
    [
      'work after a short break',
      [
        ['drive', '06:00', truck],
        ['take_break', '09:00'],
        ['drive', '09:29'],
      ],
      0,
      '2024-03-05 11:30',
    ],
    ['the end of the day first', [['drive', '06:00', truck]], 3900, '2024-03-05 11:00'],
    ['the end of the day in the same minute', [['drive', '06:00', truck]], 3870, '2024-03-05 11:30'],
    [
      'on a break',
      [
        ['drive', '06:00', truck],
        ['take_break', '09:00'],
      ],
      0,
      undefined,
    ],
  ] as [string, LogEntry[], number, string | undefined][])(
    'the next break after %s is due at %s',
    (_name, entries, before, expected) => {
      const shift = createShift(entries, { periodBeforeMinutes: before });
      expect(hhmm(shift.nextBreakDue())).toBe(expected);
    },
  );

  it('gives the end of the day as the break time when it comes in the same minute', () => {
    // 4200 - 3870 leaves 330 minutes, the same as the continuous-work limit, so both times fall at
    // 11:30.
    const shift = createShift([['drive', '06:00', truck]], { periodBeforeMinutes: 3870 });
    expect(shift.nextBreakDue()?.toMillis()).toBe(shift.endBy()?.toMillis());
  });
});

describe('readers of outside data', () => {
  const valid = {
    shift: serverShift(),
    log: serverShift().logs[0],
    event: serverShift().system_events[0],
    period: { id: 'p', state: 'open', started_at: '2024-03-05T08:00:00.000', work_duration_minutes: 10 },
  };
  // The readers are passed as bare functions, so they must not depend on `this`. A reader that
  // looked up a member on it would throw a TypeError and fail these cases.
  const readers: [string, (value: unknown) => unknown, Record<string, unknown>][] = [
    ['WorkShift.fromJson', WorkShift.fromJson, valid.shift],
    ['WorkLog.builder', WorkLog.builder, valid.log as Record<string, unknown>],
    ['WorkShiftSystemEvent.fromJson', WorkShiftSystemEvent.fromJson, valid.event as Record<string, unknown>],
    ['WorkPeriod.fromJson', WorkPeriod.fromJson, valid.period],
  ];

  /** Reads the value; any failure must be a format error. */
  const readsOrFormatError = (read: (value: unknown) => unknown, value: unknown) => {
    // A read that succeeds is fine too, since a generated value may happen to be valid. An error
    // of another class fails the assertion inside the catch, and that failure reaches the
    // property.
    try {
      read(value);
    } catch (error) {
      expect(error).toBeInstanceOf(FormatException);
    }
  };

  it.each(readers)('%s fails only with a format error when one value is replaced', (_name, read, record) => {
    // The remaining keys stay valid, so reading is not stopped early by an unrelated fault and
    // gets as far as the replaced value.
    fc.assert(
      fc.property(fc.constantFrom(...Object.keys(record)), fc.jsonValue(), (key, value) => {
        readsOrFormatError(read, { ...record, [key]: value });
      }),
    );
  });

  it.each(readers)('%s fails only with a format error on any JSON value', (_name, read) => {
    fc.assert(fc.property(fc.jsonValue(), (value) => readsOrFormatError(read, value)));
  });

  it('names the key of a shift log that has no id', () => {
    const read = () => WorkShift.fromJson(serverShift({ logs: [{ type: 'drive' }] }));
    expect(read).toThrow(FormatException);
    expect(read).toThrow('"id"');
  });
});

describe('WorkShift.evaluate', () => {
  // `gap` and `seconds` are the time since the log before. Both may be 0, which puts two logs at
  // the same instant, and the seconds move starts off the whole minute, where cutting and rounding
  // could differ between the two ways of computing.
  const entryArb = fc.record({
    type: fc.constantFrom('drive', 'other_duty', 'take_break', 'close', 'publish'),
    gap: fc.integer({ min: 0, max: 400 }),
    seconds: fc.integer({ min: 0, max: 59 }),
    vehicleType: fc.constantFrom(undefined, 'taxi', 'small_passenger_service', 'heavy_motor'),
  });
  // The ISO text holds both the instant and the offset, so an equal moment given in another offset
  // would not match.
  const iso = (t: DateTime | undefined) => t?.toISO();

  // The logs start on the evening before the April 2025 clock change, so many shifts cross it.
  it('answers what the rules give one call at a time', () => {
    fc.assert(
      fc.property(
        fc.array(entryArb, { maxLength: 25 }),
        fc.integer({ min: 0, max: 600 }),
        fc.integer({ min: 0, max: 4500 }),
        fc.boolean(),
        (generated, tail, periodBeforeMinutes, ended) => {
          // Moved on by each entry, so after the mapping it is the start of the last log. The end
          // of an ended shift and `now` are both taken from it, which means the entries must be
          // built first.
          let t = DateTime.fromISO('2025-04-05T20:00:00');
          const entries: LogEntry[] = generated.map((e) => {
            t = t.plus({ minutes: e.gap, seconds: e.seconds });
            return [e.type, t.toISO() as string, { vehicleType: e.vehicleType }];
          });
          const shift = createShift(entries, {
            periodBeforeMinutes,
            endedAt: ended ? t : undefined,
          });
          const now = t.plus({ minutes: tail });
          const e = shift.evaluate(now);
          expect(e.workDuration.toMillis()).toBe(shift.workDuration(now).toMillis());
          expect(e.onDutyDuration.toMillis()).toBe(shift.onDutyDuration(now).toMillis());
          expect(e.periodDuration.toMillis()).toBe(shift.periodDuration(now).toMillis());
          expect(iso(e.endBy)).toBe(iso(shift.endBy()));
          expect(iso(e.nextBreakDue)).toBe(iso(shift.nextBreakDue()));
          expect(e.violationLogs).toEqual(shift.logs.violationLogs(now));
          // Handing over the figures already computed must give the same violations as letting
          // `fromShift` work them out.
          expect(Violation.fromShift(shift, now, e.figures)).toEqual(Violation.fromShift(shift, now));
        },
      ),
    );
  });

  // Each step evaluates one of two shifts after the other was evaluated, or after its period's
  // work before it was replaced: every answer must be that shift's as it is at that step.
  it("reads the period's work before the shift as it is at each call", () => {
    const drive = (minutes: number) =>
      createShift([['drive', '08:00', { vehicleType: 'heavy_motor' }]], { periodBeforeMinutes: minutes });
    // The milliseconds of the period's earlier work are kept in one module-level slot that all
    // shifts share. Switching between two shifts shows whether one is ever answered with the
    // other's value.
    const shifts = { a: drive(600), b: drive(4150) };
    const now = at('10:00');
    // From 08:00 to 10:00 is 120 minutes of work, so 600 gives 720 and 4150 gives 4270, above the
    // limit of 4200. With 4150 before, 50 minutes of allowance were left at 08:00, hence the end
    // at 08:50.
    const steps: [keyof typeof shifts, number | undefined, number, string, boolean][] = [
      // shift, new period's work before it (minutes), period minutes, end by, period violation
      ['a', undefined, 720, '22:00', false],
      ['b', undefined, 4270, '08:50', true],
      ['a', undefined, 720, '22:00', false],
      ['a', 4150, 4270, '08:50', true],
      ['a', 600, 720, '22:00', false],
      ['b', undefined, 4270, '08:50', true],
    ];
    for (const [name, periodBefore, periodMinutes, endBy, violation] of steps) {
      const shift = shifts[name];
      if (periodBefore !== undefined) {
        shift.periodWorkDurationBeforeCurrentMinutes = Duration.fromObject({ minutes: periodBefore });
      }
      const e = shift.evaluate(now);
      expect(e.periodDuration.as('minutes')).toBe(periodMinutes);
      expect(shift.periodDuration(now).as('minutes')).toBe(periodMinutes);
      expect(e.endBy?.toFormat('HH:mm')).toBe(endBy);
      expect(shift.endBy()?.toFormat('HH:mm')).toBe(endBy);
      expect(shift.isPeriodDurationLegal(now)).toBe(!violation);
      const titles = Violation.fromShift(shift, now, e.figures).map((v) => v.title);
      expect(titles.includes('WORK PERIOD VIOLATION')).toBe(violation);
    }
  });

  // The latest end and the next break due are the same instants at every step; the zone they are
  // read in is the one in force at that step, whichever was in force when they were last asked for.
  it('gives the latest end and the next break due in the zone in force at each call', () => {
    const shift = createShift([['drive', '08:00', { vehicleType: 'heavy_motor' }]]);
    const now = at('10:00');
    const zone = Settings.defaultZone;
    const tz = process.env.TZ;
    // The shift starts at 08:00+13:00, which is 19:00 UTC the day before. Fourteen hours later is
    // 09:00 UTC, or 18:00 in Tokyo, and the break due after 330 minutes is 00:30 UTC, or 09:30 in
    // Tokyo. The instants stay the same between steps, so a kept DateTime that ignored the zone
    // would show the old offset.
    const steps: [string, () => void, string, string][] = [
      // step, change before it, end by, next break due (local, with the offset)
      ['as the tests run', () => {}, '22:00+13:00', '13:30+13:00'],
      ['again', () => {}, '22:00+13:00', '13:30+13:00'],
      ['a default zone set', () => (Settings.defaultZone = 'Asia/Tokyo'), '18:00+09:00', '09:30+09:00'],
      ['the default zone back', () => (Settings.defaultZone = zone), '22:00+13:00', '13:30+13:00'],
      ['the device moved to UTC', () => (process.env.TZ = 'UTC'), '09:00+00:00', '00:30+00:00'],
      ['the device back', () => (process.env.TZ = tz), '22:00+13:00', '13:30+13:00'],
    ];
    try {
      for (const [name, change, endBy, breakDue] of steps) {
        change();
        const e = shift.evaluate(now);
        const read = (t: DateTime | undefined) => t?.toFormat('HH:mmZZ');
        expect([read(e.endBy), read(e.nextBreakDue)], name).toEqual([endBy, breakDue]);
        expect([read(shift.endBy()), read(shift.nextBreakDue())], name).toEqual([endBy, breakDue]);
        // Compares the whole DateTime, zone included, with one made fresh at this step. A missing
        // answer turns into NaN on the right side and so cannot pass as equal.
        expect(e.endBy, name).toEqual(DateTime.fromMillis(e.endBy?.toMillis() ?? Number.NaN));
        expect(e.nextBreakDue, name).toEqual(DateTime.fromMillis(e.nextBreakDue?.toMillis() ?? Number.NaN));
      }
    } finally {
      // The default zone is shared by everything that uses luxon here, so it is put back even when
      // a step fails; later tests would otherwise read their local times in Tokyo.
      Settings.defaultZone = zone;
      process.env.TZ = tz;
    }
  });

  it('counts a log changed after an earlier evaluation as it is now', () => {
    const shift = createShift([
      ['drive', '08:00', { vehicleType: 'heavy_motor' }],
      ['take_break', '13:00'],
    ]);
    const now = at('14:20');
    // A break of 80 minutes so far: only the drive is work.
    expect(shift.evaluate(now).workDuration.as('minutes')).toBe(300);
    const breakLog = shift.logs.current as WorkLog;
    // The drive has no end of its own and lasts until the next log starts. Moving the break
    // therefore also lengthens the drive, from 300 to 360 minutes.
    breakLog.startedAt = at('14:00');
    // Now a break of 20 minutes, which still counts as work, after 6 hours of driving.
    const e = shift.evaluate(now);
    // 360 minutes of driving plus the 20 of the short break. The run passed 330 minutes during the
    // drive and the break did not end it, so both logs are listed as violations.
    expect(e.workDuration.as('minutes')).toBe(380);
    expect(e.violationLogs.map((log) => log.type)).toEqual(['drive', 'take_break']);
  });
});
