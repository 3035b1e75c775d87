/*
 * Lays hand-made queue entries over a small logbook and checks the shifts that result: their logs,
 * state, reference and period figures. The starting logbook holds one server shift, s1, open since
 * 06:00 with 600 minutes of earlier work in its period. Entries naming s1 extend it, while those
 * naming an unknown shift make layQueuedLogs open a new one after the latest. A table covers
 * placement and duplicates; the later tests work through the figures and the rest that starts a
 * new period.
 */
import { describe, expect, it } from 'vitest';
import { formatIsoDateTime } from '../models/iso_date_time';
import { at, createLogs } from '../models/logbook/work_log_fixtures';
import type { WorkLogTypeName } from '../models/logbook/work_log_type';
import { WorkShift } from '../models/logbook/work_shift';
import { WorkShiftCollection } from '../models/logbook/work_shift_collection';
import { minutesToDuration, wholeMinutes } from '../utils/date_time_extensions';
import type { QueuedWorkLog } from './data_provider_service/data_provider_service';
import { isQueuedLog, layQueuedLogs, queuedLogId } from './queued_logs';

/**
 * Raised only when an entry gets its default key. An entry with its own key repeats the last
 * number, which does no harm here because layQueuedLogs goes by array order.
 */
let seq = 0;

/** A queue entry for a log started (and created) at `time` on the fixtures' day. */
function entry(
  shiftId: string,
  type: WorkLogTypeName,
  time: string,
  key = `key-${++seq}-abcdef`,
): QueuedWorkLog {
  const t = formatIsoDateTime(at(time));
  // The log has no id of its own, as nothing has been stored yet; queuedLogOf gives it one made
  // from the key.
  return {
    seq,
    idempotencyKey: key,
    driverId: 'd1',
    workShiftId: shiftId,
    notWorkingDescription: null,
    log: { id: null, type, started_at: t, created_at: t, vehicle_odometer: 0 },
    timeVerified: true,
    queuedAt: t,
    refusedReason: null,
  };
}

/** The server's shift s1 (ABC123-4), on other duty since 06:00, in a period with 600 minutes before it. */
function loaded(): WorkShiftCollection {
  // Built anew for each test, because layQueuedLogs changes the collection and its shifts in
  // place.
  const collection = new WorkShiftCollection();
  const shift = new WorkShift({
    id: 's1',
    reference: 'ABC123-4',
    state: 'other_duty',
    startedAt: at('06:00'),
    periodState: 'open',
    periodStartedAt: at('06:00', '2024-03-03'),
    periodWorkDurationBeforeCurrentMinutes: minutesToDuration(600),
    logs: createLogs([['other_duty', '06:00']]),
  });
  collection.add(shift);
  return collection;
}

/**
 * A star marks a log with a local id, so the expected lists show whether the server's copy or the
 * queued one was kept.
 */
const view = (collection: WorkShiftCollection) =>
  collection.shifts.map((s) => ({
    id: s.id,
    state: s.state,
    logs: s.logs.logs.map((l) => `${l.type}${isQueuedLog(l) ? '*' : ''}`),
  }));

describe('queued logs laid over a loaded logbook', () => {
  it.each([
    {
      name: 'a log of a shift the server holds goes to its end and sets its state',
      // The shift's state follows its last log: take_break turns other_duty into on_break.
      entries: () => [entry('s1', 'take_break', '08:00')],
      expected: [{ id: 's1', state: 'on_break', logs: ['other_duty', 'take_break*'] }],
    },
    {
      name: 'logs of a shift the server does not have open it after the latest one',
      // The first local-a entry opens the shift and the second finds it by id, so both logs land
      // in one new shift.
      entries: () => [
        entry('s1', 'close', '09:00'),
        entry('local-a', 'drive', '20:00'),
        entry('local-a', 'close', '21:00'),
      ],
      expected: [
        { id: 's1', state: 'closed', logs: ['other_duty', 'close*'] },
        { id: 'local-a', state: 'closed', logs: ['drive*', 'close*'] },
      ],
    },
    {
      name: 'a log stored with its queued id is not added twice',
      // The copy is a separate object with the same key, so it can be recognised only by the id
      // derived from that key.
      entries: () => {
        const queued = entry('s1', 'take_break', '08:00', 'stored-key-1');
        return [queued, { ...queued }];
      },
      expected: [{ id: 's1', state: 'on_break', logs: ['other_duty', 'take_break*'] }],
    },
    {
      name: "the server's copy of a sent log is not doubled by its entry",
      // The ids differ here, so the match rests on type, start and creation time, all equal to the
      // server's log from 06:00.
      entries: () => [entry('s1', 'other_duty', '06:00')],
      expected: [{ id: 's1', state: 'other_duty', logs: ['other_duty'] }],
    },
    {
      name: 'no queue changes nothing',
      entries: () => [],
      expected: [{ id: 's1', state: 'other_duty', logs: ['other_duty'] }],
    },
  ])('$name', ({ entries, expected }) => {
    const collection = loaded();
    layQueuedLogs(collection, entries(), 'ABC123');
    expect(view(collection)).toEqual(expected);
  });

  it('gives a queued log its local id and a new shift its figures', () => {
    const collection = loaded();
    const first = entry('s1', 'close', '16:00');
    const opening = entry('local-b', 'drive', '18:00');
    const changed = layQueuedLogs(collection, [first, opening], 'ABC123');
    // Each changed shift is returned once, in the order in which it was first changed.
    expect(changed.map((s) => s.id)).toEqual(['s1', 'local-b']);
    const [s1, next] = collection.shifts as [WorkShift, WorkShift];
    expect(s1.logs.current?.id).toBe(queuedLogId(first.idempotencyKey));
    expect(s1.endedAt?.toMillis()).toBe(at('16:00').toMillis());
    // From 06:00 to the close at 16:00 is 10 hours, or 600 minutes.
    expect(wholeMinutes(s1.workDurationMinutes)).toBe(600);
    // The number continues from the previous shift's reference: 4 becomes 5.
    expect(next.reference).toBe('ABC123-5');
    expect(next.prevShiftId).toBe('s1');
    expect(next.startedAt.toMillis()).toBe(at('18:00').toMillis());
    expect(next.endedAt).toBeUndefined();
    // Two hours after the last shift: the same period, with that shift's work added before.
    expect(next.periodStartedAt?.toMillis()).toBe(s1.periodStartedAt?.toMillis());
    // The first 600 is what s1 carried from earlier in the period, the second its own work.
    expect(wholeMinutes(next.periodWorkDurationBeforeCurrentMinutes)).toBe(600 + 600);
  });

  // The two rows sit on either side of the limit: exactly 24 hours of rest already starts a new
  // period.
  it.each([
    { name: 'after 24 hours of rest a new shift opens a new period', restHours: 24, samePeriod: false },
    { name: 'after 23 hours of rest it stays in the period', restHours: 23, samePeriod: true },
  ])('$name', ({ restHours, samePeriod }) => {
    const collection = loaded();
    const end = at('16:00');
    const close = entry('s1', 'close', '16:00');
    const next = entry('local-c', 'drive', '16:00');
    // Rest is counted from the close at 16:00, so the start moves to 16:00 the next day, or 15:00
    // for 23 hours. The creation time is moved along with it, as entry() sets both alike.
    next.log = { ...next.log, started_at: formatIsoDateTime(end.plus({ hours: restHours })) };
    next.log.created_at = next.log.started_at;
    layQueuedLogs(collection, [close, next], 'ABC123');
    const opened = collection.findById('local-c') as WorkShift;
    expect(opened.periodStartedAt?.toMillis() === at('06:00', '2024-03-03').toMillis()).toBe(samePeriod);
    // Within the period, 600 + 600 = 1200 minutes are carried over; a new period starts from 0.
    expect(wholeMinutes(opened.periodWorkDurationBeforeCurrentMinutes)).toBe(samePeriod ? 1200 : 0);
  });

  it('the first shift of a driver without one is numbered 1 under the licence', () => {
    const collection = new WorkShiftCollection();
    // With an empty collection there is no previous shift to number from, so the prefix passed in
    // is used with 1.
    layQueuedLogs(collection, [entry('local-d', 'other_duty', '07:00')], 'DL1234');
    expect(collection.current?.reference).toBe('DL1234-1');
    expect(collection.current?.number).toBe(1);
  });
});
