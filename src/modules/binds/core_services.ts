import { Environment } from '../../environment';
import type { AppInfo } from '../../platform/app_info';
import { WebAppInfo } from '../../platform/app_info';
import { WebConnectivity } from '../../platform/connectivity_web';
import { WebIdentityCheck } from '../../platform/identity_check_web';
import { WebAppLifecycle } from '../../platform/lifecycle_web';
import type { AddressService } from '../../services/address_service';
import { FetchClient, RetryClient } from '../../services/api/api';
import { AuthService } from '../../services/auth_service';
import type { DataProviderService } from '../../services/data_provider_service/data_provider_service';
import { SqlfliteDataProviderService } from '../../services/data_provider_service/sqlflite_data_provider_service';
import type { IntercomService } from '../../services/intercom_service';
import type { LocationService } from '../../services/location_service';
import { LogbookProxy } from '../../services/logbook_proxy';
import type { LogbookService } from '../../services/logbook_service';
import { NetworkService } from '../../services/network_service';
import type { NotificationService } from '../../services/notification_service';
import type { NTPService, TimeSourceGet } from '../../services/ntp_service';
import { ServiceWorkerVersionChecker } from '../app/app_update';
import { dialogService } from '../app/dialog_service';
import { type Factories, ServiceContainer } from './service_container';

/** Every binding of the container. */
export interface CoreBindings {
  dataProviderService: DataProviderService;
  networkService: NetworkService;
  authService: AuthService;
  logbookProxy: LogbookProxy;
  // The logbook, its rules and the device services are loaded with the first screen that needs
  // them, so the first screen of the app loads less.
  notificationService: Promise<NotificationService>;
  ntpService: Promise<NTPService>;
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
  const client = new RetryClient(new FetchClient());
  try {
    const answer = await client.get(new URL(url), headers);
    return { status: answer.statusCode, reasonPhrase: answer.reasonPhrase, body: answer.body };
  } finally {
    client.close();
  }
};

/** How each service is made in the browser. */
export function webFactories(): Factories<CoreBindings> {
  const connectivity = new WebConnectivity();
  const lifecycle = new WebAppLifecycle();
  return {
    dataProviderService: () => new SqlfliteDataProviderService(),
    networkService: () => new NetworkService({ connectivity, lifecycle }),
    authService: (c) =>
      new AuthService({
        dataProviderService: c.get('dataProviderService'),
        networkService: c.get('networkService'),
        identityCheck: new WebIdentityCheck(),
      }),
    notificationService: async () => {
      const [{ NotificationService }, { WebNotificationScheduler }] = await Promise.all([
        import('../../services/notification_service'),
        import('../../platform/notification_scheduler_web'),
      ]);
      return new NotificationService({ scheduler: new WebNotificationScheduler() });
    },
    ntpService: async () => {
      const { NTPService } = await import('../../services/ntp_service');
      return new NTPService({
        connectivity,
        lifecycle,
        get: timeSourceGet,
        sources: {
          currentTimeUrl: Environment.awsApiCurrentTimeUrl,
          currentTimeToken: Environment.awsApiCurrentTimeToken,
          worldTimeUrl: Environment.worldTimeApiUrl,
        },
      });
    },
    logbookProxy: () => new LogbookProxy(),
    logbookService: async (c) => {
      const [{ LogbookService }, notificationService, ntpService] = await Promise.all([
        import('../../services/logbook_service'),
        c.get('notificationService'),
        c.get('ntpService'),
      ]);
      return new LogbookService({
        dataProviderService: c.get('dataProviderService'),
        authService: c.get('authService'),
        networkService: c.get('networkService'),
        logbookProxy: c.get('logbookProxy'),
        notificationService,
        ntpService,
      });
    },
    locationService: async () => {
      const [{ LocationService }, { WebLocationProvider }] = await Promise.all([
        import('../../services/location_service'),
        import('../../platform/location_web'),
      ]);
      return new LocationService({ provider: new WebLocationProvider(), lifecycle });
    },
    intercomService: async (c) => {
      const [{ IntercomService }, { IntercomSupportChat }] = await Promise.all([
        import('../../services/intercom_service'),
        import('../../platform/support_chat_intercom'),
      ]);
      return new IntercomService({
        authService: c.get('authService'),
        networkService: c.get('networkService'),
        chat: new IntercomSupportChat(),
        keys: {
          appId: Environment.intercomAppId,
          androidApiKey: Environment.intercomAndroidKey,
          iosApiKey: Environment.intercomIosKey,
        },
      });
    },
    addressService: async () => {
      const [{ AddressService }, { HttpReverseGeocoder }] = await Promise.all([
        import('../../services/address_service'),
        import('../../platform/reverse_geocoder_http'),
      ]);
      return new AddressService(new HttpReverseGeocoder(Environment.geocoderUrl));
    },
    appInfo: () =>
      new WebAppInfo(
        String(import.meta.env.VITE_APP_VERSION ?? '0.0.0'),
        String(import.meta.env.VITE_APP_BUILD_NUMBER ?? '0'),
      ),
    versionChecker: () => new ServiceWorkerVersionChecker(dialogService),
  };
}

/**
 * The app's single instances. Screens do not look services up: the routes hand each screen
 * what it needs from here.
 */
export class CoreServices {
  private readonly _container: ServiceContainer<CoreBindings>;

  constructor(factories: Factories<CoreBindings> = webFactories()) {
    this._container = new ServiceContainer(factories, eagerBindings);
  }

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
  get logbookProxy() {
    return this._container.get('logbookProxy');
  }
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
}
