import { Environment } from '../../environment';
import type { AppInfo } from '../../platform/app_info';
import { WebAppInfo } from '../../platform/app_info';
import { WebConnectivity } from '../../platform/connectivity_web';
import { WebIdentityCheck } from '../../platform/identity_check_web';
import { WebAppLifecycle } from '../../platform/lifecycle_web';
import { WebLocationProvider } from '../../platform/location_web';
import { WebNotificationScheduler } from '../../platform/notification_scheduler_web';
import { HttpReverseGeocoder } from '../../platform/reverse_geocoder_http';
import { IntercomSupportChat } from '../../platform/support_chat_intercom';
import { AddressService } from '../../services/address_service';
import { FetchClient, RetryClient } from '../../services/api/api';
import { AuthService } from '../../services/auth_service';
import type { DataProviderService } from '../../services/data_provider_service/data_provider_service';
import { SqlfliteDataProviderService } from '../../services/data_provider_service/sqlflite_data_provider_service';
import { IntercomService } from '../../services/intercom_service';
import { LocationService } from '../../services/location_service';
import { LogbookProxy } from '../../services/logbook_proxy';
import { LogbookService } from '../../services/logbook_service';
import { NetworkService } from '../../services/network_service';
import { NotificationService } from '../../services/notification_service';
import { NTPService, type TimeSourceGet } from '../../services/ntp_service';
import { ServiceWorkerVersionChecker } from '../app/app_update';
import { dialogService } from '../app/dialog_service';
import { type Factories, ServiceContainer } from './service_container';

/** Every binding of the container. */
export interface CoreBindings {
  dataProviderService: DataProviderService;
  networkService: NetworkService;
  authService: AuthService;
  notificationService: NotificationService;
  ntpService: NTPService;
  logbookProxy: LogbookProxy;
  logbookService: LogbookService;
  locationService: LocationService;
  intercomService: IntercomService;
  addressService: AddressService;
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
    notificationService: () => new NotificationService({ scheduler: new WebNotificationScheduler() }),
    ntpService: () =>
      new NTPService({
        connectivity,
        lifecycle,
        get: timeSourceGet,
        sources: {
          currentTimeUrl: Environment.awsApiCurrentTimeUrl,
          currentTimeToken: Environment.awsApiCurrentTimeToken,
          worldTimeUrl: Environment.worldTimeApiUrl,
        },
      }),
    logbookProxy: () => new LogbookProxy(),
    logbookService: (c) =>
      new LogbookService({
        dataProviderService: c.get('dataProviderService'),
        authService: c.get('authService'),
        networkService: c.get('networkService'),
        logbookProxy: c.get('logbookProxy'),
        notificationService: c.get('notificationService'),
        ntpService: c.get('ntpService'),
      }),
    locationService: () => new LocationService({ provider: new WebLocationProvider(), lifecycle }),
    intercomService: (c) =>
      new IntercomService({
        authService: c.get('authService'),
        networkService: c.get('networkService'),
        chat: new IntercomSupportChat(),
        keys: {
          appId: Environment.intercomAppId,
          androidApiKey: Environment.intercomAndroidKey,
          iosApiKey: Environment.intercomIosKey,
        },
      }),
    addressService: () => new AddressService(new HttpReverseGeocoder(Environment.geocoderUrl)),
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
