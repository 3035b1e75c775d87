/*
 * Turns the last log of a shift into a set of timed notices and hands them to the platform
 * scheduler. A regeneration waits its turn in a queue, then for the scheduler's initialisation,
 * asks for permission if it is not yet granted, clears the pending list and plans afresh. Due
 * times come from the Notification factories; a series adds copies around a due time, and the
 * notices are scheduled one at a time because they share a running id. Permission is published to
 * observers but does not decide whether notices are planned.
 */
import { DateTime } from 'luxon';
import { BehaviorSubject, type Observable } from 'rxjs';
import { LoggerMixin } from '../mixins/logger_mixin';
import { Notification } from '../models/app/notification';
import { WorkLogType } from '../models/logbook/work_log';
import type { WorkShift } from '../models/logbook/work_shift';
import type { NotificationDetails, NotificationScheduler } from '../platform/notification_scheduler';

export const notificationDetails: NotificationDetails = {
  channelId: 'corvane',
  channelName: 'work-time',
  channelDescription:
    "Corvane's Work-time notifications inform you when your work state should change and/or your work-time limits have been reached.",
  importance: 'max',
  priority: 'high',
  createChannel: true,
  icon: 'notification_round',
};

/**
 * Types outside this set end with an empty pending list. The branches in
 * _buildWorkTimeNotifications must be kept in step: a type added only here would be logged there
 * and plan nothing.
 */
const plannedTypes: ReadonlySet<string> = new Set([
  WorkLogType.drive,
  WorkLogType.takeBreak,
  WorkLogType.otherDuty,
]);

export interface NotificationServiceOptions {
  scheduler: NotificationScheduler;
  notificationEnabledBS?: BehaviorSubject<boolean>;
  zone?: string;
}

/**
 * Plans the phone notices of the current shift: when a break is due, when the work day must
 * end, when work may start again. Every regeneration replaces all pending notices.
 */
export class NotificationService extends LoggerMixin {
  static readonly loggerTag = 'NotificationService';

  private readonly _scheduler: NotificationScheduler;
  private readonly _enabledBS: BehaviorSubject<boolean>;
  readonly notificationEnabledOBS: Observable<boolean>;
  readonly _tzLocation: string;
  readonly _notificationDetails: NotificationDetails = notificationDetails;
  private _noticeId = 0;
  /**
   * Resolves even when initialisation fails, because _init catches and logs the error;
   * regenerations therefore still run.
   */
  private readonly _ready: Promise<void>;
  /** Regenerations run one after another, so an older one never leaves notices behind a newer one. */
  private _queue: Promise<void> = Promise.resolve();

  constructor(options: NotificationServiceOptions) {
    super();
    this._scheduler = options.scheduler;
    this._enabledBS = options.notificationEnabledBS ?? new BehaviorSubject<boolean>(false);
    this.notificationEnabledOBS = this._enabledBS.asObservable();
    this._tzLocation = options.zone ?? 'Pacific/Auckland';
    this._ready = this._init();
  }

  get notificationsEnabled(): boolean {
    return this._enabledBS.value;
  }

  private async _init(): Promise<void> {
    this.logger.info('init');
    try {
      await this._scheduler.initialize({ icon: notificationDetails.icon });
    } catch (error) {
      this.logger.error('init', { error });
    }
    // Deliberately not awaited, so _ready does not wait for the permission answer. A regeneration
    // may thus still see the starting value and ask for permission itself.
    void this._isAndroidPermissionGranted();
  }

  private async _isAndroidPermissionGranted(): Promise<void> {
    try {
      this._publishEnabled((await this._scheduler.areNotificationsEnabled()) ?? false);
    } catch (error) {
      this.logger.error('_isAndroidPermissionGranted', { error });
      this._publishEnabled(false);
    }
  }

  private _publishEnabled(value: boolean): void {
    // RxJS throws from next on a subject that has been unsubscribed, which can happen to one
    // passed in by the caller.
    if (!this._enabledBS.closed) this._enabledBS.next(value);
  }

  /** Cancels every pending notice and plans the shift's; never fails. */
  execRegenerate(shift: WorkShift): Promise<void> {
    // The shift is read when its turn comes, not at the call, so changes made to it while waiting
    // are taken into account.
    const run = this._queue.then(() => this._regenerate(shift));
    this._queue = run;
    return run;
  }

  private async _regenerate(shift: WorkShift): Promise<void> {
    this.logger.info(`execRegenerate ${JSON.stringify(shift.toJson())}`);
    try {
      await this._ready;
      await this._requestPermissions();
      // Cancelling comes before the log type is looked at, so a closed shift, or one without logs,
      // loses its old notices too.
      await this._cancelAllWorkTimeNotifications();
      const last = shift.logs.current;
      if (last !== undefined && plannedTypes.has(last.type)) await this._buildWorkTimeNotifications(shift);
    } catch (error) {
      this.logger.error(`execRegenerate - Catch: ${String(error)}`, { error });
    }
  }

  private async _requestPermissions(): Promise<void> {
    this.logger.info('_requestPermissions force: false');
    // A granted permission is not asked for again; after a refusal, each later regeneration asks
    // once more. No answer counts as refused.
    if (this._enabledBS.value !== true) {
      this._publishEnabled((await this._scheduler.requestPermission()) ?? false);
    }
    this.logger.info(`_notificationsEnabled ${this._enabledBS.value}`);
  }

  private async _cancelAllWorkTimeNotifications(): Promise<void> {
    this._noticeId = 0;
    await this._scheduler.cancelAll();
  }

  private async _buildWorkTimeNotifications(shift: WorkShift): Promise<void> {
    const type = shift.logs.current?.type;
    if (type === WorkLogType.drive || type === WorkLogType.otherDuty) {
      // The rest series is fully scheduled before the end-of-work notice is built, so it stays
      // pending if that second step throws.
      await this._scheduleSeries(this._createSeries(Notification.nextRestDue(shift)));
      await this._scheduleSeries(this._createSeries(Notification.endWorkBy(shift)));
    } else if (type === WorkLogType.takeBreak) {
      await this._scheduleNotification(Notification.eligibleToWorkAgain(shift));
      await this._scheduleSeries(this._createSeries(Notification.endWorkBy(shift)));
    } else {
      this.logger.info(`WorkLogType ${type}`);
    }
  }

  /**
   * Returns one to four notices in time order. Copies at −15, −5 and +5 minutes are kept only if
   * still ahead, while the original is added even when past. For a due time 3 minutes ago, that
   * leaves the original and the copy 2 minutes from now; more than 5 minutes ago, just the
   * original.
   */
  _createSeries(notice: Notification): Notification[] {
    const now = DateTime.local();
    const series: Notification[] = [];
    const at = notice.scheduleDate;
    const fifteenBefore = at.minus({ seconds: 900 });
    if (fifteenBefore > now) {
      series.push(notice.clone({ scheduleDate: fifteenBefore }));
      this.logger.info(`fifteenMinsBefore ${series.at(-1)}`);
    }
    const fiveBefore = at.minus({ seconds: 300 });
    if (fiveBefore > now) {
      series.push(notice.clone({ scheduleDate: fiveBefore }));
      this.logger.info(`fiveMinsBefore ${series.at(-1)}`);
    }
    series.push(notice);
    this.logger.info(`original ${notice}`);
    const fiveAfter = at.plus({ seconds: 300 });
    if (fiveAfter > now) {
      series.push(notice.clone({ scheduleDate: fiveAfter }));
      this.logger.info(`fiveMinsAfter ${series.at(-1)}`);
    }
    return series;
  }

  private async _scheduleSeries(series: Notification[]): Promise<void> {
    this.logger.info(`_scheduleSeries : ${series.length}`);
    // One at a time, because each call reads _noticeId before its await and raises it afterwards;
    // parallel calls would share an id.
    for (const notice of series) await this._scheduleNotification(notice);
  }

  private async _scheduleNotification(notice: Notification): Promise<void> {
    const now = DateTime.local();
    // A time already past becomes 10 seconds from now, so an overdue notice is still shown.
    // Changing the zone keeps the same instant, so the milliseconds sent are unaffected.
    const time = (notice.scheduleDate > now ? notice.scheduleDate : now.plus({ seconds: 10 })).setZone(
      this._tzLocation,
    );
    this.logger.info(`TZDateTime ${time.toISO()}`);
    await this._scheduler.zonedSchedule({
      id: this._noticeId,
      title: notice.title,
      body: notice.body,
      scheduledAt: time.toMillis(),
      zone: this._tzLocation,
      details: this._notificationDetails,
    });
    // Raised only after the scheduler accepted the notice, so a failed call uses up no id.
    this._noticeId += 1;
  }

  /**
   * Ends the permission stream only; notices already pending stay scheduled.
   */
  stop(): void {
    this.logger.info('stop()');
    this._enabledBS.complete();
  }
}
