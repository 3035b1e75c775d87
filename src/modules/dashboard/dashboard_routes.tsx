/*
 * Declares the routes under `/dashboard`: the index screen, the work-mode selector and the page
 * that records or corrects a log. For each of them an `Awaiting` pairs a list of service names
 * with a chunk loader and passes the services to a render function, which hands them on as props.
 * The index route and `prepareDashboard` share one list of names and one loader, so preparing
 * ahead covers what the screen will ask for. The parent route wraps all three in
 * `locallyAuthenticated`.
 */
import { type ComponentProps, lazy } from 'react';
import { Outlet, Route } from 'react-router-dom';
import { WorkLog } from '../../models/logbook/work_log';
import {
  Awaiting,
  ChunkScreen,
  type LazyName,
  PrepareServices,
  prepareScreen,
  type RouteContext,
  screenChunk,
  WithArgument,
} from '../app/route_support';
import type { CoreServices } from '../binds/core_services';

/**
 * A type-only import is erased when compiled, so naming the page's props here does not pull its
 * chunk into the bundle that holds the routes.
 */
type DashboardModule = typeof import('./dashboard_page');

const dashboardScreen = screenChunk(
  () => import('./dashboard_page'),
  (m) => m.DashboardPage,
);
/** The dashboard's chunk (the device check loads it while it waits for the press). */
export const loadDashboardPage = dashboardScreen.load;
/**
 * The same loader serves `lazy`, the route's `Awaiting` and the index route's `chunks`. A repeated
 * `import()` of one module gives the module already loaded, so an early load is reused.
 */
const loadWorkModeSelector = () => import('./work_mode_selector');
const loadRecordWorkTime = () => import('./record_work_time/record_work_time_page');

/** Drawn on the press's navigation at once: the device check has loaded its chunk. */
function DashboardPage(props: ComponentProps<DashboardModule['DashboardPage']>) {
  return <ChunkScreen chunk={dashboardScreen} props={props} />;
}
/**
 * `lazy` accepts only a module with a `default` export, so the named component is wrapped in one.
 */
const WorkModelSelectorDialog = lazy(() =>
  loadWorkModeSelector().then((m) => ({ default: m.WorkModelSelectorDialog })),
);

const RecordWorkTimePage = lazy(() => loadRecordWorkTime().then((m) => ({ default: m.RecordWorkTimePage })));

/**
 * The test is on the prototype, not the fields: a plain object with the same properties, such as
 * one parsed from JSON, is refused.
 */
const isWorkLog = (value: unknown): value is WorkLog => value instanceof WorkLog;

/**
 * Given to `PrepareServices` around the index screen. The dashboard takes no `addressService`
 * itself; the record-work-time route awaits it.
 */
const onDashboard: LazyName[] = ['addressService'];
/**
 * Returns its arguments unchanged, but typed as a tuple. A plain array would widen to a list of
 * mixed names, and the positions that give each render argument its own type would be lost.
 */
const needs = <N extends LazyName[]>(...names: N): N => names;
// What the dashboard's screen waits for.
const dashboardNeeds = needs(
  'logbookService',
  'locationService',
  'intercomService',
  'notificationService',
  'ntpService',
);

/** Makes the dashboard's services and loads its screen (the device check, before its press). */
export const prepareDashboard = (services: CoreServices) =>
  prepareScreen(services, dashboardNeeds, loadDashboardPage);
/**
 * The chunks of the two sibling routes, handed to `PrepareServices` while the index route is
 * shown.
 */
const onDashboardChunks = [loadWorkModeSelector, loadRecordWorkTime];

/** The dashboard, the work-mode selector and the record-work-time page. */
export function dashboardRoutes({ services, locallyAuthenticated }: RouteContext) {
  const auth = services.authService;
  // Render arguments follow the order of `names`, so a change to `dashboardNeeds` must be matched
  // in the index route's parameter list. The `key` on `RecordWorkTimePage` makes React build a new
  // page when the log's id changes, so nothing typed for log 7 carries over to log 8; logs without
  // an id share the key `new`.
  return (
    <Route path="/dashboard" element={locallyAuthenticated(<Outlet />)}>
      <Route
        index
        element={
          <PrepareServices services={services} names={onDashboard} chunks={onDashboardChunks}>
            <Awaiting services={services} names={dashboardNeeds} chunk={loadDashboardPage}>
              {(logbookService, locationService, intercomService, notificationService, ntpService) => (
                <DashboardPage
                  logbookService={logbookService}
                  networkService={services.networkService}
                  locationService={locationService}
                  authService={auth}
                  logbookProxy={services.logbookProxy}
                  versionChecker={services.versionChecker}
                  drawerServices={{
                    authService: auth,
                    networkService: services.networkService,
                    logbookService,
                    intercomService,
                    notificationService,
                    locationService,
                    ntpService,
                    appInfo: services.appInfo,
                  }}
                />
              )}
            </Awaiting>
          </PrepareServices>
        }
      />
      <Route
        path="work-mode-selector"
        element={
          <Awaiting services={services} names={['logbookService']} chunk={loadWorkModeSelector}>
            {(logbookService) => <WorkModelSelectorDialog logbookService={logbookService} />}
          </Awaiting>
        }
      />
      {/* The argument is the log to record or correct; a reloaded page has none (the error page). */}
      <Route
        path="record-work-time"
        element={
          <WithArgument
            is={isWorkLog}
            build={(workLog) => (
              <Awaiting
                services={services}
                names={['logbookService', 'locationService', 'addressService']}
                chunk={loadRecordWorkTime}
                wholeLogbook
              >
                {(logbookService, locationService, addressService) => (
                  <RecordWorkTimePage
                    key={workLog?.id ?? 'new'}
                    workLog={workLog as WorkLog}
                    logbookService={logbookService}
                    networkService={services.networkService}
                    authService={auth}
                    locationService={locationService}
                    addressService={addressService}
                    logbookProxy={services.logbookProxy}
                  />
                )}
              </Awaiting>
            )}
          />
        }
      />
    </Route>
  );
}
