import { lazy } from 'react';
import { Outlet, Route } from 'react-router-dom';
import { ErrorPage } from '../../views/error_page';
import { Awaiting, type LazyName, PrepareServices, type RouteContext } from '../app/route_support';

const loadDashboardPage = () => import('./dashboard_page');
const loadWorkModeSelector = () => import('./work_mode_selector');

const DashboardPage = lazy(() => loadDashboardPage().then((m) => ({ default: m.DashboardPage })));
const WorkModelSelectorDialog = lazy(() =>
  loadWorkModeSelector().then((m) => ({ default: m.WorkModelSelectorDialog })),
);

const onDashboard: LazyName[] = ['addressService'];
const onDashboardChunks = [loadWorkModeSelector];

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
              names={['logbookService', 'locationService']}
              chunk={loadDashboardPage}
            >
              {(logbookService, locationService) => (
                <DashboardPage
                  logbookService={logbookService}
                  networkService={services.networkService}
                  locationService={locationService}
                  authService={auth}
                  logbookProxy={services.logbookProxy}
                  versionChecker={services.versionChecker}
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
      {/* Until its screen is built. */}
      <Route path="record-work-time" element={<ErrorPage />} />
    </Route>
  );
}
