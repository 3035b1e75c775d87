import { Duration } from 'luxon';
import { describe, expect, it } from 'vitest';
import { RestBreakLog, type WorkLog } from '../../models/logbook/work_log';
import { at, createShift } from '../../models/logbook/work_log_fixtures';
import { logDurationLines, timelineColour, VIOLATION_COLOUR } from './shift_page';

describe('logDurationLines', () => {
  it.each([
    [0, ['0 min']],
    [1, ['1 min']],
    [5, ['5 mins']],
    [59, ['59 mins']],
    [60, ['01h', '00m']],
    [125, ['02h', '05m']],
    [24 * 60 + 30, ['24h', '30m']],
  ])('%i minutes read %j', (minutes, lines) => {
    expect(logDurationLines(Duration.fromObject({ minutes }))).toEqual(lines);
  });
});

describe('timelineColour', () => {
  // 3 h of driving, a break, then driving to 12:00: the break's length decides.
  const shiftWithBreakOf = (minutes: number, driveFrom = '06:00') =>
    createShift([
      ['drive', driveFrom, { vehicleType: 'heavy_motor' }],
      ['take_break', '09:00'],
      ['drive', `09:${String(minutes).padStart(2, '0')}`, { vehicleType: 'heavy_motor' }],
      ['close', '12:00'],
    ]);
  const now = at('13:00');
  const colourOf = (log: WorkLog) =>
    timelineColour(log, log.isLegal(now), log instanceof RestBreakLog ? log.isLegalWork(now) : undefined);

  it.each([
    // A qualifying break draws no line; a short one after legal work the default colour.
    ['a 30-minute break', shiftWithBreakOf(30), 1, 'transparent'],
    ['a 29-minute break', shiftWithBreakOf(29), 1, '#ffffff'],
    // After 5 h 30 min of work a short break is work over the limit: red.
    ['a 29-minute break after 6 hours', shiftWithBreakOf(29, '03:00'), 1, VIOLATION_COLOUR],
    ['the drive after a 29-minute break, over the limit', shiftWithBreakOf(29), 2, VIOLATION_COLOUR],
    ['the drive after a 30-minute break', shiftWithBreakOf(30), 2, '#2196f3'],
  ])('%s', (_name, shift, index, colour) => {
    const log = shift.logs.logs[index] as WorkLog | RestBreakLog;
    expect(colourOf(log)).toBe(colour);
  });
});
