// Work-time rules on shifts of 10, 100 and 1,000 logs: one full evaluation as a ratio to one
// linear pass over the same logs, and one countdown tick of the on-duty view on a 100-log shift.
import { DateTime, Duration } from 'luxon';
import { Violation } from '../src/models/app/violation';
import { WorkLog, type WorkLogTypeName } from '../src/models/logbook/work_log';
import { WorkLogCollection } from '../src/models/logbook/work_log_collection';
import { WorkShift } from '../src/models/logbook/work_shift';
import { minuteIndex } from '../src/utils/date_time_extensions';

const TICK_BUDGET_MS = 1;

/**
 * A shift of n logs that is one long run of continuous work (drives, other duty and short breaks a
 * few minutes apart, the last one a drive still running): the worst case for rules that walk back
 * over the run. Its drives are in taxis, every seventh in a heavy vehicle; with `taxisOnly` all of
 * them are in taxis, so that the shift is driven in small passenger service vehicles only and the
 * evaluation must look at every drive to know it.
 */
function buildShift(n: number, taxisOnly = false): { shift: WorkShift; now: DateTime } {
  const start = DateTime.fromISO('2025-04-05T20:00:00');
  const types = ['drive', 'other_duty', 'take_break'];
  const logs = new WorkLogCollection();
  let t = start;
  for (let i = 0; i < n; i++) {
    const type = i === n - 1 ? 'drive' : (types[i % types.length] as WorkLogTypeName);
    logs.add(
      WorkLog.create({
        id: `log-${i}`,
        type,
        startedAt: t,
        createdAt: t,
        vehicleType: type === 'drive' ? (i % 7 === 0 && !taxisOnly ? 'heavy_motor' : 'taxi') : undefined,
      }),
    );
    t = t.plus({ minutes: 1 + (i % 3), seconds: 17 });
  }
  const shift = new WorkShift({
    id: `shift-${n}`,
    reference: 'D-1',
    startedAt: start,
    periodWorkDurationBeforeCurrentMinutes: Duration.fromObject({ minutes: 1200 }),
    logs,
  });
  return { shift, now: t.plus({ minutes: 5 }) };
}

let sink = 0;

/** Repetitions of `fn` that take about `roundMs`, after a warm-up. */
function calibrate(fn: () => void, roundMs: number): number {
  for (let i = 0; i < 50; i++) fn();
  let reps = 1;
  for (;;) {
    const t0 = performance.now();
    for (let i = 0; i < reps; i++) fn();
    const elapsed = performance.now() - t0;
    if (elapsed >= roundMs) return reps;
    reps = elapsed < 1 ? reps * 10 : Math.ceil((reps * roundMs) / elapsed) + 1;
  }
}

/**
 * Time of one call of each function in milliseconds: the best of nine rounds, each the mean over
 * enough repetitions to fill about `roundMs` (the best round is the one least disturbed by other
 * work on the machine). The functions take turns within every round, so a floor and what is
 * compared with it are timed under the same load.
 */
function measure(fns: readonly (() => void)[], roundMs = 30): number[] {
  const reps = fns.map((fn) => calibrate(fn, roundMs));
  const best = fns.map(() => Number.POSITIVE_INFINITY);
  for (let round = 0; round < 9; round++) {
    fns.forEach((fn, j) => {
      const n = reps[j] as number;
      const t0 = performance.now();
      for (let i = 0; i < n; i++) fn();
      best[j] = Math.min(best[j] as number, (performance.now() - t0) / n);
    });
  }
  return best;
}

/**
 * The floor: one pass over the logs that reads each log's start once and takes each log's span
 * from it (to the next log's start, the last log's to now), as the evaluation must at least do.
 */
function linearPass(logs: readonly WorkLog[], now: DateTime): void {
  const n = logs.length;
  if (n === 0) return;
  let sum = 0;
  let start = minuteIndex((logs[0] as WorkLog).startedAt);
  for (let i = 1; i < n; i++) {
    const next = minuteIndex((logs[i] as WorkLog).startedAt);
    sum += next - start;
    start = next;
  }
  sink += sum + minuteIndex(now) - start;
}

/**
 * Every rule figure of the shift: the durations, the latest end, the next break, the logs that
 * break the continuous-work rule and the list of violations, from the shift's one-pass evaluation.
 */
function fullEvaluation(shift: WorkShift, now: DateTime): void {
  const e = shift.evaluate(now);
  sink += e.workDuration.toMillis();
  sink += e.onDutyDuration.toMillis();
  sink += e.nextBreakDue?.toMillis() ?? 0;
  sink += e.endBy?.toMillis() ?? 0;
  sink += e.violationLogs.length;
  sink += Violation.fromShift(shift, now, e.figures).length;
}

/** The same figures asked for one call at a time, each call evaluating the logs again. */
function callByCall(shift: WorkShift, now: DateTime): void {
  sink += shift.workDuration(now).toMillis();
  sink += shift.onDutyDuration(now).toMillis();
  sink += shift.nextBreakDue()?.toMillis() ?? 0;
  sink += shift.endBy()?.toMillis() ?? 0;
  sink += shift.logs.violationLogs(now).length;
  sink += Violation.fromShift(shift, now).length;
}

/** What the on-duty view recomputes every second. */
function countdownTick(shift: WorkShift, now: DateTime): void {
  sink += shift.endBy()?.toMillis() ?? 0;
  sink += shift.nextBreakDue()?.toMillis() ?? 0;
  sink += shift.periodDuration(now).toMillis();
  sink += shift.onDutyDuration(now).toMillis();
}

const us = (ms: number) => `${(ms * 1000).toFixed(2)} µs`;

export async function run(): Promise<void> {
  const cases: [number, boolean][] = [
    [10, false],
    [100, false],
    [1000, false],
    [1000, true],
  ];
  for (const [n, taxisOnly] of cases) {
    const { shift, now } = buildShift(n, taxisOnly);
    const logs = shift.logs.logs;
    const [floor, full, byCall] = measure([
      () => linearPass(logs, now),
      () => fullEvaluation(shift, now),
      () => callByCall(shift, now),
    ]) as [number, number, number];
    const name = `rules n=${String(n).padStart(4)}${taxisOnly ? ' taxis only' : ''}`;
    console.log(
      `${name}: full evaluation ${us(full)} = ${(full / floor).toFixed(1)} × one linear pass (${us(floor)}); call by call ${us(byCall)} = ${(byCall / floor).toFixed(1)} ×`,
    );
  }
  const { shift, now } = buildShift(100);
  const logs = shift.logs.logs;
  const [floor, tick] = measure([() => linearPass(logs, now), () => countdownTick(shift, now)]) as [
    number,
    number,
  ];
  const verdict = tick < TICK_BUDGET_MS ? 'within' : 'OVER';
  console.log(
    `countdown tick n= 100: ${us(tick)} = ${(tick / floor).toFixed(1)} × one linear pass; ${verdict} the ${TICK_BUDGET_MS} ms budget`,
  );
  if (sink === Number.MIN_VALUE) console.log('');
}
