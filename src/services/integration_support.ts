/*
 * Starts the app's real services on fake platform parts, an in-memory SQLite database and a local
 * logbook server, for use by integration tests. `startApp` builds the whole set and hands it over
 * as an `AppUnderTest`; the helpers then sign in or record a drive through those services. To
 * provoke faults, `startFaultyProxy` is placed in front of the server and `pointApiAt` sends the
 * API there. The environment settings, the logger factory and the database service hold state for
 * the whole process, so what a test starts it must also stop.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DateTime } from 'luxon';
import { afterAll, beforeAll } from 'vitest';
import { signUp, startServer, type TestServer } from '../../server/test_support';

/**
 * Derived from `signUp`, so it follows that function's result without a second definition to
 * maintain.
 */
export type SignedUp = Awaited<ReturnType<typeof signUp>>;

import { Environment } from '../environment';
import { ConsoleLogger, LoggerWrapper, LogLevel } from '../mixins/logger_mixin';
import { Credentials } from '../models/api/credentials';
import type { Tokens } from '../models/api/tokens';
import { Vehicle } from '../models/logbook/vehicle';
import { CoreServices, coreFactories } from '../modules/binds/core_services';
import { WebAppInfo } from '../platform/app_info';
import { FakeConnectivity } from '../platform/connectivity_fake';
import { RecordingReporter } from '../platform/error_reporter';
import { FakeIdentityCheck } from '../platform/identity_check_fake';
import { MemoryKeyStore } from '../platform/key_store_memory';
import { FakeAppLifecycle } from '../platform/lifecycle_fake';
import { FakeLocationProvider } from '../platform/location_fake';
import { FakeNotificationScheduler } from '../platform/notification_scheduler_fake';
import { FakeReverseGeocoder } from '../platform/reverse_geocoder_fake';
import { MemoryStartCopy } from '../platform/start_copy_memory';
import { FakeSupportChat } from '../platform/support_chat_fake';
import { resetRetryDelays } from './api/api';
import type { AuthService } from './auth_service';
import { MemorySqliteDriver } from './data_provider_service/memory_sqlite_driver';
import { SqlfliteDataProviderService } from './data_provider_service/sqlflite_data_provider_service';
import type { SqliteDriver } from './data_provider_service/sqlite_driver';
import type { LogbookProxy } from './logbook_proxy';
import type { LogbookService } from './logbook_service';
import type { NetworkService } from './network_service';
import type { NotificationService } from './notification_service';
import { fetchTimeSource, type NTPService, type TimeSources } from './ntp_service';

/** Test-only wiring: the app's services against a real logbook server and the real SQLite engine. */

export interface AppUnderTest {
  server: TestServer;
  /** Shifts the server's clock (and so the time sources) against the phone's. */
  clockOffset: { ms: number };
  /** The app's container the services below come from. */
  services: CoreServices;
  db: SqlfliteDataProviderService;
  /** The copy of the stored sign-in and queue state that a start reads before the database. */
  startCopy: MemoryStartCopy;
  /**
   * Starts on wifi; tests call `set` to change the link as the services see it.
   */
  connectivity: FakeConnectivity;
  lifecycle: FakeAppLifecycle;
  reporter: RecordingReporter;
  identity: FakeIdentityCheck;
  scheduler: FakeNotificationScheduler;
  network: NetworkService;
  auth: AuthService;
  ntp: NTPService;
  notifications: NotificationService;
  proxy: LogbookProxy;
  logbook: LogbookService;
  /** Points the app's API at another address (a misbehaving stand-in); `undefined` restores the server. */
  pointApiAt(host?: string): void;
  /**
   * Ends the services, the database and the server; call it even after a failed test, as the next
   * start reuses the same process-wide state.
   */
  stop(): Promise<void>;
}

/**
 * Replaces the logger factory and returns the function that puts the previous one back. Nested
 * uses must be undone in reverse order, or an inner replacement is restored for good. The
 * environment variable is read whenever a logger is created and brings full trace output back.
 */
export function quietLogs(): () => void {
  const previous = LoggerWrapper.createLogger;
  LoggerWrapper.createLogger = () =>
    process.env.CORVANE_TEST_LOGS ? new ConsoleLogger(LogLevel.trace) : { log: () => {} };
  return () => {
    LoggerWrapper.createLogger = previous;
  };
}

/**
 * Loads the settings as the text of an environment file. The API host is separate from `url` so
 * that the API can go through a proxy while the time addresses stay on the real server. Since this
 * also runs on each change of address, the retry delays are reset every time.
 */
function loadEnvironment(apiHost: string, url: string, timeoutSecs: number): void {
  Environment.loadFromText(
    [
      'API_URL_SCHEME=http',
      `API_URL_HOST=${apiHost}`,
      'API_CLIENT_ID=test-client',
      'API_CLIENT_SECRET=test-secret',
      `API_TIMEOUT_SECS=${timeoutSecs}`,
      `AWS_API_CURRENT_TIME_URL=${url}/current-time`,
      'AWS_API_CURRENT_TIME_TOKEN=time-token',
      `WORLD_TIME_API_URL=${url}/api/timezone/Pacific/Auckland`,
      'HELP_URL=https://help.example.co.nz',
    ].join('\n'),
  );
  resetRetryDelays();
}

export interface StartOptions {
  /**
   * Seconds before an API request gives up; 2 when left out.
   */
  timeoutSecs?: number;
  /**
   * Replaces the server's clock completely, so `clockOffset` has no effect when this is given.
   */
  serverClock?: () => DateTime;
  /** Replaces addresses of the two time sources (for example a port nobody listens on). */
  timeSources?: Partial<TimeSources>;
  /** Opens the device database's engine; by default a new in-memory one. */
  openDriver?: () => Promise<SqliteDriver>;
}

/**
 * The order of the steps matters: the server must run before its address goes into the settings,
 * and the settings must be loaded before the services are built. Database, first connectivity
 * value and stored sign-in are then awaited in turn, so a test receives an app at rest instead of
 * one still starting.
 */
export async function startApp(options: StartOptions = {}): Promise<AppUnderTest> {
  // An object rather than a number, because the server's clock reads `ms` on every call and tests
  // change it later. With `ms` at 50,000 the server runs 50 seconds ahead of the phone.
  const clockOffset = { ms: 0 };
  const server = await startServer({
    clock: options.serverClock ?? (() => DateTime.local().plus({ milliseconds: clockOffset.ms })),
  });
  // Host and port without the scheme, which the settings hold separately.
  const serverHost = new URL(server.url).host;
  const timeoutSecs = options.timeoutSecs ?? 2;
  loadEnvironment(serverHost, server.url, timeoutSecs);
  // Clears what an earlier app in the same process may have left in the database class.
  await SqlfliteDataProviderService.dispose();
  const connectivity = new FakeConnectivity('wifi');
  const lifecycle = new FakeAppLifecycle();
  const reporter = new RecordingReporter();
  const identity = new FakeIdentityCheck();
  const startCopy = new MemoryStartCopy();
  const scheduler = new FakeNotificationScheduler(true);
  // The app's own container, made on a platform of fakes, the real SQLite engine in memory and
  // the time sources of the test server.
  const services = new CoreServices(
    coreFactories({
      connectivity,
      lifecycle,
      identityCheck: identity,
      reporter,
      // A factory, so the database service is made when the container asks for it, and each app
      // gets its own key store.
      dataProviderService: () =>
        new SqlfliteDataProviderService({
          openDriver: options.openDriver ?? (() => MemorySqliteDriver.open()),
          keyStore: new MemoryKeyStore(),
          startCopy,
        }),
      appInfo: () => new WebAppInfo('0.0.0-test', '0'),
      // The overrides are spread last, so a test can replace one address and keep the others on
      // the test server.
      timeSources: () => ({
        get: fetchTimeSource,
        sources: {
          currentTimeUrl: `${server.url}/current-time`,
          currentTimeToken: 'time-token',
          worldTimeUrl: `${server.url}/api/timezone/Pacific/Auckland`,
          ...options.timeSources,
        },
      }),
      notificationScheduler: async () => scheduler,
      locationProvider: async () => new FakeLocationProvider(),
      reverseGeocoder: async () => new FakeReverseGeocoder(),
      supportChat: async () => new FakeSupportChat(),
    }),
  );
  // The cast gives tests the concrete class, whose fetch methods they use to look at the stored
  // rows.
  const db = services.dataProviderService as SqlfliteDataProviderService;
  await db.open();
  const network = services.networkService;
  await network.firstConnectivity();
  const auth = services.authService;
  await auth.loaded;
  const [ntp, notifications, logbook] = await Promise.all([
    services.ntpService,
    services.notificationService,
    services.logbookService,
  ]);
  // The logbook reacts to the sign-in state asynchronously; waiting here keeps that first reaction
  // from overlapping with the test's own calls.
  await logbook.authStateSettled;
  return {
    server,
    clockOffset,
    services,
    db,
    startCopy,
    connectivity,
    lifecycle,
    reporter,
    identity,
    scheduler,
    network,
    auth,
    ntp,
    notifications,
    proxy: services.logbookProxy,
    logbook,
    // Swaps the API host alone: time addresses and timeout stay as they were at the start. Without
    // an argument the host of the real server returns.
    pointApiAt(host) {
      loadEnvironment(host ?? serverHost, server.url, timeoutSecs);
    },
    // The services stop first, while the server they talk to is still there. The `finally` closes
    // the database and the server even when stopping the services fails, so the next start is not
    // disturbed.
    async stop() {
      try {
        await services.stop();
      } finally {
        await SqlfliteDataProviderService.dispose();
        await server.close();
      }
    },
  };
}

/**
 * Starts the app's services against a fresh logbook server before the tests of the enclosing
 * file or block, with quiet logs, and stops them afterwards; `use` receives the started app.
 */
export function withStartedApp(use: (app: AppUnderTest) => void, options?: StartOptions): void {
  // Filled in by the hook below, so the caller gets the app through `use` before its first test,
  // not as a return value. Because this registers hooks, it has to be called at file or block
  // level, not inside a test.
  let app: AppUnderTest | undefined;
  let restoreLogs = () => {};
  beforeAll(async () => {
    restoreLogs = quietLogs();
    app = await startApp(options);
    use(app);
  });
  afterAll(async () => {
    // Optional because a failed start leaves `app` undefined; the logs are restored all the same.
    await app?.stop();
    restoreLogs();
  });
}

/** Registers a driver on the server, then signs in and unlocks through the app's services. */
export async function signInAndUnlock(app: AppUnderTest): Promise<SignedUp> {
  // The account is created directly on the server, so the app knows nothing of it until the login
  // below, which uses the licence number as user name.
  const account = await signUp(app.server);
  await app.auth.execLogin(
    'wifi',
    new Credentials({ username: account.form.license_number, password: account.form.password }),
  );
  // Login alone leaves the app locked. The unlock follows, and then the wait until the logbook has
  // dealt with the new state.
  await app.auth.execAuthenticateLocalAuth();
  await app.logbook.authStateSettled;
  return account;
}

/** Adds a goods vehicle `registration` and records a drive at the depot in it, through the app's services. */
export async function driveInNewVehicle(
  app: AppUnderTest,
  tokens: Tokens,
  registration: string,
): Promise<void> {
  // The server's answer supplies the vehicle id that the log needs, so the vehicle is saved first.
  // The app must be signed in and unlocked.
  const { vehicle } = await app.logbook.execSaveVehicle(
    'wifi',
    tokens,
    new Vehicle({ registration, type: 'goods_service', odometer: 10 }),
  );
  const log = await app.logbook.execBuildWorkLog({ type: 'drive' });
  // The log carries registration and type beside the id, so all three are filled in from the
  // vehicle just saved.
  Object.assign(log, {
    vehicleId: vehicle.id,
    vehicleRegistration: registration,
    vehicleType: 'goods_service',
    locationDescription: 'Depot',
  });
  await app.logbook.execSaveWorkLog('wifi', log, null, tokens);
}

/** An address on the loopback interface where nothing listens. */
export async function closedPort(): Promise<string> {
  // Asks the system for a free port by listening on port 0, then gives it up, so a connection to
  // it is refused at once instead of timing out.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Read while the server is listening; after the close `address()` returns null.
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/**
 * `non-json` answers 200 and `created-non-json` 201, both with an HTML body. `silent` accepts the
 * request and sends nothing, which leaves the client to its own timeout.
 */
export type Behaviour =
  'status-412' | 'status-500' | 'status-502-html' | 'non-json' | 'created-non-json' | 'silent';

/**
 * A loopback stand-in in front of the logbook server: requests whose path matches `breaks` get
 * the chosen misbehaviour, every other request is passed to the real server.
 */
export async function startFaultyProxy(
  target: string,
  breaks: (path: string) => Behaviour | undefined,
): Promise<{ host: string; close(): Promise<void> }> {
  // Responses left open by `silent`, kept so that `close` can end them.
  const hanging = new Set<ServerResponse>();
  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    // The query is cut off so that rules can match on the end of the path: `/vehicles?page=2` is
    // tested as `/vehicles`.
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    // Asked for every request, so a rule that reads a variable can change its answer between
    // requests.
    const behaviour = breaks(path);
    if (behaviour === 'silent') {
      hanging.add(response);
      return;
    }
    if (behaviour === 'status-500' || behaviour === 'status-412') {
      const status = behaviour === 'status-500' ? 500 : 412;
      response.writeHead(status, { 'content-type': 'application/json' });
      // The body is well-formed JSON, so a failure here is due to the status and not to parsing.
      response.end(JSON.stringify({ error: 'refused', errors: {}, error_messages: ['refused'] }));
      return;
    }
    if (behaviour === 'status-502-html' || behaviour === 'non-json' || behaviour === 'created-non-json') {
      // The three cases send the same HTML and differ only in status, which separates the handling
      // of the status from that of the body.
      const status = { 'status-502-html': 502, 'non-json': 200, 'created-non-json': 201 }[behaviour];
      response.writeHead(status, { 'content-type': 'text/html' });
      response.end('<html><body>Bad Gateway</body></html>');
      return;
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // `host` would name this proxy and `content-length` is worked out anew by `fetch`, so both
      // are left behind. Headers that arrive as lists are not forwarded.
      const headers = new Headers();
      for (const [key, value] of Object.entries(request.headers)) {
        if (typeof value === 'string' && key !== 'host' && key !== 'content-length') headers.set(key, value);
      }
      // An empty body becomes `undefined`, because `fetch` throws when a GET or HEAD request has a
      // body.
      const body = chunks.length > 0 ? Buffer.concat(chunks) : undefined;
      // Uses the full request URL, so the query that was cut off for matching still reaches the
      // server.
      fetch(`${target}${request.url}`, { method: request.method, headers, body })
        .then(async (answer) => {
          // The answer is read as text and passed on with its status and content type; other
          // headers are dropped. `fetch` has already unpacked the body, so passing on a content
          // encoding would be wrong.
          const text = await answer.text();
          response.writeHead(answer.status, answer.statusText, {
            'content-type': answer.headers.get('content-type') ?? 'application/json',
          });
          response.end(text);
        })
        .catch(() => {
          // Reached when the real server cannot be contacted; without it the client would wait for
          // its timeout.
          response.writeHead(502);
          response.end();
        });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // The host has no scheme, which is the form `pointApiAt` expects.
  return {
    host: `127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` waits for open connections, so unanswered responses are cut first;
        // otherwise the teardown would hang on them.
        for (const response of hanging) response.destroy();
        server.close(() => resolve());
      }),
  };
}
