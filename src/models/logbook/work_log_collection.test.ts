/*
 * Checks the work-time rules, first on shifts written out by hand and then on generated ones. The
 * first suites ask single logs for their minutes, continuous work and legality, and the collection
 * for its sums and violations. The last suite takes the figures that `WorkLogCollection.figures`
 * works out in one pass and requires the same answers as the logs give one by one, through
 * `expectFiguresAgree`. It also requires figures already made to keep their answers when logs
 * change or are added. Expected clock-change results hold in New Zealand local time.
 */
import fc from 'fast-check';
import { DateTime, Duration } from 'luxon';
import { describe, expect, it } from 'vitest';
import { RestBreakLog, WorkLog } from './work_log';
import { WorkLogCollection, type WorkTimeFigures } from './work_log_collection';
import { at, createLogs, type LogEntry } from './work_log_fixtures';

/**
 * Logs count in whole minutes, so the results can be compared exactly.
 */
const minutes = (d: Duration) => d.as('minutes');
/**
 * Counts `nth` from 0 in the collection's order. The cast hides a missing log, which then shows as
 * an error at the first call on it.
 */
const byType = (c: WorkLogCollection, type: string, nth = 0) =>
  c.logs.filter((log) => log.type === type)[nth] as WorkLog;
/**
 * The type decides the limit: a shift whose drives are all like this one allows 420 minutes of
 * continuous driving, while a single drive like `truck` brings the whole shift down to 330.
 */
const taxi = { vehicleType: 'taxi' };
const truck = { vehicleType: 'heavy_motor' };

describe('log durations', () => {
  it('lasts until the next log starts, the last one until now', () => {
    const c = createLogs([
      ['drive', '08:00:59'],
      ['take_break', '08:30:00'],
    ]);
    // Both ends are cut to the minute before subtracting: 08:00:59 counts as 08:00, so the drive
    // lasts 30 minutes although 29 minutes and 1 second passed. In the same way 08:40:59 gives the
    // break 10 minutes, not 11.
    expect(minutes(byType(c, 'drive').duration())).toBe(30);
    expect(minutes(byType(c, 'take_break').duration(at('08:40:59')))).toBe(10);
    expect(minutes(byType(c, 'take_break').duration(at('09:00')))).toBe(30);
  });

  it('counts a non-work log as zero', () => {
    const c = createLogs([
      ['close', '17:00'],
      ['publish', '18:00'],
    ]);
    expect(minutes(byType(c, 'close').duration())).toBe(0);
    // The hour up to the publish log is still there as the end time; only the counted minutes are
    // zero.
    expect(byType(c, 'close').endedAt?.toFormat('HH:mm')).toBe('18:00');
  });

  // In April 03:00 becomes 02:00, so 01:30 to 04:30 takes four hours; in September 02:00 becomes
  // 03:00, so 01:30 to 03:30 takes one. Subtracting wall-clock times would give 180 and 120.
  it.each([
    ['the night clocks go back', '2025-04-06', '01:30', '04:30', 240],
    ['the night clocks go forward', '2025-09-28', '01:30', '03:30', 60],
  ])('counts real minutes on %s', (_name, day, from, to, expected) => {
    const c = createLogs(
      [
        ['drive', from],
        ['close', to],
      ],
      day,
    );
    expect(minutes(byType(c, 'drive').duration())).toBe(expected);
    expect(minutes(c.workDuration())).toBe(expected);
  });
});

describe('continuous work and legality', () => {
  it('makes a 29-minute break after 5h30 of driving work, and a violation with what follows', () => {
    const c = createLogs([
      ['drive', '08:00', truck],
      ['take_break', '13:30'],
      ['other_duty', '13:59'],
    ]);
    // The last log has no next log to end it, so its minutes need a fixed moment. The drive and
    // the break end at their next log and give the same answer without one.
    const now = at('14:30');
    const drive = byType(c, 'drive');
    const rest = byType(c, 'take_break') as RestBreakLog;
    const other = byType(c, 'other_duty');
    expect(minutes(drive.cumulativeWorkTime())).toBe(330);
    expect(drive.isLegal(now)).toBe(true);
    expect(minutes(rest.duration())).toBe(29);
    // For a break this says only that it is under 30 minutes. It becomes a violation because it
    // also counts as work and brings the run to 330 + 29 = 359, past 330.
    expect(rest.isLegal()).toBe(false);
    expect(rest.isWork()).toBe(true);
    expect(minutes(rest.cumulativeWorkTime())).toBe(359);
    expect(rest.isLegalWork()).toBe(false);
    expect(minutes(other.cumulativeWorkTime({ now }))).toBe(359 + 31);
    expect(other.isLegal(now)).toBe(false);
    expect(c.violationLogs(now)).toEqual([rest, other]);
  });

  it('ends continuous work at a 30-minute break', () => {
    const c = createLogs([
      ['drive', '08:00'],
      ['take_break', '13:30'],
      ['drive', '14:00'],
    ]);
    const now = at('15:00');
    const rest = byType(c, 'take_break') as RestBreakLog;
    const second = byType(c, 'drive', 1);
    expect(rest.isLegal()).toBe(true);
    expect(rest.isWork()).toBe(false);
    // Undefined rather than true: a break of 30 minutes is no work, so there is no continuous work
    // to judge.
    expect(rest.isLegalWork()).toBeUndefined();
    expect(second.cumulativeWorkTimeStartedAt().toFormat('HH:mm')).toBe('14:00');
    expect(minutes(second.cumulativeWorkTime({ now }))).toBe(60);
    expect(c.violationLogs(now)).toEqual([]);
  });

  it('lists the violations of two runs of work in order, without the rest between them', () => {
    const c = createLogs([
      ['drive', '06:00', truck],
      ['other_duty', '11:00'],
      ['drive', '12:00', truck],
      ['take_break', '13:00'],
      ['drive', '14:00', truck],
      ['other_duty', '19:00'],
      ['drive', '20:00', truck],
    ]);
    // The first run reaches 300, 360 and 420 minutes, so its second and third logs are over 330.
    // The hour's break starts the count again, and the second run reaches 300, 360 and 390.
    expect(c.violationLogs(at('20:30')).map((log) => log.startedAt.toFormat('HH:mm'))).toEqual([
      '11:00',
      '12:00',
      '19:00',
      '20:00',
    ]);
  });

  it('lists the other duty of a taxi shift past 5h30 among drives still within 7h', () => {
    const c = createLogs([
      ['drive', '08:00', taxi],
      ['other_duty', '13:00'],
      ['drive', '14:00', taxi],
      ['other_duty', '15:00'],
      ['drive', '15:10', taxi],
    ]);
    // The run grows to 300, 360, 420, 430 and 450 minutes. Other duty is held to 330 even in a
    // taxi shift, so 360 and 430 are violations, while the drive ending at exactly 420 is not and
    // the one at 450 is.
    expect(c.violationLogs(at('15:30')).map((log) => log.startedAt.toFormat('HH:mm'))).toEqual([
      '13:00',
      '15:00',
      '15:10',
    ]);
  });

  it.each([
    ['13:30', true],
    ['13:31', false],
  ])('a drive from 08:00 to %s is legal: %s', (end, legal) => {
    const c = createLogs([
      ['drive', '08:00', truck],
      ['take_break', end],
    ]);
    expect(byType(c, 'drive').isLegal()).toBe(legal);
    // By 15:00 the break has lasted at least 89 minutes and qualifies, so the drive is the only
    // log that can be counted.
    expect(c.violationLogs(at('15:00')).length).toBe(legal ? 0 : 1);
  });

  // The limits are inclusive, hence the pairs one minute apart. In the mixed shift the truck drive
  // comes after a break, yet it still holds the earlier taxi drive of 331 minutes to 330. In the
  // last case the drive judged is the first, at 360 minutes, which is legal only if the drive
  // without a type leaves the taxi limit standing.
  it.each([
    [
      'drive 420 min in a taxi',
      [
        ['drive', '06:00', taxi],
        ['take_break', '13:00'],
      ],
      'drive',
      true,
    ],
    [
      'drive 421 min in a taxi',
      [
        ['drive', '06:00', taxi],
        ['take_break', '13:01'],
      ],
      'drive',
      false,
    ],
    [
      'other duty in a taxi run past 330 min',
      [
        ['drive', '06:00', taxi],
        ['other_duty', '11:00'],
        ['take_break', '11:31'],
      ],
      'other_duty',
      false,
    ],
    [
      'other duty in a taxi run at 330 min',
      [
        ['drive', '06:00', taxi],
        ['other_duty', '11:00'],
        ['take_break', '11:30'],
      ],
      'other_duty',
      true,
    ],
    [
      'taxi and truck in one shift: the taxi drive keeps 330',
      [
        ['drive', '06:00', taxi],
        ['take_break', '11:31'],
        ['drive', '12:30', truck],
        ['close', '13:00'],
      ],
      'drive',
      false,
    ],
    [
      'a drive without vehicle type does not count against the taxi limit',
      [
        ['drive', '06:00', taxi],
        ['drive', '12:00'],
        ['take_break', '13:00'],
      ],
      'drive',
      true,
    ],
  ] as [string, LogEntry[], string, boolean][])('%s: legal %s', (_name, entries, type, legal) => {
    const c = createLogs(entries);
    // Needs no fixed time: in every case the log judged has a next log, so its minutes do not
    // depend on the clock.
    expect(byType(c, type).isLegal()).toBe(legal);
  });

  it('gives a short break taken by a taxi driver the 7-hour limit', () => {
    const c = createLogs([
      ['drive', '06:00', taxi],
      ['take_break', '12:50'],
      ['drive', '13:00', taxi],
    ]);
    const rest = byType(c, 'take_break') as RestBreakLog;
    expect(rest.isWork()).toBe(true);
    // 410 minutes of driving and a 10-minute break reach the limit exactly. At 13:00 the next
    // drive has added nothing yet; at 13:01 it makes 421 and is the violation, while the break
    // stays legal.
    expect(minutes(rest.cumulativeWorkTime())).toBe(420);
    expect(rest.isLegalWork()).toBe(true);
    expect(c.violationLogs(at('13:00'))).toEqual([]);
    expect(c.violationLogs(at('13:01')).map((log) => log.type)).toEqual(['drive']);
  });

  it('makes a short break that ends the shift neither work nor on duty', () => {
    const c = createLogs([
      ['drive', '08:00'],
      ['take_break', '12:00'],
      ['close', '12:10'],
    ]);
    const rest = byType(c, 'take_break');
    expect(rest.isOnDuty()).toBe(false);
    expect(rest.isWork()).toBe(false);
    // Too short to qualify, but not a violation either: the "close" right after it takes it off
    // duty, so it is not work and both sums stop at 240.
    expect(rest.isLegal()).toBe(false);
    expect(c.violationLogs()).toEqual([]);
    expect(minutes(c.workDuration())).toBe(240);
    expect(minutes(c.onDutyDuration())).toBe(240);
  });

  it('adds the time a later log already summed', () => {
    const c = createLogs([
      ['drive', '08:00'],
      ['other_duty', '09:00'],
      ['take_break', '09:15'],
    ]);
    // Own 15 minutes, plus the 60 of the drive before, plus the 10 passed in.
    expect(
      minutes(byType(c, 'other_duty').cumulativeWorkTime({ dur: Duration.fromObject({ minutes: 10 }) })),
    ).toBe(85);
  });

  it('ends continuous work at a log with no previous work', () => {
    const c = createLogs([
      ['drive', '08:00'],
      ['take_break', '09:00'],
      ['take_break', '09:10'],
      ['other_duty', '09:50'],
    ]);
    // The first break is short (work); the second lasts 40 minutes and ends the run.
    expect(byType(c, 'take_break', 1).cumulativeWorkTimeStartedAt().toFormat('HH:mm')).toBe('08:00');
    expect(byType(c, 'other_duty').cumulativeWorkTimeStartedAt().toFormat('HH:mm')).toBe('09:50');
  });
});

describe('shift sums', () => {
  it('counts qualifying breaks as on duty but not as work', () => {
    const c = createLogs([
      ['drive', '07:00'],
      ['take_break', '10:00'],
      ['other_duty', '10:45'],
      ['take_break', '11:00'],
      ['drive', '11:10'],
      ['close', '12:00'],
    ]);
    // The 45-minute break is missing here and present in the sum below; the 10-minute one counts
    // as work and is in both.
    expect(minutes(c.workDuration())).toBe(180 + 15 + 10 + 50);
    expect(minutes(c.onDutyDuration())).toBe(180 + 45 + 15 + 10 + 50);
  });

  it('has no work and no drives when empty', () => {
    const c = new WorkLogCollection();
    expect(minutes(c.workDuration())).toBe(0);
    expect(minutes(c.onDutyDuration())).toBe(0);
    expect(c.onlySPSVDriven()).toBe(false);
    expect(c.violationLogs()).toEqual([]);
  });

  // A drive without a vehicle type does not speak against small passenger service, so drives with
  // no types at all give true. Only drives are looked at: a taxi on other duty is not enough.
  it.each([
    [
      'drive logs without vehicle types',
      [
        ['drive', '08:00'],
        ['drive', '09:00'],
      ],
      true,
    ],
    ['no drive logs', [['other_duty', '08:00', taxi]], false],
    [
      'taxi drives only',
      [
        ['drive', '08:00', taxi],
        ['drive', '09:00', { vehicleType: 'small_passenger_service' }],
      ],
      true,
    ],
    [
      'a drive without type among taxi drives',
      [
        ['drive', '08:00', taxi],
        ['drive', '09:00'],
      ],
      true,
    ],
    [
      'one truck drive',
      [
        ['drive', '08:00', taxi],
        ['drive', '09:00', truck],
      ],
      false,
    ],
  ] as [string, LogEntry[], boolean][])('onlySPSVDriven with %s is %s', (_name, entries, expected) => {
    const c = createLogs(entries);
    expect(c.onlySPSVDriven()).toBe(expected);
    expect(c.current?.onlySPSVDriven()).toBe(expected);
    expect(c.figures().onlySPSVDriven).toBe(expected);
  });
});

/** Checks every figure of `c` at `now` against the logs evaluated one by one. */
function expectFiguresAgree(c: WorkLogCollection, now: DateTime): void {
  const figures = c.figures(now);
  expect(figures.onlySPSVDriven).toBe(c.onlySPSVDriven());
  const violating: WorkLog[] = [];
  c.logs.forEach((log, i) => {
    expect(figures.minutes(i)).toBe(minutes(log.duration(now)));
    expect(figures.isWork(i)).toBe(log.isWork(now));
    expect(figures.isOnDuty(i)).toBe(log.isOnDuty());
    expect(figures.cumulativeMinutes(i)).toBe(minutes(log.cumulativeWorkTime({ now })));
    // `runStart` gives an index into the logs, whereas a log gives the start time itself, so the
    // two are compared as instants.
    const runStart = c.logs[figures.runStart(i)] as WorkLog;
    expect(runStart.startedAt.toMillis()).toBe(log.cumulativeWorkTimeStartedAt().toMillis());
    // A short break alone is no violation. The comparison with `false` matters, because
    // `isLegalWork` is undefined for a break that is not work, and that must not count as one.
    const violates =
      log instanceof RestBreakLog ? !log.isLegal(now) && log.isLegalWork(now) === false : !log.isLegal(now);
    expect(figures.violates(i)).toBe(violates);
    expect(figures.isLegal(i)).toBe(log.isLegal(now));
    if (log instanceof RestBreakLog) expect(figures.isLegalWork(i)).toBe(log.isLegalWork(now));
    if (violates) violating.push(log);
  });
  expect(figures.violationLogs()).toEqual(violating);
  expect(figures.violationCount).toBe(violating.length);
  expect(figures.workMinutes).toBe(minutes(c.workDuration(now)));
  expect(figures.onDutyMinutes).toBe(minutes(c.onDutyDuration(now)));
}

describe('one-pass figures', () => {
  // Gaps up to 400 minutes fall on both sides of the 30 and 330 minute limits, and two together
  // can pass 420. A gap of 0 allows logs of no length, and the seconds make the cutting to the
  // minute matter.
  const entryArb = fc.record({
    type: fc.constantFrom('drive', 'other_duty', 'take_break', 'close', 'publish'),
    gap: fc.integer({ min: 0, max: 400 }),
    seconds: fc.integer({ min: 0, max: 59 }),
    vehicleType: fc.constantFrom(undefined, 'taxi', 'small_passenger_service', 'heavy_motor'),
  });

  it('agree with each log evaluated on its own', () => {
    fc.assert(
      fc.property(
        fc.array(entryArb, { maxLength: 25 }),
        fc.integer({ min: 0, max: 600 }),
        (generated, tail) => {
          // The evening before New Zealand's clocks go back, so longer shifts run across the
          // change.
          let t = DateTime.fromISO('2025-04-05T20:00:00');
          const entries: LogEntry[] = generated.map((e) => {
            t = t.plus({ minutes: e.gap, seconds: e.seconds });
            // The ISO text carries the offset, which tells the two passes through the repeated
            // hour apart.
            return [e.type, t.toISO() as string, { vehicleType: e.vehicleType }];
          });
          expectFiguresAgree(createLogs(entries), t.plus({ minutes: tail }));
        },
      ),
    );
  });

  // A start edited to before the log ahead of it gives that log a negative span; the figures
  // keep each log's own minutes exact through the sums they are stored as.
  it('agree with each log evaluated on its own when starts are out of order', () => {
    fc.assert(
      fc.property(
        fc.array(fc.record({ entry: entryArb, back: fc.integer({ min: 0, max: 500 }) }), { maxLength: 25 }),
        fc.integer({ min: -300, max: 600 }),
        (generated, tail) => {
          let t = DateTime.fromISO('2025-04-05T20:00:00');
          const entries: LogEntry[] = generated.map(({ entry: e, back }) => {
            // The step runs from -500 to 400 minutes, so a log can start before the one ahead of
            // it. A negative `tail` does the same to the last log by putting `now` before its
            // start.
            t = t.plus({ minutes: e.gap - back, seconds: e.seconds });
            return [e.type, t.toISO() as string, { vehicleType: e.vehicleType }];
          });
          expectFiguresAgree(createLogs(entries), t.plus({ minutes: tail }));
        },
      ),
    );
  });

  // Continuous work of more than 2^26 minutes (about 127 years, only from absurd times) does not
  // fit in a log's packed cell; the figures still give it exactly, before and after it is reached.
  it.each([
    [
      'a drive started 300 years back',
      [
        ['drive', '1725-04-05T08:00'],
        ['other_duty', '2025-04-05T08:00'],
        ['take_break', '2025-04-05T09:00'],
        ['drive', '2025-04-05T09:10'],
      ],
    ],
    [
      'a drive running 300 years on',
      [
        ['other_duty', '2025-04-05T08:00'],
        ['take_break', '2025-04-05T09:00'],
        ['drive', '2025-04-05T09:40'],
        ['other_duty', '2325-04-05T08:00'],
      ],
    ],
    [
      'a log edited to 300 years before the one ahead',
      [
        ['drive', '2025-04-05T08:00'],
        ['take_break', '2325-04-05T09:00'],
        ['other_duty', '2025-04-05T10:00'],
        ['drive', '2025-04-05T10:10'],
      ],
    ],
  ] as [string, LogEntry[]][])('agree with each log evaluated on its own with %s', (_name, entries) => {
    // 300 years are about 158 million minutes, against some 67 million for 2^26. In the last case
    // the break's negative span takes the sum back down, to 120 minutes at 10:00, so the figures
    // have to be right again after the large value.
    const c = createLogs(entries.map(([type, time]) => [type, time, truck]));
    expectFiguresAgree(c, at('2025-04-05T12:00'));
    expectFiguresAgree(c, at('2325-04-05T12:00'));
  });

  // Each step makes figures, of one shift or another of the same length; every figures made at an
  // earlier step must still give what they gave when they were made, whatever came after.
  it('keep every answer while later figures of as many logs differ', () => {
    const shift = createLogs([
      ['drive', '08:00', truck],
      ['take_break', '12:00'],
      ['drive', '12:10', truck],
      ['other_duty', '14:00', truck],
    ]);
    const other = createLogs([
      ['other_duty', '06:00', truck],
      ['drive', '06:30', truck],
      ['take_break', '11:00'],
      ['drive', '11:40', truck],
    ]);
    const breakLog = shift.logs[1] as WorkLog;
    type Step = [string, WorkLogCollection, string, (() => void)?];
    // At 16:30 the moved break lasts from 11:30 to 12:10, 40 minutes, which splits the run and
    // clears the shift's violations. The start is assigned straight to the log and the collection
    // is not told, so the next figures have to notice it themselves.
    const steps: Step[] = [
      ['the shift at 15:00', shift, '15:00'],
      ['the same again', shift, '15:00'],
      ['the last log running longer', shift, '16:30'],
      ['another shift of four logs', other, '16:30'],
      ['the first shift again', shift, '16:30'],
      ['its break made a qualifying one', shift, '16:30', () => (breakLog.startedAt = at('11:30'))],
      ['its break short again', shift, '16:30', () => (breakLog.startedAt = at('12:00'))],
      ['back to the first moment', shift, '15:00'],
    ];
    // Copies the answers into plain values, so they stay as they were however the figures or logs
    // change.
    const read = (f: WorkTimeFigures) => ({
      cells: f.logs.map((_, i) => [
        f.minutes(i),
        f.cumulativeMinutes(i),
        f.isWork(i),
        f.isOnDuty(i),
        f.violates(i),
      ]),
      violations: f.violationLogs().map((log) => log.startedAt.toFormat('HH:mm')),
      sums: [f.workMinutes, f.onDutyMinutes],
    });
    const made: [string, WorkTimeFigures, ReturnType<typeof read>][] = [];
    for (const [name, logs, time, change] of steps) {
      change?.();
      const now = at(time);
      const figures = logs.figures(now);
      // What each log gives on its own, at this step.
      expect(read(figures), name).toEqual({
        cells: logs.logs.map((log) => [
          minutes(log.duration(now)),
          minutes(log.cumulativeWorkTime({ now })),
          log.isWork(now),
          log.isOnDuty(),
          log instanceof RestBreakLog ? log.isLegalWork(now) === false : !log.isLegal(now),
        ]),
        violations: logs.violationLogs(now).map((log) => log.startedAt.toFormat('HH:mm')),
        sums: [minutes(logs.workDuration(now)), minutes(logs.onDutyDuration(now))],
      });
      made.push([name, figures, read(figures)]);
      // Asks all figures made so far again, not just the newest, so storage shared between them
      // and overwritten by a later step would show here.
      for (const [earlier, f, answers] of made) expect(read(f), `${earlier}, after ${name}`).toEqual(answers);
    }
  });

  it('keep the logs they were made from when a log is added later', () => {
    const c = createLogs([
      ['drive', '08:00', truck],
      ['take_break', '13:00'],
    ]);
    const now = at('13:10');
    const before = c.figures(now);
    // A copy, since comparing `before.logs` with itself after the `add` would prove nothing.
    const logs = [...before.logs];
    // With no creation time given, the log takes the present moment, which places it last in the
    // collection.
    c.add(WorkLog.create({ id: 'later', type: 'drive', startedAt: at('13:05'), vehicleType: 'heavy_motor' }));
    expect(before.logs).toEqual(logs);
    // The break now ends at 13:05, so only answers fixed when the figures were made still give 10;
    // new figures give 5.
    expect(before.minutes(1)).toBe(10);
    expect(c.logs).toHaveLength(3);
    const after = c.figures(now);
    expect(after.logs.map((log) => log.id)).toEqual([...logs.map((log) => log.id), 'later']);
    expect(after.minutes(1)).toBe(5);
  });
});
