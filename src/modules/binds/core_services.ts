/*
 * Wires the app's services together: a platform supplies the device capabilities, coreFactories
 * turns it into one factory for each binding, and CoreServices puts the factories in a container
 * and offers the instances through getters. Building CoreServices makes the eager bindings at
 * once; the others wait until a getter or another factory asks for them. Services bound as
 * promises are imported here as types only, and their code arrives through a dynamic import inside
 * the factory.
 */
import { Environment } from '../../environment';
import type { AppInfo } from '../../platform/app_info';
import { webAppInfo } from '../../platform/app_info';
import type { Connectivity } from '../../platform/connectivity';
import { WebConnectivity } from '../../platform/connectivity_web';
import type { ErrorReporter } from '../../platform/error_reporter';
import type { IdentityCheck } from '../../platform/identity_check';
import { WebIdentityCheck } from '../../platform/identity_check_web';
import type { AppLifecycle } from '../../platform/lifecycle';
import { WebAppLifecycle } from '../../platform/lifecycle_web';
import type { LocationProvider } from '../../platform/location';
import type { NotificationScheduler } from '../../platform/notification_scheduler';
import type { ReverseGeocoder } from '../../platform/reverse_geocoder';
import type { SupportChat } from '../../platform/support_chat';
import type { AddressService } from '../../services/address_service';
import { FetchClient, RetryClient } from '../../services/api/api';
import { AuthService } from '../../services/auth_service';
import type { DataProviderService } from '../../services/data_provider_service/data_provider_service';
import { SqlfliteDataProviderService } from '../../services/data_provider_service/sqlflite_data_provider_service';
import type { IntercomService } from '../../services/intercom_service';
import type { LocationService } from '../../services/location_service';
import type { LogQueueSync } from '../../services/log_queue_sync';
import { LogbookProxy } from '../../services/logbook_proxy';
import type { LogbookService } from '../../services/logbook_service';
import { NetworkService } from '../../services/network_service';
import type { NotificationService } from '../../services/notification_service';
import type { NTPService, TimeSourceGet, TimeSources } from '../../services/ntp_service';
import type { VerifiedClock } from '../../services/verified_clock';
import { ServiceWorkerVersionChecker } from '../app/app_update';
import { dialogService } from '../app/dialog_service';
import { type Factories, ServiceContainer } from './service_container';

/** Every binding of the container. */
export interface CoreBindings {
  /**
   * The one store that authService, logQueueSync and logbookService are all made with.
   */
  dataProviderService: DataProviderService;
  networkService: NetworkService;
  authService: AuthService;
  logbookProxy: LogbookProxy;
  // The logbook, its rules and the device services are loaded with the first screen that needs
  // them, so the first screen of the app loads less.
  notificationService: Promise<NotificationService>;
  /**
   * Both the verified clock and the logbook service are handed this same instance.
   */
  ntpService: Promise<NTPService>;
  /** The clock and the queue for work recorded without a network. */
  verifiedClock: Promise<VerifiedClock>;
  logQueueSync: Promise<LogQueueSync>;
  logbookService: Promise<LogbookService>;
  locationService: Promise<LocationService>;
  intercomService: Promise<IntercomService>;
  addressService: Promise<AddressService>;
  appInfo: AppInfo;
  versionChecker: ServiceWorkerVersionChecker;
}

/** The database, connectivity and the sign-in are made at start; the rest on first request. */
export const eagerBindings = ['dataProviderService', 'networkService', 'authService'] as const;

/** Time sources are asked through the request frame's retrying client. */
const timeSourceGet: TimeSourceGet = async (url, headers) => {
  // Each request gets its own client, which the finally block closes whether the request answers
  // or throws.
  const client = new RetryClient(new FetchClient());
  try {
    const answer = await client.get(new URL(url), headers);
    return { status: answer.statusCode, reasonPhrase: answer.reasonPhrase, body: answer.body };
  } finally {
    client.close();
  }
};

/**
 * The device capabilities and outside addresses the services are made with: the browser's in
 * the app, fakes in the integration tests. The capabilities only later screens need are loaded
 * with the first service that asks for them, so the first screen loads less.
 */
export interface ServicePlatform {
  /**
   * The network service and the NTP service take this same object, so both follow one source.
   */
  connectivity: Connectivity;
  lifecycle: AppLifecycle;
  identityCheck: IdentityCheck;
  /** Where failures are reported; the app's reporter when left out. */
  reporter?: ErrorReporter;
  /**
   * A function rather than an instance, so the store is made only when the container asks for it.
   */
  dataProviderService: () => DataProviderService;
  appInfo: () => AppInfo;
  /** Read when the clock check is first made (after the settings are loaded). */
  timeSources: () => { get: TimeSourceGet; sources: TimeSources };
  /**
   * The container keeps a service that was made and asks again only after a failed attempt, so
   * this may be called more than once and must be able to start afresh.
   */
  notificationScheduler: () => Promise<NotificationScheduler>;
  locationProvider: () => Promise<LocationProvider>;
  reverseGeocoder: () => Promise<ReverseGeocoder>;
  supportChat: () => Promise<SupportChat>;
}

/** The browser's capabilities. */
export function webPlatform(): ServicePlatform {
  // Connectivity, lifecycle and identity check are made right here, because the eager network and
  // auth services take them. The rest are functions and do no work until called.
  return {
    connectivity: new WebConnectivity(),
    lifecycle: new WebAppLifecycle(),
    identityCheck: new WebIdentityCheck(),
    dataProviderService: () => new SqlfliteDataProviderService(),
    appInfo: () => webAppInfo(),
    // The arrow puts off reading Environment until the NTP service is made. Reading it directly
    // would fix the values at the moment webPlatform runs, which may be before the settings are
    // loaded.
    timeSources: () => ({
      get: timeSourceGet,
      sources: {
        currentTimeUrl: Environment.awsApiCurrentTimeUrl,
        currentTimeToken: Environment.awsApiCurrentTimeToken,
        worldTimeUrl: Environment.worldTimeApiUrl,
      },
    }),
    // A failed import rejects this promise, and with it the notification service's. The container
    // then forgets the binding, and the next request calls this function again.
    notificationScheduler: async () => {
      const { WebNotificationScheduler } = await import('../../platform/notification_scheduler_web');
      return new WebNotificationScheduler();
    },
    locationProvider: async () => {
      const { WebLocationProvider } = await import('../../platform/location_web');
      return new WebLocationProvider();
    },
    reverseGeocoder: async () => {
      const { HttpReverseGeocoder } = await import('../../platform/reverse_geocoder_http');
      return new HttpReverseGeocoder(Environment.geocoderUrl);
    },
    supportChat: async () => {
      const { IntercomSupportChat } = await import('../../platform/support_chat_intercom');
      return new IntercomSupportChat();
    },
  };
}

/** How each service is made on a platform. */
export function coreFactories(platform: ServicePlatform): Factories<CoreBindings> {
  // webPlatform sets no reporter, so in the browser this is undefined and is passed on to the
  // services as such.
  const { connectivity, lifecycle, reporter } = platform;
  // Factories reach other services through the container, not by calling each other, so everyone
  // shares one instance. The requests must not form a circle: one closed before the first await
  // throws, but one closed after it finds its own pending promise in the container and waits on
  // itself for ever.
  return {
    dataProviderService: () => platform.dataProviderService(),
    networkService: () => new NetworkService({ connectivity, lifecycle, reporter }),
    // Both services are asked for while this one is being made, so they are ready before it and
    // are stopped after it.
    authService: (c) =>
      new AuthService({
        dataProviderService: c.get('dataProviderService'),
        networkService: c.get('networkService'),
        identityCheck: platform.identityCheck,
        reporter,
      }),
    notificationService: async () => {
      // The code and the scheduler load side by side. If either fails, no service is constructed
      // and the whole promise rejects.
      const [{ NotificationService }, scheduler] = await Promise.all([
        import('../../services/notification_service'),
        platform.notificationScheduler(),
      ]);
      return new NotificationService({ scheduler });
    },
    ntpService: async () => {
      const { NTPService } = await import('../../services/ntp_service');
      // The spread adds get and sources as options of their own. timeSources is called after the
      // import, so the addresses are read at that moment.
      return new NTPService({ connectivity, lifecycle, ...platform.timeSources(), reporter });
    },
    verifiedClock: async (c) => {
      // Waits for the NTP service itself and not just its promise, because latestReference below
      // has to answer without waiting. It also makes the clock ready later than the NTP service,
      // so the clock is stopped first.
      const [{ VerifiedClock }, { webMonotonicClock }, ntp] = await Promise.all([
        import('../../services/verified_clock'),
        import('../../platform/monotonic_clock_web'),
        c.get('ntpService'),
      ]);
      // The NTP service stamps its answers with the same page clock.
      return new VerifiedClock({
        // A function rather than a value, so the clock sees each newer answer. It gives undefined
        // as long as there is no latest one.
        latestReference: () => ntp.latest?.reference,
        monotonic: webMonotonicClock,
        lifecycle,
      });
    },
    logQueueSync: async (c) => {
      const { LogQueueSync } = await import('../../services/log_queue_sync');
      return new LogQueueSync({ store: c.get('dataProviderService') });
    },
    logbookProxy: () => new LogbookProxy(),
    logbookService: async (c) => {
      // Starts the import and the four services together. The NTP service is asked for here and
      // again by the verified clock, but the second caller gets the same pending promise, so only
      // one is made. The names on the left must stay in the order of the list.
      const [{ LogbookService }, notificationService, ntpService, verifiedClock, logQueue] =
        await Promise.all([
          import('../../services/logbook_service'),
          c.get('notificationService'),
          c.get('ntpService'),
          c.get('verifiedClock'),
          c.get('logQueueSync'),
        ]);
      // The data provider, auth and network services are eager in CoreServices, so of these four
      // only the logbook proxy may be made for the first time here.
      return new LogbookService({
        dataProviderService: c.get('dataProviderService'),
        authService: c.get('authService'),
        networkService: c.get('networkService'),
        logbookProxy: c.get('logbookProxy'),
        notificationService,
        ntpService,
        verifiedClock,
        logQueue,
        reporter,
      });
    },
    locationService: async () => {
      const [{ LocationService }, provider] = await Promise.all([
        import('../../services/location_service'),
        platform.locationProvider(),
      ]);
      return new LocationService({ provider, lifecycle, reporter });
    },
    intercomService: async (c) => {
      const [{ IntercomService }, chat] = await Promise.all([
        import('../../services/intercom_service'),
        platform.supportChat(),
      ]);
      // Needs the sign-in and the network but not the logbook, so asking for support chat does not
      // load the logbook's code.
      return new IntercomService({
        authService: c.get('authService'),
        networkService: c.get('networkService'),
        chat,
        keys: {
          appId: Environment.intercomAppId,
          androidApiKey: Environment.intercomAndroidKey,
          iosApiKey: Environment.intercomIosKey,
        },
      });
    },
    addressService: async () => {
      const [{ AddressService }, geocoder] = await Promise.all([
        import('../../services/address_service'),
        platform.reverseGeocoder(),
      ]);
      return new AddressService(geocoder, reporter);
    },
    // Asked once; the container keeps the result, so later reads give the same object.
    appInfo: () => platform.appInfo(),
    // Uses the app's shared dialog service and nothing from the platform, so fakes in a platform
    // do not change this binding.
    versionChecker: () => new ServiceWorkerVersionChecker(dialogService),
  };
}

/** How each service is made in the browser. */
export function webFactories(): Factories<CoreBindings> {
  // Each call builds a new platform, so two sets of factories do not share a connectivity or
  // lifecycle object.
  return coreFactories(webPlatform());
}

/**
 * The app's single instances. Screens do not look services up: the routes hand each screen
 * what it needs from here.
 */
export class CoreServices {
  private readonly _container: ServiceContainer<CoreBindings>;

  /**
   * The default is worked out only when no factories are passed, so a test that brings its own
   * creates no browser objects here.
   */
  constructor(factories: Factories<CoreBindings> = webFactories()) {
    // The eager services are made inside this call. An error thrown by one of their factories
    // therefore comes out of the constructor.
    this._container = new ServiceContainer(factories, eagerBindings);
  }

  /**
   * Like the getters below, this asks the container on every read and keeps nothing itself. For a
   * binding made as a promise, a read after a failure starts a new attempt, so callers should read
   * the getter again rather than hold on to a rejected promise.
   */
  get dataProviderService() {
    return this._container.get('dataProviderService');
  }
  get networkService() {
    return this._container.get('networkService');
  }
  get authService() {
    return this._container.get('authService');
  }
  get notificationService() {
    return this._container.get('notificationService');
  }
  get ntpService() {
    return this._container.get('ntpService');
  }
  get verifiedClock() {
    return this._container.get('verifiedClock');
  }
  get logQueueSync() {
    return this._container.get('logQueueSync');
  }
  get logbookProxy() {
    return this._container.get('logbookProxy');
  }
  /**
   * The first read also sets off the notification service, the NTP service, the verified clock and
   * the log queue, where these are not made yet.
   */
  get logbookService() {
    return this._container.get('logbookService');
  }
  get locationService() {
    return this._container.get('locationService');
  }
  get intercomService() {
    return this._container.get('intercomService');
  }
  get addressService() {
    return this._container.get('addressService');
  }
  get appInfo() {
    return this._container.get('appInfo');
  }
  get versionChecker() {
    return this._container.get('versionChecker');
  }

  /** Stops every service made, the last one made first (a service before those it was made from). */
  stop(): Promise<void> {
    // Afterwards the getters still return instances already made, but asking for one that was
    // never made throws. The promise rejects if a service failed to stop.
    return this._container.stop();
  }
}
