import { describe, expect, it } from 'vitest';
import { at, createShift, type LogEntry } from '../logbook/work_log_fixtures';
import type { WorkShift } from '../logbook/work_shift';
import { WorkShiftCollection } from '../logbook/work_shift_collection';
import { Violation } from './violation';

const truck = { vehicleType: 'heavy_motor' };
const taxi = { vehicleType: 'taxi' };
const goods = { vehicleType: 'goods_service' };

const OFF_DUTY = 'OFF DUTY VIOLATION';
const PERIOD = 'WORK PERIOD VIOLATION';
const ON_DUTY = 'ON DUTY VIOLATION';
const WORKING = 'WORKING DURATION VIOLATION';

/**
 * Two shifts: the first ended at `previousEnd` (on 4 Mar), the second holds `entries` (5 Mar). Both
 * are in one work period unless `newPeriod`, when the second opens a period of its own.
 */
function afterShift(
  previousEnd: string,
  entries: LogEntry[],
  reference = 'D-2',
  newPeriod = false,
): WorkShift {
  const periodStartedAt = at('06:00', '2024-03-04');
  const first = createShift([['drive', '06:00', truck]], {
    day: '2024-03-04',
    reference: 'D-1',
    endedAt: at(previousEnd, '2024-03-04'),
    periodStartedAt,
  });
  const second = createShift(entries, {
    reference,
    prevShiftId: first.id,
    periodStartedAt: newPeriod ? at(entries[0]?.[1] ?? '00:00') : periodStartedAt,
  });
  const collection = new WorkShiftCollection();
  collection.add(first);
  collection.add(second);
  return second;
}

describe('Violation.fromShift texts', () => {
  it('writes the off-duty violation with the exact rest and both times', () => {
    const shift = afterShift('22:00:30', [['drive', '06:00', truck]]);
    expect(Violation.fromShift(shift, at('07:00'))).toEqual([
      new Violation(
        OFF_DUTY,
        'Insufficient duration (7 hrs 59 mins) \n            between Work Shifts. [22:00 4 Mar 2024 \n            -> 06:00 5 Mar 2024]',
      ),
    ]);
  });

  it('lists every kind of violation in order, with one continuous-work entry however many logs violate', () => {
    const shift = afterShift(
      '22:00',
      [
        ['drive', '05:00', truck],
        ['other_duty', '11:00'],
        ['drive', '15:00', truck],
      ],
      'D-2',
    );
    shift.periodWorkDurationBeforeCurrentMinutes = shift.periodWorkDurationBeforeCurrentMinutes.plus({
      hours: 60,
    });
    const violations = Violation.fromShift(shift, at('20:00'));
    expect(violations.map((v) => v.title)).toEqual([OFF_DUTY, PERIOD, ON_DUTY, WORKING]);
    expect(violations[1]?.message).toBe('Max. Work Period duration of 70hrs exceeded');
    expect(violations[2]?.message).toBe('Exceeded Max. Work Shift duration of 14hrs');
    expect(violations[3]?.message).toBe('Max. continuous Work time of \n          5hrs 30mins exceeded');
  });

  it('writes the 7-hour limit for a shift driven in small passenger service vehicles only', () => {
    const shift = createShift([
      ['drive', '06:00', taxi],
      ['take_break', '13:01'],
    ]);
    expect(Violation.fromShift(shift, at('14:00'))).toEqual([
      new Violation(WORKING, 'Max. continuous Work time of \n          7hrs 0mins exceeded'),
    ]);
  });

  it('names the 5h30 limit when other duty in a taxi shift passes it', () => {
    // taxi drive 300, other duty 11:00-12:00 = 60: run 360 passes 330 for other duty, but stays
    // within the 420 that the drives have. Only the other-duty log violates, so the 5h30 was exceeded.
    const shift = createShift([
      ['drive', '06:00', taxi],
      ['other_duty', '11:00'],
      ['take_break', '12:00'],
    ]);
    const now = at('13:00');
    expect(shift.logs.violationLogs(now).map((log) => log.type)).toEqual(['other_duty']);
    expect(Violation.fromShift(shift, now)).toEqual([
      new Violation(WORKING, 'Max. continuous Work time of \n          5hrs 30mins exceeded'),
    ]);
  });

  it('gives work past 13 hours no entry of its own', () => {
    // work 300 + 300 + 181 = 781; on duty 781 + two 30-minute breaks = 841.
    const shift = createShift([
      ['drive', '05:00', truck],
      ['take_break', '10:00'],
      ['drive', '10:30', truck],
      ['take_break', '15:30'],
      ['other_duty', '16:00'],
      ['close', '19:01'],
    ]);
    expect(shift.workDurationLegal()).toBe(false);
    expect(Violation.fromShift(shift).map((v) => v.title)).toEqual([ON_DUTY]);
  });
});

interface WorkedDay {
  name: string;
  entries: LogEntry[];
  now: string;
  day?: string;
  periodBefore?: number;
  previousEnd?: string;
  newPeriod?: boolean;
  work: number;
  onDuty: number;
  violating: string[];
  endBy?: string;
  nextBreakDue?: string;
  /** Whether the shift's work time keeps the 13-hour limit, where the day is about it. */
  workLegal?: boolean;
  titles: string[];
}

// Worked days with their figures worked out by hand (minutes; times local).
const workedDays: WorkedDay[] = [
  {
    // drives 180 + 180 + 135, other duty 30; breaks 30 and 45 qualify; longest run 210.
    name: 'a normal day with breaks',
    entries: [
      ['drive', '07:00', truck],
      ['take_break', '10:00'],
      ['other_duty', '10:30'],
      ['drive', '11:00', truck],
      ['take_break', '14:00'],
      ['drive', '14:45', truck],
      ['close', '17:00'],
    ],
    now: '18:00',
    work: 525,
    onDuty: 600,
    violating: [],
    titles: [],
  },
  {
    // drive 180, other duty 180 (run 360), a 20-minute break (run 380), drive 40 (run 420).
    name: 'a day past 5h30 of continuous work',
    entries: [
      ['drive', '06:00', truck],
      ['other_duty', '09:00'],
      ['take_break', '12:00'],
      ['drive', '12:20', truck],
      ['close', '13:00'],
    ],
    now: '14:00',
    work: 420,
    onDuty: 420,
    violating: ['other_duty', 'take_break', 'drive'],
    titles: [WORKING],
  },
  {
    // drives 300 + 300, other duty 240 running at 21:30; breaks 60 and 30. Ends by 06:00 + 14h;
    // the run started 17:30, so a break would be due 23:00, after the end of the day.
    name: 'a running day past 14 hours on duty',
    entries: [
      ['drive', '06:00', goods],
      ['take_break', '11:00'],
      ['drive', '12:00', goods],
      ['take_break', '17:00'],
      ['other_duty', '17:30'],
    ],
    now: '21:30',
    work: 840,
    onDuty: 930,
    violating: [],
    endBy: '20:00',
    nextBreakDue: '20:00',
    titles: [ON_DUTY],
  },
  {
    // 65 h before the shift, 330 min today: 70 h 30 min in the period. 5 h of period left, so
    // the day ends at 12:00, before the break due at 16:00.
    name: 'a day that takes the period over 70 hours',
    entries: [
      ['drive', '07:00', truck],
      ['take_break', '10:00'],
      ['drive', '10:30', truck],
    ],
    now: '13:00',
    periodBefore: 3900,
    work: 330,
    onDuty: 360,
    violating: [],
    endBy: '12:00',
    nextBreakDue: '12:00',
    titles: [PERIOD],
  },
  {
    // the previous shift ended 22:00 on 4 Mar; 8 h of rest in the same period.
    name: 'a short rest between shifts',
    entries: [
      ['drive', '06:00', truck],
      ['take_break', '09:00'],
      ['drive', '09:30', truck],
      ['close', '12:00'],
    ],
    now: '12:30',
    previousEnd: '22:00',
    work: 330,
    onDuty: 360,
    violating: [],
    titles: [OFF_DUTY],
  },
  {
    // a taxi drive of exactly 7 h is within the small passenger service limit.
    name: 'a taxi driver driving 7 hours',
    entries: [
      ['drive', '06:00', taxi],
      ['take_break', '13:00'],
      ['other_duty', '13:30'],
      ['close', '14:00'],
    ],
    now: '15:00',
    work: 450,
    onDuty: 480,
    violating: [],
    titles: [],
  },
  {
    // other duty keeps the 5h30 limit even in a taxi shift: run 300 + 60.
    name: 'a taxi driver on other duty past 5h30',
    entries: [
      ['drive', '06:00', taxi],
      ['other_duty', '11:00'],
      ['take_break', '12:00'],
      ['drive', '12:30', taxi],
    ],
    now: '13:30',
    work: 420,
    onDuty: 450,
    violating: ['other_duty'],
    endBy: '20:00',
    nextBreakDue: '19:30',
    titles: [WORKING],
  },
  {
    // a break still running counts as work until it reaches 30 minutes.
    name: 'a short break while it runs',
    entries: [
      ['drive', '08:00', truck],
      ['take_break', '12:00'],
    ],
    now: '12:29',
    work: 269,
    onDuty: 269,
    violating: [],
    endBy: '22:00',
    titles: [],
  },
  {
    name: 'the same break once it qualifies',
    entries: [
      ['drive', '08:00', truck],
      ['take_break', '12:00'],
    ],
    now: '12:30',
    work: 240,
    onDuty: 270,
    violating: [],
    endBy: '22:00',
    titles: [],
  },
  {
    // clocks go back at 03:00: 00:00 to 05:00 by the clock is 6 real hours of driving.
    name: 'a night drive when clocks go back',
    day: '2025-04-06',
    entries: [
      ['drive', '00:00', truck],
      ['close', '05:00'],
    ],
    now: '05:10',
    work: 360,
    onDuty: 360,
    violating: ['drive'],
    titles: [WORKING],
  },
  {
    // clocks go forward at 02:00: 00:00 to 06:00 by the clock is 5 real hours.
    name: 'a night drive when clocks go forward',
    day: '2025-09-28',
    entries: [
      ['drive', '00:00', truck],
      ['close', '06:00'],
    ],
    now: '06:10',
    work: 300,
    onDuty: 300,
    violating: [],
    titles: [],
  },
  {
    // drive 05:00-10:30 = 330 (run 330, at the limit), break 30 qualifies, drive 11:00-16:30 = 330
    // (run starts again at 11:00), break 30 qualifies, other duty 17:00-19:00 = 120.
    // work 330 + 330 + 120 = 780 (13 h, at the limit); on duty 780 + 30 + 30 = 840 (14 h, at the limit).
    name: 'a 13-hour day with two breaks, every figure at its limit',
    entries: [
      ['drive', '05:00', truck],
      ['take_break', '10:30'],
      ['drive', '11:00', truck],
      ['take_break', '16:30'],
      ['other_duty', '17:00'],
      ['close', '19:00'],
    ],
    now: '19:30',
    work: 780,
    onDuty: 840,
    violating: [],
    workLegal: true,
    titles: [],
  },
  {
    // the same day closed at 19:01: other duty 121, work 781, on duty 841; only on-duty time has an entry.
    name: 'the 13-hour day one minute longer',
    entries: [
      ['drive', '05:00', truck],
      ['take_break', '10:30'],
      ['drive', '11:00', truck],
      ['take_break', '16:30'],
      ['other_duty', '17:00'],
      ['close', '19:01'],
    ],
    now: '19:30',
    work: 781,
    onDuty: 841,
    violating: [],
    workLegal: false,
    titles: [ON_DUTY],
  },
  {
    // 5 Apr 2025 20:00 NZDT (07:00Z) to 6 Apr; clocks go back at 03:00 NZDT to 02:00 NZST.
    // drive 20:00-23:00 = 180, break 30 qualifies, drive 23:30-01:30 = 120 (run from 23:30),
    // other duty from 01:30 NZDT (12:30Z) to now 04:00 NZST (16:00Z) = 210 real minutes (150 by
    // the clock): run 120 + 210 = 330, at the limit. work 180 + 120 + 210 = 510, on duty 540.
    // End by 07:00Z + 14 h = 21:00Z = 09:00 NZST; break due 10:30Z + 5 h 30 = 16:00Z = 04:00 NZST.
    name: 'a night shift across the change when clocks go back',
    day: '2025-04-05',
    entries: [
      ['drive', '20:00', goods],
      ['take_break', '23:00'],
      ['drive', '23:30', goods],
      ['other_duty', '2025-04-06T01:30'],
    ],
    now: '2025-04-06T04:00',
    work: 510,
    onDuty: 540,
    violating: [],
    endBy: '09:00',
    nextBreakDue: '04:00',
    titles: [],
  },
  {
    // one minute later: other duty 211, run 331 passes 5 h 30.
    name: 'the night shift across the change one minute later',
    day: '2025-04-05',
    entries: [
      ['drive', '20:00', goods],
      ['take_break', '23:00'],
      ['drive', '23:30', goods],
      ['other_duty', '2025-04-06T01:30'],
    ],
    now: '2025-04-06T04:01',
    work: 511,
    onDuty: 541,
    violating: ['other_duty'],
    endBy: '09:00',
    nextBreakDue: '04:00',
    titles: [WORKING],
  },
  {
    // 63 h (3780) before the shift: 7 h of the period left, less than 14 h, so the day ends at
    // 06:00 + 7 h = 13:00. drive 330, break 30 qualifies, drive 12:00-13:30 = 90: work 420, so the
    // period holds 3780 + 420 = 4200 (70 h, at the limit). The break would be due at 17:30.
    name: 'a day that brings the period to exactly 70 hours',
    entries: [
      ['drive', '06:00', truck],
      ['take_break', '11:30'],
      ['drive', '12:00', truck],
    ],
    now: '13:30',
    periodBefore: 3780,
    work: 420,
    onDuty: 450,
    violating: [],
    endBy: '13:00',
    nextBreakDue: '13:00',
    titles: [],
  },
  {
    // one minute later: work 421, period 4201.
    name: 'the same day one minute past 70 hours',
    entries: [
      ['drive', '06:00', truck],
      ['take_break', '11:30'],
      ['drive', '12:00', truck],
    ],
    now: '13:31',
    periodBefore: 3780,
    work: 421,
    onDuty: 451,
    violating: [],
    endBy: '13:00',
    nextBreakDue: '13:00',
    titles: [PERIOD],
  },
  {
    // previous shift ended 20:00 on 4 Mar, this one starts 06:00 on 5 Mar: exactly 600 minutes of
    // rest in the same period is enough. drive 180, break 30, drive 150: work 330, on duty 360.
    name: 'exactly 10 hours of rest between shifts',
    entries: [
      ['drive', '06:00', truck],
      ['take_break', '09:00'],
      ['drive', '09:30', truck],
      ['close', '12:00'],
    ],
    now: '12:30',
    previousEnd: '20:00',
    work: 330,
    onDuty: 360,
    violating: [],
    titles: [],
  },
  {
    // previous end 20:00:30: both ends are cut to the minute, 20:00 to 06:00 is 600 minutes.
    name: 'a rest ending 30 seconds short of 10 hours counts in whole minutes',
    entries: [
      ['drive', '06:00', truck],
      ['close', '09:00'],
    ],
    now: '12:30',
    previousEnd: '20:00:30',
    work: 180,
    onDuty: 180,
    violating: [],
    titles: [],
  },
  {
    // previous end 20:01: 599 minutes in the same period.
    name: 'a rest one minute short of 10 hours',
    entries: [
      ['drive', '06:00', truck],
      ['close', '09:00'],
    ],
    now: '12:30',
    previousEnd: '20:01',
    work: 180,
    onDuty: 180,
    violating: [],
    titles: [OFF_DUTY],
  },
  {
    // previous shift ended 06:00 on 4 Mar, this one opens a new period at 06:00 on 5 Mar: 1440
    // minutes, exactly the 24 hours a new period needs.
    name: 'exactly 24 hours of rest before a new period',
    entries: [
      ['drive', '06:00', truck],
      ['close', '09:00'],
    ],
    now: '12:30',
    previousEnd: '06:00',
    newPeriod: true,
    work: 180,
    onDuty: 180,
    violating: [],
    titles: [],
  },
  {
    // previous end 06:01: 1439 minutes before a new period; 10 hours would do only within a period.
    name: 'a rest one minute short of 24 hours before a new period',
    entries: [
      ['drive', '06:00', truck],
      ['close', '09:00'],
    ],
    now: '12:30',
    previousEnd: '06:01',
    newPeriod: true,
    work: 180,
    onDuty: 180,
    violating: [],
    titles: [OFF_DUTY],
  },
];

describe('worked days', () => {
  it.each(workedDays)('$name', (d) => {
    const day = d.day ?? '2024-03-05';
    const shift =
      d.previousEnd === undefined
        ? createShift(d.entries, { day, periodBeforeMinutes: d.periodBefore ?? 0 })
        : afterShift(d.previousEnd, d.entries, 'D-2', d.newPeriod);
    const now = at(d.now, day);
    expect(shift.workDuration(now).as('minutes')).toBe(d.work);
    expect(shift.onDutyDuration(now).as('minutes')).toBe(d.onDuty);
    expect(shift.logs.violationLogs(now).map((log) => log.type)).toEqual(d.violating);
    if (d.endBy !== undefined) expect(shift.endBy()?.toFormat('HH:mm')).toBe(d.endBy);
    if (d.nextBreakDue !== undefined) expect(shift.nextBreakDue()?.toFormat('HH:mm')).toBe(d.nextBreakDue);
    if (d.workLegal !== undefined) expect(shift.workDurationLegal(now)).toBe(d.workLegal);
    expect(Violation.fromShift(shift, now).map((v) => v.title)).toEqual(d.titles);
  });
});
