/*
 * Checks that texts outside the known log types and shift states are refused with a
 * `FormatException`, and which state a shift takes after its latest log.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../exception';
import { WorkLog } from './work_log';
import { WorkShift } from './work_shift';
import { stateAfterLog } from './work_shift_state';

describe('log types and shift states are closed lists', () => {
  // Valid apart from the type each case puts in, so the exception can only come from the type.
  const log = { type: 'drive', started_at: '2024-03-05T08:00:00.000', created_at: '2024-03-05T08:00:00.000' };

  it.each(['Drive', 'driving', '', 'other'])(
    'a log of type %j is a format error, not a silent non-work log',
    (type) => {
      expect(() => WorkLog.builder({ ...log, type })).toThrow(FormatException);
    },
  );

  it.each(['Open', 'ended', 'locked'])('a shift in state %j is a format error', (state) => {
    expect(() => WorkShift.fromJson({ state, work_duration_minutes: 0 })).toThrow(FormatException);
  });

  // `undefined` stands for a shift without logs, which counts as open.
  it.each([
    [undefined, 'open'],
    ['drive', 'driving'],
    ['other_duty', 'other_duty'],
    ['take_break', 'on_break'],
    ['close', 'closed'],
    ['remark', 'open'],
  ] as const)('after a %s log the shift is %s', (type, state) => {
    expect(stateAfterLog(type)).toBe(state);
  });
});
