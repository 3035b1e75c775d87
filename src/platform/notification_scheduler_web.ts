import type { NotificationScheduler, PendingNotification } from './notification_scheduler';
import {
  IndexedDbNotificationStore,
  NotificationTimers,
  type PendingNotificationStore,
} from './notification_store';

/** Message posted to the service worker whenever the stored schedule changes. */
export const notificationsChangedMessage = 'corvane-notifications-changed';
export const noticeTagPrefix = 'corvane-notice-';

/** The app's own icon, shown large beside a notice. */
export const noticeAppIcon = '/icons/icon-192.png';

/**
 * The address of a notice's small icon. The scheduler is given the icon by its resource name
 * ("notification_round"), which the build ships as /icons/<name>.png; an address is kept as is.
 */
export function noticeIconUrl(icon: string): string | undefined {
  if (icon === '') return undefined;
  if (icon.includes('/') || icon.includes('.')) return icon;
  return `/icons/${encodeURIComponent(icon)}.png`;
}

/** What a notice shows besides its title: text, tag, icons. */
export function noticeOptions(notice: PendingNotification): NotificationOptions {
  const small = noticeIconUrl(notice.details.icon);
  return {
    body: notice.body,
    tag: `${noticeTagPrefix}${notice.id}`,
    icon: noticeAppIcon,
    // The monochrome small icon of the status bar.
    ...(small === undefined ? {} : { badge: small }),
    requireInteraction: notice.details.importance === 'max',
  };
}

/**
 * Notices shown through the service worker's `showNotification`, with the schedule kept in
 * IndexedDB. The schedule is re-armed at every start (`initialize`) and whenever the worker
 * starts; both sides claim a notice before showing it.
 */
export class WebNotificationScheduler implements NotificationScheduler {
  private readonly _timers: NotificationTimers;
  private _icon = '';

  constructor(private readonly _store: PendingNotificationStore = new IndexedDbNotificationStore()) {
    this._timers = new NotificationTimers(_store, (notice) => this._show(notice));
  }

  async initialize(options: { icon: string }): Promise<void> {
    this._icon = options.icon;
    await this._timers.rearm();
  }

  async areNotificationsEnabled(): Promise<boolean | undefined> {
    if (typeof Notification === 'undefined') return undefined;
    return Notification.permission === 'granted';
  }

  async requestPermission(): Promise<boolean | undefined> {
    if (typeof Notification === 'undefined') return undefined;
    if (Notification.permission === 'granted') return true;
    return (await Notification.requestPermission()) === 'granted';
  }

  async zonedSchedule(notice: PendingNotification): Promise<void> {
    if (notice.scheduledAt <= Date.now()) {
      throw new RangeError(`Notice ${notice.id} must be scheduled in the future`);
    }
    const stored = { ...notice, details: { ...notice.details, icon: notice.details.icon || this._icon } };
    await this._store.put(stored);
    this._timers.arm(stored);
    this._tellWorker();
  }

  async cancelAll(): Promise<void> {
    this._timers.disarm();
    await this._store.clear();
    const registration = await this._registration();
    for (const shown of (await registration?.getNotifications()) ?? []) {
      if (shown.tag.startsWith(noticeTagPrefix)) shown.close();
    }
    this._tellWorker();
  }

  pendingNotificationRequests(): Promise<PendingNotification[]> {
    return this._store.list();
  }

  private async _registration(): Promise<ServiceWorkerRegistration | undefined> {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined;
    return navigator.serviceWorker.getRegistration();
  }

  private _tellWorker(): void {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    navigator.serviceWorker.controller?.postMessage({ type: notificationsChangedMessage });
  }

  private async _show(notice: PendingNotification): Promise<void> {
    if ((await this.areNotificationsEnabled()) !== true) return;
    const options = noticeOptions(notice);
    const registration = await this._registration();
    if (registration !== undefined) await registration.showNotification(notice.title, options);
    else new Notification(notice.title, options);
  }
}
