/*
 * Checks what happens to logs saved without a network: they are put in a queue per driver, shown
 * in the logbook at once and sent when the link returns. One app serves all tests, but a new
 * driver signs in before each, so queue and logbook start empty. The tests mostly record logs
 * through `record`, switch the link, and compare three views: the queue in the database, the logs
 * shown in memory and the logs the server holds.
 */
import { DateTime } from 'luxon';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Tokens } from '../models/api/tokens';
import { AppError, AppErrorType } from '../models/app/app_error';
import type { WorkLog } from '../models/logbook/work_log';
import { WorkShiftState } from '../models/logbook/work_shift_state';
import { type AppUnderTest, quietLogs, signInAndUnlock, startApp } from './integration_support';
import { isQueuedLog } from './queued_logs';

let app: AppUnderTest;
let restoreLogs: () => void;
let tokens: Tokens;
let driverId: string;

beforeAll(async () => {
  restoreLogs = quietLogs();
  app = await startApp();
});

afterAll(async () => {
  await app.stop();
  restoreLogs();
});

beforeEach(async () => {
  // A fresh driver each time, online, with a clock check held.
  app.connectivity.set('wifi');
  // The network service follows the link with a delay, and `record` reads its value, so the test
  // must not begin before it has caught up.
  await vi.waitFor(() => expect(app.network.connectivity).toBe('wifi'));
  // Before the first test nobody is signed in, and a failure of the logout is of no interest here.
  await app.auth.execLogout().catch(() => undefined);
  await signInAndUnlock(app);
  driverId = String(app.auth.driver?.id);
  tokens = (await app.auth.getTokens()) as Tokens;
  // Without a clock check made while online, the logs queued later would be marked as not
  // verified.
  await app.ntp.deviceNTPVariance();
});

afterEach(() => {
  // Takes the replaced `latest` getter away again; left in place, it would leave the tests after
  // it without a clock check.
  vi.restoreAllMocks();
});

/**
 * Returns only once the network service reports the loss. Otherwise a `record` right after it
 * could still be saved as online.
 */
async function goOffline(): Promise<void> {
  app.connectivity.set('none');
  await vi.waitFor(() => expect(app.network.connectivity).toBe('none'));
}

/** Records a log as the form does: built now (minus `minutesAgo`), then saved on the link there is. */
async function record(type: string, minutesAgo = 0): Promise<WorkLog> {
  const log = await app.logbook.execBuildWorkLog({ type, location_description: 'Taupō' });
  // Only the start is moved back and cut to the full minute: with 20 minutes ago at 12:00:30 it
  // becomes 11:40:00. Tests pass falling values, so that later logs also start later.
  log.startedAt = log.startedAt.minus({ minutes: minutesAgo }).startOf('minute');
  return app.logbook.execSaveWorkLog(app.network.connectivity, log, null, tokens);
}

/**
 * A function rather than a value, because the driver changes with each test and the queue while a
 * test runs.
 */
const queue = () => app.db.fetchQueuedWorkLogs(driverId);

async function serverLogs(): Promise<{ type: string; started_at: string }[]> {
  const answer = await app.server.request('GET', '/api/v1/logbook', { token: tokens.accessToken });
  // Without a current shift the server has no logs to give, which counts as an empty list.
  return answer.body.current_shift?.logs ?? [];
}

/**
 * Pairs the type with whether the log is still queued, so false means the server's copy is shown.
 */
const shown = () => (app.logbook.currentShift?.logs.logs ?? []).map((log) => [log.type, isQueuedLog(log)]);

describe('a new log saved without a network', () => {
  it.each([
    { name: 'opens a shift of its own when there is none', before: [] as string[] },
    { name: 'joins the shift the server holds', before: ['other_duty'] },
    { name: 'opens a new shift after a locked one', before: ['other_duty', 'close', 'lock'] },
  ])('is queued: $name', async ({ before }) => {
    for (const [i, type] of before.entries()) {
      // With three entries the duty starts 40 minutes ago and the close 30; the lock has no start
      // of its own and goes through another call.
      if (type === 'lock') await app.logbook.execLockShift('wifi', tokens);
      else await record(type, 40 - 10 * i);
    }
    // Taken while still online. In the third case this is the locked shift, to which the new one
    // must point back.
    const serverShift = app.logbook.currentShift;
    await goOffline();

    const saved = await record('take_break');

    expect(isQueuedLog(saved)).toBe(true);
    const entries = await queue();
    expect(entries).toHaveLength(1);
    const [entry] = entries;
    // True only for the second case: the first has no shift to join, and the third has a locked
    // one. In those two the queued log gets a shift with a local id.
    const joins = before.length > 0 && !before.includes('lock');
    if (joins) expect(entry?.workShiftId).toBe(serverShift?.id);
    else expect(entry?.workShiftId).toMatch(/^local-/);
    expect(entry?.idempotencyKey).toMatch(/^[A-Za-z0-9_-]{8,100}$/);
    expect(entry?.timeVerified).toBe(true);
    // The log has no id as long as the server hasn't stored it; the key checked above identifies
    // the save instead.
    expect(entry?.log).toMatchObject({ type: 'take_break', id: null });
    // The logbook in memory shows it at once, in its shift, with the shift's state from it.
    const current = app.logbook.currentShift;
    expect(current?.id).toBe(entry?.workShiftId);
    expect(current?.state).toBe(WorkShiftState.onBreak);
    expect(current?.logs.current).toBe(saved);
    if (!joins && serverShift !== null) expect(current?.prevShiftId).toBe(serverShift.id);
    // ...and so does the stored copy the offline load reads.
    const stored = (await app.db.fetchShifts()).find((s) => s.id === entry?.workShiftId);
    expect(stored?.logs.map((l) => l.type)).toContain('take_break');
  });

  it('re-plans the notices from the queued log', async () => {
    await goOffline();
    // Clears what was planned before, so the notices found afterwards can come only from the
    // queued log.
    await app.scheduler.cancelAll();
    await record('other_duty', 10);
    // On duty since 10 minutes ago: the break falls due later, and is planned now.
    await vi.waitFor(async () =>
      expect((await app.scheduler.pendingNotificationRequests()).length).toBeGreaterThan(0),
    );
    // A missing due time becomes 0 and so fails the next check instead of being skipped.
    const due = app.logbook.currentShift?.nextBreakDue()?.toMillis() ?? 0;
    expect(due).toBeGreaterThan(Date.now());
    const pending = await app.scheduler.pendingNotificationRequests();
    expect(pending.some((n) => n.scheduledAt > Date.now() && n.scheduledAt <= due)).toBe(true);
  });

  it('is timed by the verified clock, and marked not verified without a clock check', async () => {
    await goOffline();
    const verified = await record('other_duty');
    const reading = app.logbook.recordingTime('none');
    expect(reading.verified).toBe(true);
    // Five seconds leave room for the time the save takes.
    expect(Math.abs(verified.createdAt.toMillis() - Date.now())).toBeLessThan(5_000);

    // A restart without a network holds no clock check.
    vi.spyOn(app.ntp, 'latest', 'get').mockReturnValue(undefined);
    const unverified = await record('take_break');
    expect(app.logbook.recordingTime('none').verified).toBe(false);
    // The mark belongs to the single entry: losing the clock check later doesn't change the first
    // log, and the second is queued all the same.
    expect((await queue()).map((e) => [e.log.type, e.timeVerified])).toEqual([
      ['other_duty', true],
      ['take_break', false],
    ]);
    expect(isQueuedLog(unverified)).toBe(true);
  });

  it.each([
    {
      name: 'a correction of a sent log',
      // The log is sent while online and so already has an id. Changing it afterwards makes the
      // save a correction, which is not queued.
      run: async () => {
        const sent = await record('other_duty', 20);
        await goOffline();
        sent.locationDescription = 'Turangi';
        return app.logbook.execSaveWorkLog('none', sent, null, tokens);
      },
    },
    {
      name: 'a lock',
      run: async () => {
        await record('other_duty', 20);
        // The shift is closed before the link goes, so what stops the lock is the missing network
        // and not an open shift.
        await record('close', 10);
        await goOffline();
        return app.logbook.execLockShift('none', tokens);
      },
    },
  ])('still needs the network: $name', async ({ run }) => {
    const error = await run().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(AppError);
    expect((error as AppError).type).toBe(AppErrorType.NETWORK_SERVICE);
    // The refused action must not wait in the queue and be carried out later.
    expect(await queue()).toEqual([]);
  });
});

describe('queued logs across loads and the return of the network', () => {
  it('stay in view through loads without a network and with one before they are sent', async () => {
    await record('other_duty', 40);
    await goOffline();
    await record('take_break', 20);
    await record('close', 5);
    const expected = [
      ['other_duty', false],
      ['take_break', true],
      ['close', true],
    ];
    expect(shown()).toEqual(expected);

    // A reload of the page without a network reads the stored copy.
    await app.logbook.execLoadLogbookData('none', tokens);
    expect(shown()).toEqual(expected);
    expect(app.logbook.currentShift?.state).toBe(WorkShiftState.closed);

    // The server's copy does not have them yet: they are laid over it.
    await app.logbook.execLoadLogbookData('wifi', tokens);
    expect(shown()).toEqual(expected);
    // This second way of loading replaces the current shift as well, so it has to lay the queued
    // logs over the answer too.
    await app.logbook.execLoadCurrentShift('wifi', tokens);
    expect(shown()).toEqual(expected);
    expect((await serverLogs()).map((l) => l.type)).toEqual(['other_duty']);
  });

  it('are sent when the link returns, and the logbook then holds the server copies', async () => {
    await goOffline();
    await record('other_duty', 30);
    await record('take_break', 10);
    expect(app.logbook.currentShift?.id).toMatch(/^local-/);

    // Setting the link is all that is needed; no call of the test starts the sending.
    app.connectivity.set('wifi');

    await vi.waitFor(async () => expect(await queue()).toEqual([]));
    // An empty queue doesn't mean the logbook has already swapped its queued logs for the server's
    // copies, so this is waited for separately.
    await vi.waitFor(() =>
      expect(shown()).toEqual([
        ['other_duty', false],
        ['take_break', false],
      ]),
    );
    expect(app.logbook.currentShift?.id).not.toMatch(/^local-/);
    expect((await serverLogs()).map((l) => l.type)).toEqual(['other_duty', 'take_break']);
  });

  it('a new log saved online waits behind the queue, which is sent first', async () => {
    await goOffline();
    await record('other_duty', 30);
    // Back online, but the queue has not been sent yet.
    const reconnect = app.connectivity;
    // There is no wait after this, so the next save can start while the older log is still queued.
    // The server must nevertheless receive the duty before the break.
    reconnect.set('wifi');
    const saved = await record('take_break', 5);

    await vi.waitFor(async () => expect(await queue()).toEqual([]));
    expect((await serverLogs()).map((l) => l.type)).toEqual(['other_duty', 'take_break']);
    expect(saved.type).toBe('take_break');
  });

  it('a refused log keeps its reason and holds back the logs after it', async () => {
    await goOffline();
    await record('other_duty', 30);
    await record('take_break', 20);
    // Another phone of the driver recorded a later log meanwhile: the queued ones are now older.
    const entries = await queue();
    expect(entries).toHaveLength(2);
    app.connectivity.set('wifi');
    await vi.waitFor(async () => expect(await queue()).toEqual([]));
    await goOffline();
    const late = await app.logbook.execBuildWorkLog({ type: 'drive', location_description: 'Taupō' });
    // The drive starts 25 minutes ago, between the two logs already sent, at 30 and 20. The
    // server's latest log is therefore newer, and the drive is refused.
    late.startedAt = DateTime.local().minus({ minutes: 25 }).startOf('minute');
    await app.logbook.execSaveWorkLog('none', late, null, tokens);
    // This log would fit by its time, but it must not overtake the refused one before it.
    await record('close', 1);

    app.connectivity.set('wifi');
    await vi.waitFor(async () => expect((await queue())[0]?.refusedReason).toBeTruthy());
    expect((await queue()).map((e) => e.log.type)).toEqual(['drive', 'close']);
    // Only the drive carries a reason. The close was held back without being refused itself, so
    // its reason stays null.
    expect(app.logbook.queuedLogs.map((e) => e.refusedReason !== null)).toEqual([true, false]);
    // Both stay in view, not sent.
    expect(shown().slice(-2)).toEqual([
      ['drive', true],
      ['close', true],
    ]);
  });
});
