/** Channel and display settings handed with every notice. */
export interface NotificationDetails {
  channelId: string;
  channelName: string;
  channelDescription: string;
  importance: 'max' | 'high' | 'default' | 'low' | 'min';
  priority: 'high' | 'default' | 'low';
  createChannel: boolean;
  icon: string;
}

/** A notice the scheduler holds until its time. */
export interface PendingNotification {
  id: number;
  title: string;
  body: string;
  /** Milliseconds since the epoch. */
  scheduledAt: number;
  /** The zone the time was given in. */
  zone: string;
  details: NotificationDetails;
}

/**
 * Local notification scheduler: holds notices outside the app's own timers and shows them at
 * their time, also while the app is not in front.
 */
export interface NotificationScheduler {
  initialize(options: { icon: string }): Promise<void>;
  /** Whether notices may be shown; undefined when the platform cannot tell. */
  areNotificationsEnabled(): Promise<boolean | undefined>;
  requestPermission(): Promise<boolean | undefined>;
  /** Schedules a notice; `scheduledAt` must lie in the future. */
  zonedSchedule(notice: PendingNotification): Promise<void>;
  cancelAll(): Promise<void>;
  pendingNotificationRequests(): Promise<PendingNotification[]>;
}
