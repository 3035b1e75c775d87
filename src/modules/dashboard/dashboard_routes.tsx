import { lazy } from 'react';
import { Outlet, Route } from 'react-router-dom';
import { WorkLog } from '../../models/logbook/work_log';
import {
  Awaiting,
  type LazyName,
  PrepareServices,
  type RouteContext,
  WithArgument,
} from '../app/route_support';

const loadDashboardPage = () => import('./dashboard_page');
const loadWorkModeSelector = () => import('./work_mode_selector');
const loadRecordWorkTime = () => import('./record_work_time/record_work_time_page');

const DashboardPage = lazy(() => loadDashboardPage().then((m) => ({ default: m.DashboardPage })));
const WorkModelSelectorDialog = lazy(() =>
  loadWorkModeSelector().then((m) => ({ default: m.WorkModelSelectorDialog })),
);

const RecordWorkTimePage = lazy(() => loadRecordWorkTime().then((m) => ({ default: m.RecordWorkTimePage })));

const isWorkLog = (value: unknown): value is WorkLog => value instanceof WorkLog;

const onDashboard: LazyName[] = ['addressService'];
const onDashboardChunks = [loadWorkModeSelector, loadRecordWorkTime];

/** The dashboard, the work-mode selector and the record-work-time page. */
export function dashboardRoutes({ services, locallyAuthenticated }: RouteContext) {
  const auth = services.authService;
  return (
    <Route path="/dashboard" element={locallyAuthenticated(<Outlet />)}>
      <Route
        index
        element={
          <PrepareServices services={services} names={onDashboard} chunks={onDashboardChunks}>
            <Awaiting
              services={services}
              names={[
                'logbookService',
                'locationService',
                'intercomService',
                'notificationService',
                'ntpService',
              ]}
              chunk={loadDashboardPage}
            >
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
