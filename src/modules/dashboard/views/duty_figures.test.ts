/*
 * Pins the pure rules behind the duty views with tables of cases, many of them placed right on a
 * limit and just beside it. The instants are built from one fixed now in a zone whose clocks go
 * back that night, so a rule that counted wall-clock time instead of elapsed time would give other
 * results. The functions take now as an argument, so no clock has to be replaced.
 */
import { DateTime, Duration } from 'luxon';
import { describe, expect, it } from 'vitest';
import { roundAtMinute } from '../../../utils/date_time_extensions';
import {
  countdownParts,
  DutyColors,
  durationSummaryParts,
  gaugeColor,
  gaugePercent,
  isPreviousPeriod,
  nextShiftStartAt,
  onDutyButtonRows,
  onDutyFigures,
} from './duty_figures';

const now = DateTime.fromISO('2026-04-05T02:30:00', { zone: 'Pacific/Auckland' }); // the hour repeats at 03:00
/**
 * Seconds are added as elapsed time, so ahead(9000) is 9000 real seconds away even though the
 * clock change falls in between.
 */
const ago = (s: number) => now.minus({ seconds: s });
const ahead = (s: number) => now.plus({ seconds: s });

describe('onDutyFigures', () => {
  // Each row gives the last log, the shift's end and the break due, then the expected title,
  // milliseconds and colour. A break of 1799 s leaves 1000 ms of the 1800, and at 1800 it is
  // complete. 359 s is five whole minutes and orange, 360 s is six and green. The last two rows
  // show that a passed end wins over a running break and over an overdue one.
  it.each([
    [
      'break 29:59 ago',
      { type: 'take_break', startedAt: ago(1799) },
      ahead(36000),
      ahead(9000),
      'RESUME WORK IN',
      1000,
      DutyColors.orange,
    ],
    [
      'break exactly 30 min ago',
      { type: 'take_break', startedAt: ago(1800) },
      ahead(36000),
      ahead(9000),
      'GOOD TO WORK AGAIN',
      0,
      DutyColors.green,
    ],
    [
      'break 2 h ago',
      { type: 'take_break', startedAt: ago(7200) },
      ahead(36000),
      ahead(9000),
      'GOOD TO WORK AGAIN',
      0,
      DutyColors.green,
    ],
    [
      'break due in 5:59',
      { type: 'drive', startedAt: ago(600) },
      ahead(36000),
      ahead(359),
      'NEXT BREAK IN',
      359000,
      DutyColors.orange,
    ],
    [
      'break due in 6:00',
      { type: 'drive', startedAt: ago(600) },
      ahead(36000),
      ahead(360),
      'NEXT BREAK IN',
      360000,
      DutyColors.green,
    ],
    [
      'break overdue',
      { type: 'other_duty', startedAt: ago(600) },
      ahead(36000),
      ago(120),
      'BREAK OVERDUE',
      120000,
      DutyColors.red,
    ],
    [
      'end and break at the same instant',
      { type: 'drive', startedAt: ago(600) },
      ahead(3000),
      ahead(3000),
      'END SHIFT IN',
      3000000,
      DutyColors.orange,
    ],
    [
      'end passed, on a break',
      { type: 'take_break', startedAt: ago(60) },
      ago(30),
      ahead(3000),
      'END SHIFT OVERDUE',
      30000,
      DutyColors.red,
    ],
    [
      'end passed, driving',
      { type: 'drive', startedAt: ago(60) },
      ago(90),
      ago(90),
      'END SHIFT OVERDUE',
      90000,
      DutyColors.red,
    ],
  ])('%s', (_name, lastLog, endShiftBy, due, title, ms, color) => {
    const figures = onDutyFigures({ now, endShiftBy, lastLog, nextBreakDue: () => due });
    expect(figures.title).toBe(title);
    expect(figures.duration.toMillis()).toBe(ms);
    expect(figures.color).toBe(color);
  });

  it('fails without a next break time, so the last figures stay', () => {
    expect(() =>
      onDutyFigures({
        now,
        endShiftBy: ahead(3600),
        lastLog: { type: 'drive', startedAt: ago(60) },
        // With the end an hour ahead and a drive as last log, no earlier rule returns, so this
        // lookup is reached.
        nextBreakDue: () => undefined,
      }),
    ).toThrow();
  });
});

describe('onDutyButtonRows', () => {
  // A closed shift still yields one row, an empty one, rather than no rows. The overdue case puts
  // END SHIFT in a row of its own ahead of the usual one.
  it.each([
    ['other_duty', false, [['BREAK', 'DRIVE']], [0]],
    ['drive', false, [['BREAK', 'OTHER DUTIES']], [10]],
    ['take_break', false, [['OTHER DUTIES', 'DRIVE']], [10]],
    ['close', false, [[]], [0]],
    ['drive', true, [['END SHIFT'], ['BREAK', 'OTHER DUTIES']], [0, 10]],
  ])('last log %s, overdue %s', (type, overdue, labels, gaps) => {
    const rows = onDutyButtonRows(type, overdue);
    expect(rows.map((row) => row.buttons.map((b) => b.label))).toEqual(labels);
    expect(rows.map((row) => row.gap)).toEqual(gaps);
  });
});

describe('countdownParts', () => {
  // 60 is even, so the separator shows, and 61 is odd, so it hides while the digits stay 00 and
  // 01. 90300 s is 1505 minutes, shown as 25 and 05: hours do not roll over into days.
  it.each([
    [59, { kind: 'seconds', seconds: '59' }],
    [5, { kind: 'seconds', seconds: '05' }],
    [60, { kind: 'hoursMinutes', hours: '00', minutes: '01', separatorVisible: true }],
    [61, { kind: 'hoursMinutes', hours: '00', minutes: '01', separatorVisible: false }],
    [25 * 3600 + 5 * 60, { kind: 'hoursMinutes', hours: '25', minutes: '05', separatorVisible: true }],
  ])('%i seconds', (seconds, parts) => {
    expect(countdownParts(Duration.fromObject({ seconds }))).toEqual(parts);
  });
});

describe('gauge', () => {
  const max = Duration.fromObject({ hours: 70 });
  // 59 seconds hold no whole minute, so the gauge stays empty. 59:30 is 3570 of 4200 minutes,
  // exactly 0.85, where green has just ended. 80 hours is capped at a full ring.
  it.each([
    [Duration.fromObject({ minutes: 0 }), 0, DutyColors.green],
    [Duration.fromObject({ seconds: 59 }), 0, DutyColors.green],
    [Duration.fromObject({ hours: 59, minutes: 30 }), 0.85, DutyColors.orange],
    [Duration.fromObject({ hours: 70 }), 1, DutyColors.red],
    [Duration.fromObject({ hours: 80 }), 1, DutyColors.red],
  ])('%s against 70 hours', (d, percent, color) => {
    expect(gaugePercent(d, max)).toBeCloseTo(percent, 10);
    expect(gaugeColor(gaugePercent(d, max))).toBe(color);
  });
});

describe('nextShiftStartAt', () => {
  // 24 elapsed hours from here end at 19:00 the next day, not 20:00, because the clocks go back in
  // between; adding a calendar day would give 25 hours.
  const endedAt = DateTime.fromISO('2026-04-04T20:00:00', { zone: 'Pacific/Auckland' });
  // The limit is strict: 30 minutes left means 24 hours of rest, while exactly 60 is no longer
  // under an hour and means 10.
  it.each([
    ['30 minutes left in the period', 30, endedAt.plus({ hours: 24 })],
    ['exactly one hour left', 60, endedAt.plus({ hours: 10 })],
  ])('%s', (_name, minutes, expected) => {
    const at = nextShiftStartAt({ now, endedAt, available: Duration.fromObject({ minutes }), roundAtMinute });
    expect(at.toMillis()).toBe(expected.toMillis());
  });

  it('is now, to the minute, without an ended shift', () => {
    // Zero available time would call for 24 hours after an end, but a missing end is checked
    // first.
    const at = nextShiftStartAt({
      now: now.plus({ seconds: 20 }),
      endedAt: undefined,
      available: Duration.fromMillis(0),
      roundAtMinute,
    });
    expect(at.second).toBe(0);
  });
});

describe('isPreviousPeriod', () => {
  // Exactly 24 hours still belongs to the same period; one second more does not.
  it.each([
    [ago(86401), true],
    [ago(86400), false],
    [undefined, false],
  ])('ended %s', (endedAt, previous) => {
    expect(isPreviousPeriod(endedAt, now)).toBe(previous);
  });
});

describe('durationSummaryParts', () => {
  const hrsMins = (hrs: string, mins: string) => ({
    primary: { key: 'hrs', value: hrs },
    secondary: { key: 'mins', value: mins },
  });
  // 99 days and 23 hours are 99 × 24 + 23 = 2399 hours. From 100 whole days the minutes give way
  // to "*", so the 5 minutes of the last row disappear.
  it.each([
    ['5 hrs 30 mins', Duration.fromObject({ hours: 5, minutes: 30 }), hrsMins('05', '30')],
    [
      '99 days 23:59, still in hours',
      Duration.fromObject({ days: 99, hours: 23, minutes: 59 }),
      hrsMins('2399', '59'),
    ],
    [
      '100 days',
      Duration.fromObject({ days: 100 }),
      { primary: { key: 'hrs', value: '2400' }, secondary: '*' },
    ],
    [
      '120 days 5 mins',
      Duration.fromObject({ days: 120, minutes: 5 }),
      { primary: { key: 'hrs', value: '2880' }, secondary: '*' },
    ],
  ])('%s', (_name, d, parts) => {
    expect(durationSummaryParts(d)).toEqual(parts);
  });
});
