/*
 * Checks the offline log queue from end to end: cases put entries in the device database, let
 * `LogQueueSync` send them to a test server, then compare what the server holds with what is left
 * in the queue. The app is started once and shared, while driver, id and token are renewed before
 * each case. Lost answers are imitated by senders that do the real request and then throw. The
 * reconnect case needs neither server nor database and uses a stub store, and the last case goes
 * through the app's own container.
 */
import { DateTime } from 'luxon';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { logBody } from '../../server/test_support';
import type { Tokens } from '../models/api/tokens';
import { formatIsoDateTime } from '../models/iso_date_time';
import type { JsonMap } from '../models/json_reader';
import { FakeConnectivity } from '../platform/connectivity_fake';
import { logRow, shift, shiftRow } from './data_provider_service/test_fixtures';
import { type AppUnderTest, quietLogs, signInAndUnlock, startApp } from './integration_support';
import {
  apiQueueSender,
  LogQueueSync,
  type QueueSender,
  type QueueStore,
  type SyncOutcome,
  sendQueueOnReconnect,
} from './log_queue_sync';

let app: AppUnderTest;
let restoreLogs: () => void;
let driverId: string;
let token: string;
/**
 * Never reset between cases, so two keys made within the same millisecond still differ.
 */
let counter = 0;

beforeAll(async () => {
  restoreLogs = quietLogs();
  app = await startApp();
});

afterAll(async () => {
  await app.stop();
  restoreLogs();
});

beforeEach(async () => {
  // A fresh driver each time: the sync of one case never meets another's shifts.
  await app.auth.execLogout().catch(() => undefined);
  await signInAndUnlock(app);
  driverId = String(app.auth.driver?.id);
  token = ((await app.auth.getTokens()) as Tokens).accessToken;
});

/** A log recorded `minutesAgo` on the phone, in the form it is sent. */
function wireLog(type: string, minutesAgo: number): JsonMap {
  // Cut down to the whole minute: 30 minutes before 10:07:42 gives 09:37:00.
  const at = formatIsoDateTime(DateTime.local().minus({ minutes: minutesAgo }).startOf('minute'));
  return logBody(type, at).event as JsonMap;
}

/** Queues a log as the save path does: the shift and its queue entry in one transaction. */
async function queue(shiftId: string, log: JsonMap, timeVerified = true): Promise<string> {
  counter += 1;
  const key = `test-key-${counter}-${Date.now()}`;
  // The key serves twice, as the id of the log row in the shift and as the idempotency key of the
  // queue entry.
  await app.db.saveQueuedWorkLog(driverId, shift(shiftRow({ id: shiftId }), [logRow({ id: key, ...log })]), {
    idempotencyKey: key,
    workShiftId: shiftId,
    notWorkingDescription: null,
    log,
    timeVerified,
    queuedAt: new Date().toISOString(),
  });
  return key;
}

/**
 * Reads the logs back from the server itself, so the cases do not rely on the phone's view. No
 * current shift counts as no logs.
 */
async function serverLogs(): Promise<{ type: string; started_at: string; created_at: string }[]> {
  const answer = await app.server.request('GET', '/api/v1/logbook', { token });
  return answer.body.current_shift?.logs ?? [];
}

describe('sending the queue of logs recorded without a network', () => {
  it('creates the shift the queue opened and sends its logs in order with their recorded times', async () => {
    const logs = [wireLog('drive', 180), wireLog('take_break', 120), wireLog('close', 90)];
    // All three entries name the same local shift. The first makes the sync create it on the
    // server; the other two were read with the local id and find the server's id in the map kept
    // for that run.
    for (const log of logs) await queue('local-shift-1', log);
    const sync = new LogQueueSync({ store: app.db });
    // Needed only to fill `queue` for the next expectation, since `sendAll` reads the store again
    // by itself.
    await sync.refresh(driverId);
    expect(sync.queue).toHaveLength(3);

    const outcome = await sync.sendAll(driverId, token);

    expect(outcome).toEqual({ sent: 3 });
    expect(sync.queue).toEqual([]);
    expect(await app.db.fetchQueuedWorkLogs(driverId)).toEqual([]);
    // Comparing both times shows that the server keeps the recorded ones rather than the moment
    // the logs arrived.
    expect((await serverLogs()).map((l) => [l.type, l.started_at, l.created_at])).toEqual(
      logs.map((l) => [l.type, l.started_at, l.created_at]),
    );
  });

  // Only the second log is sent with `time_verified: false`. The first goes out without any mark,
  // and the server reports it as verified.
  it("carries the mark of a log timed by the phone's own clock to the server", async () => {
    await queue('local-shift-7', wireLog('other_duty', 50), true);
    await queue('local-shift-7', wireLog('take_break', 20), false);
    expect(await new LogQueueSync({ store: app.db }).sendAll(driverId, token)).toEqual({ sent: 2 });
    const logs = (await serverLogs()) as unknown as { type: string; time_verified: boolean }[];
    expect(logs.map((l) => [l.type, l.time_verified])).toEqual([
      ['other_duty', true],
      ['take_break', false],
    ]);
  });

  it('sends each log once when the answer to one is lost and the sync runs again', async () => {
    // Lets exactly one answer get lost: the first call compares 1 with 0 and throws, and later
    // calls compare 0 or less and pass.
    let lose = 1;
    const sender: QueueSender = {
      createShift: apiQueueSender.createShift,
      async createLog(...args) {
        await apiQueueSender.createLog(...args);
        // The server stored it, but the answer never reached the phone.
        if (lose-- > 0) throw new Error('connection lost');
      },
    };
    const sync = new LogQueueSync({ store: app.db, sender });
    for (const log of [wireLog('drive', 60), wireLog('other_duty', 30)]) await queue('local-shift-2', log);

    const first = await sync.sendAll(driverId, token);
    // A plain error is not a refusal, so the run stops there: the first entry is not removed
    // although the server has its log, and the second was never tried. Hence 0 sent and 2 still
    // queued.
    expect(first.sent).toBe(0);
    expect(String(first.failure)).toContain('connection lost');
    expect(sync.queue).toHaveLength(2);
    // The entries now name the shift the server made, so a second sync does not make another.
    expect(sync.queue.every((e) => !e.workShiftId.startsWith('local-'))).toBe(true);

    // The first log goes out again under the same idempotency key and now counts as sent, which
    // makes 2. The list read from the server shows that it was not stored twice.
    expect(await sync.sendAll(driverId, token)).toEqual({ sent: 2 });
    expect((await serverLogs()).map((l) => l.type)).toEqual(['drive', 'other_duty']);
  });

  it('creates the shift once when the answer to its creation is lost', async () => {
    let lose = 1;
    const sender: QueueSender = {
      async createShift(...args) {
        const id = await apiQueueSender.createShift(...args);
        // Thrown after the server made the shift but before the sync learns its id, so the entries
        // are not reassigned.
        if (lose-- > 0) throw new Error('connection lost');
        return id;
      },
      createLog: apiQueueSender.createLog,
    };
    const sync = new LogQueueSync({ store: app.db, sender });
    await queue('local-shift-5', wireLog('drive', 15));
    expect((await sync.sendAll(driverId, token)).sent).toBe(0);
    // Still the local id, so the next run asks for the shift to be created again.
    expect(sync.queue.map((e) => e.workShiftId)).toEqual(['local-shift-5']);
    expect(await sync.sendAll(driverId, token)).toEqual({ sent: 1 });
    // The empty shift made by the first attempt was the one the second attempt got back.
    const shifts = await app.server.request('GET', '/api/v1/logbook', { token });
    expect(shifts.body.current_shift.reference).toMatch(/-1$/);
    expect((await serverLogs()).map((l) => l.type)).toEqual(['drive']);
  });

  it('a token the server refuses stops the sync and keeps the entry unrefused', async () => {
    await queue('local-shift-6', wireLog('drive', 15));
    const sync = new LogQueueSync({ store: app.db });
    const outcome = await sync.sendAll(driverId, 'not-a-token');
    expect(outcome.sent).toBe(0);
    expect(outcome.failure).toBeDefined();
    // A 401 becomes an authentication error, which ends up in `failure`. No refusal is written to
    // the entry, so a later sync with a valid token can still send it.
    expect(sync.queue.map((e) => e.refusedReason)).toEqual([null]);
  });

  it('syncs started together share one run: each log once', async () => {
    for (const log of [wireLog('drive', 50), wireLog('take_break', 20)]) await queue('local-shift-3', log);
    const sync = new LogQueueSync({ store: app.db });
    // The second call starts while the first run is in progress and gets the same promise, which
    // is why both results are one and the same object and not merely equal.
    const [a, b] = await Promise.all([sync.sendAll(driverId, token), sync.sendAll(driverId, token)]);
    expect(a).toBe(b);
    expect(a).toEqual({ sent: 2 });
    expect((await serverLogs()).map((l) => l.type)).toEqual(['drive', 'take_break']);
  });

  it('keeps a refused log with the server reason, and the logs after it wait', async () => {
    const sync = new LogQueueSync({ store: app.db });
    await queue('local-shift-4', wireLog('drive', 30));
    // Started before the log before it: the server refuses it.
    const refusedKey = await queue('local-shift-4', wireLog('other_duty', 40));
    // The starts lie 30, 40 and 10 minutes back, so the second log begins ten minutes before the
    // first. This third one would fit after the first, yet it must not overtake the refused entry.
    const waitingKey = await queue('local-shift-4', wireLog('close', 10));

    const outcome = await sync.sendAll(driverId, token);
    expect(outcome.sent).toBe(1);
    expect(outcome.refused?.idempotencyKey).toBe(refusedKey);
    expect(outcome.refused?.refusedReason).toMatch(/^Started at Must be after/);
    expect(sync.queue.map((e) => [e.idempotencyKey, e.refusedReason !== null])).toEqual([
      [refusedKey, true],
      [waitingKey, false],
    ]);

    // Sent again, nothing moves past the refused entry.
    const again = await sync.sendAll(driverId, token);
    // The first log left the queue in the earlier run, so the refused entry is now at the head.
    // The loop stops on its stored reason before sending anything and reports the same entry
    // again.
    expect(again.sent).toBe(0);
    expect(again.refused?.idempotencyKey).toBe(refusedKey);
    expect((await serverLogs()).map((l) => l.type)).toEqual(['drive']);
  });
});

describe('sending the queue when the link returns', () => {
  it('sends at start and at each reconnect, not while offline or signed out', async () => {
    const connectivity = new FakeConnectivity('none');
    const runs: string[] = [];
    // A store whose queue is always empty, so each run ends with 0 sent; its reads are recorded to
    // count the runs.
    const store: QueueStore = {
      fetchQueuedWorkLogs: async (id) => {
        runs.push(id);
        return [];
      },
      removeQueuedWorkLog: async () => {},
      refuseQueuedWorkLog: async () => {},
      reassignQueuedWorkLogs: async () => {},
    };
    let signedIn = true;
    const outcomes: SyncOutcome[] = [];
    const stop = sendQueueOnReconnect({
      connectivity,
      sync: new LogQueueSync({ store }),
      session: async () => (signedIn ? { driverId: 'd7', accessToken: 't' } : undefined),
      onOutcome: (outcome) => outcomes.push(outcome),
    });
    // The first run starts with the call itself, even though the link is still `none`; only later
    // changes are judged by their result.
    await vi.waitFor(() => expect(outcomes).toHaveLength(1));
    connectivity.set('none');
    // The change to `none` before this starts no run, so the second outcome comes from this one.
    connectivity.set('mobile');
    await vi.waitFor(() => expect(outcomes).toHaveLength(2));
    signedIn = false;
    // The link is there but the session gives no driver, so the run ends before it reaches the
    // sync.
    connectivity.set('wifi');
    stop();
    connectivity.set('mobile');
    // Gives a run that should not have started time to show up before the outcomes are compared.
    await new Promise((resolve) => setImmediate(resolve));
    expect(outcomes).toEqual([{ sent: 0 }, { sent: 0 }]);
    // Each run reads the queue, and reads it again when it ends.
    expect(runs).toEqual(['d7', 'd7', 'd7', 'd7']);
    expect(connectivity.listenerCount).toBe(0);
  });
});

describe("the app's container", () => {
  it('gives a clock verified by the clock check, and a sync over the device database', async () => {
    // Without a measured variance the clock still gives a time, but marks it as not verified.
    app.ntp.ntpVarianceBS.next(undefined);
    const clock = await app.services.verifiedClock;
    expect(clock.now().verified).toBe(false);
    await app.ntp.deviceNTPVariance();
    const reading = clock.now();
    expect(reading.verified).toBe(true);
    // The verified time may differ from the phone's clock by the measured variance; the test
    // accepts anything under two seconds.
    expect(Math.abs(reading.time.toMillis() - Date.now())).toBeLessThan(2_000);
    await queue('local-shift-9', wireLog('drive', 5));
    const sync = await app.services.logQueueSync;
    // The entry was saved through `app.db`, so sending 1 proves that the container's sync reads
    // that same database.
    expect(await sync.sendAll(driverId, token)).toEqual({ sent: 1 });
  });
});
