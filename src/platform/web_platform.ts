/*
 * Gathers the browser implementations behind one object, so that the services depend on the
 * interfaces and not on browser classes. Nothing is shared between the members here: each is built
 * on its own, and only the app info takes the build's version and number.
 */
import type { AppInfo } from './app_info';
import { WebAppInfo } from './app_info';
import type { Connectivity } from './connectivity';
import { WebConnectivity } from './connectivity_web';
import type { IdentityCheck } from './identity_check';
import { WebIdentityCheck } from './identity_check_web';
import type { AppLifecycle } from './lifecycle';
import { WebAppLifecycle } from './lifecycle_web';
import type { LocationProvider } from './location';
import { WebLocationProvider } from './location_web';
import type { NotificationScheduler } from './notification_scheduler';
import { WebNotificationScheduler } from './notification_scheduler_web';
import type { ReverseGeocoder } from './reverse_geocoder';
import { HttpReverseGeocoder } from './reverse_geocoder_http';
import { type StoreReview, WebStoreReview } from './store_review';
import type { SupportChat } from './support_chat';
import { IntercomSupportChat } from './support_chat_intercom';

/** Every device capability the services take, as the browser offers it. */
export interface Platform {
  connectivity: Connectivity;
  lifecycle: AppLifecycle;
  identityCheck: IdentityCheck;
  notificationScheduler: NotificationScheduler;
  locationProvider: LocationProvider;
  geocoder: ReverseGeocoder;
  /**
   * Starts without an app id, so `configured` is false and sign-ins fail until `initialize` is
   * given a usable one.
   */
  supportChat: SupportChat;
  storeReview: StoreReview;
  appInfo: AppInfo;
}

/** The browser's implementations; call after `Setup.preflight()` (the geocoder reads the settings). */
export function createWebPlatform(build: { version: string; buildNumber: string }): Platform {
  // Every call builds new instances. Two platforms would hold two chats, each with its own record
  // of who is signed in, so one result should be passed around. The geocoder takes its address as
  // it is constructed and keeps it, so a later change of the setting does not reach it.
  return {
    connectivity: new WebConnectivity(),
    lifecycle: new WebAppLifecycle(),
    identityCheck: new WebIdentityCheck(),
    notificationScheduler: new WebNotificationScheduler(),
    locationProvider: new WebLocationProvider(),
    geocoder: new HttpReverseGeocoder(),
    supportChat: new IntercomSupportChat(),
    storeReview: new WebStoreReview(),
    appInfo: new WebAppInfo(build.version, build.buildNumber),
  };
}
