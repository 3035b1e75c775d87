/*
 * Checks the start-time rules in two halves: first the verdict that `checkStartedAt` gives for
 * hand-made inputs, then the inputs that `startedAtRuleInputFor` gathers from shifts held in
 * memory. Several tests of the second half pass the gathered input on to `checkStartedAt`, so they
 * cover both steps together. Times are local and fall on the fixture day unless written in full,
 * and the clock is a fixed instant passed in as `now`, so results do not depend on when the tests
 * run.
 */
import type { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import { WorkLog, type WorkLogTypeName } from './work_log';
import { at, createShift } from './work_log_fixtures';
import { checkStartedAt, type StartedAtRuleInput, startedAtRuleInputFor } from './work_log_time_rules';
import { WorkShiftCollection } from './work_shift_collection';

/**
 * The odd seconds matter: 14:37:59 is later than this but in the same minute, so it is accepted,
 * while 14:38 is refused as in the future.
 */
const NOW = at('14:37:45');

function input(overrides: Partial<StartedAtRuleInput> = {}): StartedAtRuleInput {
  return { type: 'drive', existing: false, now: NOW, ...overrides };
}

describe('checkStartedAt', () => {
  // `want` is the whole verdict, so `{}` means accepted without a warning. The two neighbours are
  // treated differently: with the previous log at 09:00, 09:00:30 is refused because a full minute
  // must lie between, but with the next log at 11:00, 11:00:30 is accepted because it is not in a
  // later minute. The case with a named zone expects 09:00 local to read 09:00 in
  // Pacific/Auckland, so the tests must run in a local zone that agrees with it on that day.
  const cases: [name: string, t: DateTime | undefined, given: Partial<StartedAtRuleInput>, want: object][] = [
    ['no time', undefined, {}, { rule: 'required', error: 'A Start time is required' }],
    ['the current minute', at('14:37:59'), {}, {}],
    [
      'a minute in the future',
      at('14:38'),
      {},
      { rule: 'in_future', error: 'Started at can only be Now or earlier' },
    ],
    [
      'a shift end in the future names the field "End at"',
      at('15:00'),
      { type: 'close' },
      { rule: 'in_future', error: 'End at can only be Now or earlier' },
    ],
    [
      'the same minute as the previous log',
      at('09:00:30'),
      { previousStartedAt: at('09:00') },
      { rule: 'before_previous', error: 'Must be after 09:00 5 Mar 2024' },
    ],
    [
      'before the previous log',
      at('08:00'),
      { previousStartedAt: at('09:00') },
      { rule: 'before_previous', error: 'Must be after 09:00 5 Mar 2024' },
    ],
    ['one minute after the previous log', at('09:01'), { previousStartedAt: at('09:00') }, {}],
    [
      'the first log of a shift inside the previous shift',
      at('07:00'),
      { previousShiftEndedAt: at('07:30') },
      { rule: 'before_previous', error: 'Must be after 07:30 5 Mar 2024' },
    ],
    [
      'the previous log decides over the previous shift',
      at('08:00'),
      { previousStartedAt: at('09:00'), previousShiftEndedAt: at('06:00') },
      { rule: 'before_previous', error: 'Must be after 09:00 5 Mar 2024' },
    ],
    [
      'a correction after its recording time',
      at('10:01'),
      { existing: true, createdAt: at('10:00:40') },
      { rule: 'after_recorded', error: 'Must not be after 10:00 5 Mar 2024' },
    ],
    [
      'a correction in its recording minute',
      at('10:00:59'),
      { existing: true, createdAt: at('10:00:40') },
      {},
    ],
    [
      'a correction past its next log',
      at('11:01'),
      { existing: true, createdAt: at('12:00'), nextStartedAt: at('11:00') },
      { rule: 'after_next', error: 'Must be before 11:00 5 Mar 2024' },
    ],
    [
      'a correction in the minute of its next log',
      at('11:00:30'),
      { existing: true, createdAt: at('12:00'), previousStartedAt: at('09:00'), nextStartedAt: at('11:00') },
      {},
    ],
    [
      'a correction before its previous log, although it has a next log',
      at('08:59'),
      { existing: true, createdAt: at('12:00'), previousStartedAt: at('09:00'), nextStartedAt: at('11:00') },
      { rule: 'before_previous', error: 'Must be after 09:00 5 Mar 2024' },
    ],
    [
      'the recording time is checked before the next log',
      at('13:00'),
      { existing: true, createdAt: at('12:00'), nextStartedAt: at('11:00') },
      { rule: 'after_recorded', error: 'Must not be after 12:00 5 Mar 2024' },
    ],
    [
      'past end-by only warns',
      at('14:31'),
      { type: 'close', previousStartedAt: at('09:00'), endBy: at('14:30') },
      { warning: 'End of Shift required by 14:30 5 Mar 2024' },
    ],
    ['the end-by minute itself', at('14:30:50'), { type: 'close', endBy: at('14:30') }, {}],
    [
      'a refusal wins over the end-by warning',
      at('14:39'),
      { type: 'close', endBy: at('14:30') },
      { rule: 'in_future', error: 'End at can only be Now or earlier' },
    ],
    [
      'texts in the zone asked for (the server)',
      at('08:00'),
      { previousStartedAt: at('09:00').toUTC(), zone: 'Pacific/Auckland' },
      { rule: 'before_previous', error: 'Must be after 09:00 5 Mar 2024' },
    ],
  ];

  it.each(cases)('%s', (_name, t, given, want) => {
    expect(checkStartedAt(t, input(given))).toEqual(want);
  });

  it('counts minutes across the end of daylight saving (clocks go back at 03:00 NZDT)', () => {
    // 02:30 NZDT then 02:10 NZST: the second is 40 minutes later although it reads earlier.
    const previous = at('2024-04-07T02:30:00+13:00');
    const later = at('2024-04-07T02:10:00+12:00');
    // The offsets put the two instants at 13:30 and 14:10 UTC, 40 minutes apart, where clock
    // readings alone would give minus 20 and a refusal. `now` lies an hour on, so the future rule
    // stays out of the way.
    expect(
      checkStartedAt(later, input({ previousStartedAt: previous, now: later.plus({ hours: 1 }) })),
    ).toEqual({});
    // With the roles swapped the difference is minus 40 minutes, which is below the one minute
    // required.
    expect(checkStartedAt(previous, input({ previousStartedAt: later, now: later }))).toMatchObject({
      rule: 'before_previous',
    });
  });
});

describe('startedAtRuleInputFor', () => {
  // Has no id, which is how `startedAtRuleInputFor` tells a new log from a correction. Its
  // `startedAt` is not the time being checked; that is passed to `checkStartedAt` separately.
  const newLog = (type: WorkLogTypeName = 'drive') => WorkLog.create({ type, startedAt: NOW });

  // Takes the shifts oldest first and sets each one's `prevShiftId` to the shift before it, then
  // adds it to a common collection. The tests call this for its effect on the shifts and drop the
  // result; the correction of a first log depends on it, as its floor is read through
  // `currentShift.previous`.
  function logbook(...shifts: ReturnType<typeof createShift>[]) {
    const collection = new WorkShiftCollection();
    let prev: string | undefined;
    for (const s of shifts) {
      s.prevShiftId = prev;
      collection.add(s);
      prev = s.id;
    }
    return collection;
  }

  it('a new log follows the last log of an unlocked shift and warns past its end-by', () => {
    const shift = createShift([
      ['other_duty', '06:00'],
      ['drive', '07:00'],
    ]);
    logbook(shift);
    // `now` is 21:00 here because with `NOW` (14:37) that time would be refused as in the future
    // before the end-by warning is reached. The shift began at 06:00 and its end-by is expected 14
    // hours later, at 20:00.
    const got = startedAtRuleInputFor({ pageLog: newLog('close'), currentShift: shift, now: at('21:00') });
    expect(got.previousStartedAt?.toMillis()).toBe(at('07:00').toMillis());
    expect(got.previousShiftEndedAt).toBeUndefined();
    expect(got.endBy?.toMillis()).toBe(at('20:00').toMillis());
    expect(checkStartedAt(at('21:00'), got).warning).toBe('End of Shift required by 20:00 5 Mar 2024');
  });

  it('a new log after a locked shift opens a new shift: it must come after that shift ended', () => {
    const shift = createShift([
      ['drive', '06:00'],
      ['close', '12:00'],
      ['publish', '12:05'],
    ]);
    logbook(shift);
    const got = startedAtRuleInputFor({ pageLog: newLog(), currentShift: shift, now: NOW });
    expect(got.previousStartedAt).toBeUndefined();
    // The floor is the time of the "close" log at 12:00, not of the "publish" log at 12:05. A
    // locked shift is not editable, so its last log is passed over as the previous one and no
    // end-by is set.
    expect(got.previousShiftEndedAt?.toMillis()).toBe(at('12:00').toMillis());
    expect(got.endBy).toBeUndefined();
    expect(checkStartedAt(at('11:00'), got).error).toBe('Must be after 12:00 5 Mar 2024');
  });

  it('a correction of a middle log is bounded by its recording time and both neighbours', () => {
    const shift = createShift([
      ['drive', '06:00'],
      ['take_break', '09:00', { createdAt: at('09:05') }],
      ['drive', '09:40'],
    ]);
    logbook(shift);
    // Taken from the shift's own collection, because the rule input reads the neighbours from the
    // log's `previous` and `next`.
    const pageLog = shift.logs.logs[1] as WorkLog;
    const got = startedAtRuleInputFor({ pageLog, currentShift: shift, now: NOW });
    expect(got).toMatchObject({ existing: true, type: 'take_break' });
    expect(got.createdAt?.toMillis()).toBe(at('09:05').toMillis());
    expect(got.previousStartedAt?.toMillis()).toBe(at('06:00').toMillis());
    expect(got.nextStartedAt?.toMillis()).toBe(at('09:40').toMillis());
  });

  it('a correction of a shift`s first log must stay after the previous shift ended', () => {
    // The end is set on the shift itself, since for a correction the floor is the earlier shift's
    // `endedAt`, not the `endedAtDate` of its logs.
    const first = createShift(
      [
        ['drive', '06:00'],
        ['close', '12:00'],
        ['publish', '12:05'],
      ],
      { endedAt: at('12:00') },
    );
    const second = createShift([
      ['drive', '13:00'],
      ['take_break', '14:00'],
    ]);
    logbook(first, second);
    const pageLog = second.logs.logs[0] as WorkLog;
    const got = startedAtRuleInputFor({ pageLog, currentShift: second, now: NOW });
    expect(got.previousStartedAt).toBeUndefined();
    expect(got.previousShiftEndedAt?.toMillis()).toBe(at('12:00').toMillis());
    // The floor is 12:00, so 12:00:30 is still in its minute and 12:01 is the first time accepted.
    // At the other end the fixture's `createdAt` equals the start, 13:00, so 13:01 is refused by
    // the recording time before the next log at 14:00 matters.
    expect(checkStartedAt(at('12:00:30'), got).error).toBe('Must be after 12:00 5 Mar 2024');
    expect(checkStartedAt(at('12:01'), got)).toEqual({});
    expect(checkStartedAt(at('13:01'), got).error).toBe('Must not be after 13:00 5 Mar 2024');
  });

  it('without a shift, or in an empty one, nothing bounds a new log but the clock', () => {
    const empty = createShift([]);
    logbook(empty);
    // The two values take different paths: without a shift the function returns early, while an
    // empty shift has neither a last log nor an end to use. The empty shift's own start at 00:00
    // is not a floor, so a time two months earlier passes.
    for (const currentShift of [undefined, empty]) {
      const got = startedAtRuleInputFor({ pageLog: newLog(), currentShift, now: NOW });
      expect(got.previousStartedAt).toBeUndefined();
      expect(got.previousShiftEndedAt).toBeUndefined();
      expect(checkStartedAt(at('2024-01-01T00:00'), got)).toEqual({});
    }
  });
});
