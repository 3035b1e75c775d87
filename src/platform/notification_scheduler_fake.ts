import type { NotificationScheduler, PendingNotification } from './notification_scheduler';

/**
 * Test scheduler with the web scheduler's contract: notices must lie in the future, an id
 * scheduled again replaces its notice, and the pending list is ordered by time, then id.
 */
export class FakeNotificationScheduler implements NotificationScheduler {
  private readonly _pending = new Map<number, PendingNotification>();
  readonly shown: PendingNotification[] = [];
  initializedWith: { icon: string } | undefined;
  permission: boolean | undefined;
  permissionRequests = 0;
  /** When set, `zonedSchedule` fails with it. */
  scheduleFailure: Error | undefined;

  constructor(
    permission: boolean | undefined = true,
    private readonly _now: () => number = Date.now,
  ) {
    this.permission = permission;
  }

  async initialize(options: { icon: string }): Promise<void> {
    this.initializedWith = options;
  }

  async areNotificationsEnabled(): Promise<boolean | undefined> {
    return this.permission;
  }

  async requestPermission(): Promise<boolean | undefined> {
    this.permissionRequests += 1;
    return this.permission;
  }

  async zonedSchedule(notice: PendingNotification): Promise<void> {
    if (this.scheduleFailure !== undefined) throw this.scheduleFailure;
    if (notice.scheduledAt <= this._now()) {
      throw new RangeError(`Notice ${notice.id} must be scheduled in the future`);
    }
    this._pending.set(notice.id, { ...notice });
  }

  async cancelAll(): Promise<void> {
    this._pending.clear();
  }

  async pendingNotificationRequests(): Promise<PendingNotification[]> {
    return [...this._pending.values()].sort((a, b) => a.scheduledAt - b.scheduledAt || a.id - b.id);
  }

  /** Shows (and removes) every notice whose time has come, as the platform would. */
  fireDue(): PendingNotification[] {
    const due = [...this._pending.values()].filter((notice) => notice.scheduledAt <= this._now());
    for (const notice of due) {
      this._pending.delete(notice.id);
      this.shown.push(notice);
    }
    return due;
  }
}
