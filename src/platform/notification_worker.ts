/// <reference lib="webworker" />
import type { PendingNotification } from './notification_scheduler';
import { noticeOptions, noticeTagPrefix, notificationsChangedMessage } from './notification_scheduler_web';
import { IndexedDbNotificationStore, NotificationTimers } from './notification_store';

/**
 * The service worker's half of the notice schedule. Import it into the worker and call it once:
 * it re-arms the stored schedule when the worker starts and whenever the page changes it, and
 * brings the app to the front when a notice is tapped.
 */
export function installNotificationWorker(scope: ServiceWorkerGlobalScope): void {
  const store = new IndexedDbNotificationStore();
  const timers = new NotificationTimers(store, (notice: PendingNotification) =>
    scope.registration.showNotification(notice.title, noticeOptions(notice)),
  );

  scope.addEventListener('activate', (event) => event.waitUntil(timers.rearm()));
  scope.addEventListener('message', (event) => {
    if ((event.data as { type?: unknown } | null)?.type === notificationsChangedMessage) {
      event.waitUntil(timers.rearm());
    }
  });
  scope.addEventListener('notificationclick', (event) => {
    if (!event.notification.tag.startsWith(noticeTagPrefix)) return;
    event.notification.close();
    event.waitUntil(
      scope.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((clients) => {
        const client = clients[0];
        return client !== undefined ? client.focus() : scope.clients.openWindow('/');
      }),
    );
  });
  void timers.rearm();
}
