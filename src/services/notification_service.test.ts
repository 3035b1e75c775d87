/*
 * Runs the real service against a fake scheduler with the clock frozen at 10:00, then compares the
 * pending notices with times worked out by hand. Shifts are built from log offsets in minutes, so
 * the expected figures follow from two limits: a break falls due 330 minutes after continuous work
 * began, and the day ends 840 minutes after the shift started. The last block checks that the
 * icons handed to a browser notice exist in the public folder.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { DateTime, Settings } from 'luxon';
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LoggerWrapper } from '../mixins/logger_mixin';
import { WorkLog, type WorkLogTypeName } from '../models/logbook/work_log';
import { WorkLogCollection } from '../models/logbook/work_log_collection';
import { WorkShift } from '../models/logbook/work_shift';
import { FakeNotificationScheduler } from '../platform/notification_scheduler_fake';
import { noticeIconUrl, noticeOptions } from '../platform/notification_scheduler_web';
import { NotificationService, notificationDetails } from './notification_service';

const NOW = DateTime.fromISO('2026-12-19T10:00:00').toMillis();
const now = () => DateTime.fromMillis(NOW);

/** A shift whose logs start at the given offsets from now (in minutes). */
function shiftOf(startMins: number, entries: Array<[type: WorkLogTypeName, mins: number]>): WorkShift {
  const logs = new WorkLogCollection();
  entries.forEach(([type, mins], i) => {
    const t = now().plus({ minutes: mins });
    const vehicleType = type === 'drive' ? 'goods_service' : undefined;
    logs.add(WorkLog.create({ id: `log-${i}`, type, startedAt: t, createdAt: t, vehicleType }));
  });
  // The state stays 'driving' even when the last entry is a break or a close, because the service
  // picks its notices from the type of the last log.
  return new WorkShift({
    id: 'shift-1',
    state: 'driving',
    startedAt: now().plus({ minutes: startMins }),
    logs,
  });
}

/**
 * Passing undefined selects the default, true. The fake reads Settings.now on each call, so it
 * follows the frozen clock.
 */
function setup(permission: boolean | undefined = true) {
  const scheduler = new FakeNotificationScheduler(permission, () => Settings.now());
  return { scheduler, service: new NotificationService({ scheduler }) };
}

/** The pending list as [id, title, minutes from now (seconds where not whole)]. */
async function plan(scheduler: FakeNotificationScheduler): Promise<Array<[number, string, number]>> {
  return (await scheduler.pendingNotificationRequests()).map((n) => [
    n.id,
    n.title,
    (n.scheduledAt - NOW) / 60_000,
  ]);
}

describe('NotificationService.execRegenerate', () => {
  let createLogger: typeof LoggerWrapper.createLogger;
  beforeEach(() => {
    // Both replacements are global, so they must be in place before a test builds its service and
    // be undone afterwards.
    Settings.now = () => NOW;
    createLogger = LoggerWrapper.createLogger;
    LoggerWrapper.createLogger = () => ({ log: () => {} });
  });
  afterEach(() => {
    Settings.now = () => Date.now();
    LoggerWrapper.createLogger = createLogger;
  });

  it('plans eight notices, ids 0 to 7, while driving with a break due in 2 h and the day ending in 6 h', async () => {
    const { scheduler, service } = setup();
    // A 30-minute break 4 h to 3 h 30 min ago: continuous work restarted 3 h 30 min ago, due in 2 h.
    await service.execRegenerate(
      shiftOf(-480, [
        ['drive', -480],
        ['take_break', -240],
        ['drive', -210],
      ]),
    );
    // The break is 330 − 210 = 120 minutes out and the day's end 840 − 480 = 360, each with copies
    // at −15, −5 and +5 minutes.
    expect(await plan(scheduler)).toEqual([
      [0, 'Rest Break notice', 105],
      [1, 'Rest Break notice', 115],
      [2, 'Rest Break notice', 120],
      [3, 'Rest Break notice', 125],
      [4, 'End Work notice', 345],
      [5, 'End Work notice', 355],
      [6, 'End Work notice', 360],
      [7, 'End Work notice', 365],
    ]);
    const pending = await scheduler.pendingNotificationRequests();
    // This copy goes off at 11:45 but still names 12:00, since copies change only the scheduled
    // time.
    expect(pending[0]?.body).toBe('Take a Break by 12:00 Sat 19 Dec 2026');
    expect(pending[4]?.body).toBe('End your Work day by 16:00 Sat 19 Dec 2026');
    expect(pending[0]?.details.channelId).toBe('corvane');
    expect(pending[0]?.zone).toBe('Pacific/Auckland');
  });

  it('drops the copy 15 minutes before a break due in 10 minutes', async () => {
    const { scheduler, service } = setup();
    await service.execRegenerate(shiftOf(-320, [['other_duty', -320]]));
    // With 330 − 320 = 10 minutes left, the first copy would lie at −5 and is dropped. Ids leave
    // no gap for it, so the day series (840 − 320 = 520) starts at 3.
    expect(await plan(scheduler)).toEqual([
      [0, 'Rest Break notice', 5],
      [1, 'Rest Break notice', 10],
      [2, 'Rest Break notice', 15],
      [3, 'End Work notice', 505],
      [4, 'End Work notice', 515],
      [5, 'End Work notice', 520],
      [6, 'End Work notice', 525],
    ]);
  });

  it('shows the start-work notice 10 seconds out on a break that began 40 minutes ago', async () => {
    const { scheduler, service } = setup();
    await service.execRegenerate(
      shiftOf(-300, [
        ['drive', -300],
        ['take_break', -40],
      ]),
    );
    const pending = await scheduler.pendingNotificationRequests();
    // The 30-minute break was complete at 09:50, already past, so only the time of the notice
    // moves; its text keeps 09:50.
    expect(pending[0]).toMatchObject({ id: 0, title: 'Start Work notice', scheduledAt: NOW + 10_000 });
    expect(pending[0]?.body).toBe('Ok to Work from 09:50 Sat 19 Dec 2026 ');
    // The start-work notice has no copies, so the day series begins at id 1, around 840 − 300 =
    // 540.
    expect((await plan(scheduler)).slice(1)).toEqual([
      [1, 'End Work notice', 525],
      [2, 'End Work notice', 535],
      [3, 'End Work notice', 540],
      [4, 'End Work notice', 545],
    ]);
  });

  it('moves an end of day 3 minutes past to 10 seconds out and keeps its +5 copy at 2 minutes', async () => {
    const { scheduler, service } = setup();
    await service.execRegenerate(
      shiftOf(-843, [
        ['drive', -843],
        ['take_break', -20],
      ]),
    );
    const pending = await scheduler.pendingNotificationRequests();
    // The day ended at 840 − 843 = −3 minutes, so the copies at −18 and −8 are dropped and the
    // later one lands at +2. The break ends in 30 − 20 = 10 minutes. The expected list is sorted
    // because pending notices come back by time, not by id.
    expect(pending.map((n) => [n.id, n.title, n.scheduledAt - NOW])).toEqual(
      [
        [0, 'Start Work notice', 600_000],
        [1, 'End Work notice', 10_000],
        [2, 'End Work notice', 120_000],
      ].sort((a, b) => (a[2] as number) - (b[2] as number)),
    );
  });

  it.each<WorkLogTypeName>(['close', 'publish'])('leaves nothing pending after a "%s" log', async (type) => {
    const { scheduler, service } = setup();
    await service.execRegenerate(shiftOf(-60, [['drive', -60]]));
    // Without this check, the empty list below could also mean that nothing was ever planned.
    expect((await scheduler.pendingNotificationRequests()).length).toBeGreaterThan(0);
    await service.execRegenerate(
      shiftOf(-60, [
        ['drive', -60],
        [type, -1],
      ]),
    );
    expect(await scheduler.pendingNotificationRequests()).toEqual([]);
  });

  it('plans notices without permission and publishes false', async () => {
    const { scheduler, service } = setup(false);
    await service.execRegenerate(shiftOf(-60, [['drive', -60]]));
    // The published value is false, so the regeneration asks once; a refusal is published but does
    // not stop the planning.
    expect(scheduler.permissionRequests).toBe(1);
    expect(await firstValueFrom(service.notificationEnabledOBS)).toBe(false);
    expect((await plan(scheduler)).map(([id]) => id)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });

  it('keeps the notices planned before a series that cannot be built, and never fails', async () => {
    const { scheduler, service } = setup();
    const shift = shiftOf(-60, [
      ['drive', -60],
      ['take_break', -5],
    ]);
    // An end on the shift makes its end-of-work notice fail to build, after the start-work notice
    // (30 − 5 = 25 minutes out) has already been scheduled.
    shift.endedAt = now();
    await expect(service.execRegenerate(shift)).resolves.toBeUndefined();
    expect(await plan(scheduler)).toEqual([[0, 'Start Work notice', 25]]);
  });

  it('runs overlapping regenerations one after the other, the later one winning', async () => {
    const { scheduler, service } = setup();
    // Neither call is awaited before the next is made. If their steps interleaved, the first could
    // add notices after the second had cancelled everything.
    const first = service.execRegenerate(shiftOf(-60, [['drive', -60]]));
    const second = service.execRegenerate(
      shiftOf(-60, [
        ['drive', -60],
        ['close', -1],
      ]),
    );
    await Promise.all([first, second]);
    expect(await scheduler.pendingNotificationRequests()).toEqual([]);
  });
});

describe('the icons of a notice', () => {
  it('are files the build ships: the small icon by its resource name, and the app icon', () => {
    const shipped = (url: string | undefined) =>
      url !== undefined && existsSync(fileURLToPath(new URL(`../../public${url}`, import.meta.url)));
    const options = noticeOptions({
      id: 1,
      title: 't',
      body: 'b',
      scheduledAt: NOW,
      zone: 'Pacific/Auckland',
      details: notificationDetails,
    });
    // The bare name notification_round becomes a path under /icons, while a value that is already
    // a path, as in the last check, passes through unchanged.
    expect(options.badge).toBe('/icons/notification_round.png');
    expect(shipped(options.badge)).toBe(true);
    expect(shipped(options.icon)).toBe(true);
    expect(noticeIconUrl('')).toBeUndefined();
    expect(noticeIconUrl('/icons/other.png')).toBe('/icons/other.png');
  });
});
