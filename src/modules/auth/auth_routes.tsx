import { type ComponentProps, lazy, Suspense, use, useEffect } from 'react';
import { Route } from 'react-router-dom';
import {
  ChunkScreen,
  type LazyName,
  PrepareServices,
  type RouteContext,
  screenChunk,
} from '../app/route_support';
import type { CoreServices } from '../binds/core_services';
import { loadDashboardPage, prepareDashboard } from '../dashboard/dashboard_routes';
import { loadedLocalAuthPage, loadLocalAuthPage, loadLoginPage } from './auth_chunks';
import type { LocalAuthLogbook } from './local_auth_page_controller';

type LocalAuthModule = typeof import('./local_auth_page');

const LoginPage = lazy(() => loadLoginPage().then((m) => ({ default: m.LoginPage })));
const localAuthScreen = screenChunk(loadLocalAuthPage, (m) => m.LocalAuthPage, loadedLocalAuthPage);

/**
 * The device check: drawn at once when its chunk is already loaded (as on every start but the
 * splash's), where a lazy screen would first suspend, and React hold the navigation to it.
 */
function LocalAuthPage(props: ComponentProps<LocalAuthModule['LocalAuthPage']>) {
  return <ChunkScreen chunk={localAuthScreen} props={props} />;
}
const PasswordResetPage = lazy(() =>
  import('./password_reset_page').then((m) => ({ default: m.PasswordResetPage })),
);

// What each screen prepares for the screens likely to follow it.
const afterLogin: LazyName[] = ['logbookService', 'intercomService'];
const afterLoginChunks = [loadLocalAuthPage];
// The dashboard waits for these (with the logbook service, which the device check loads itself).
const afterDeviceCheck: LazyName[] = ['locationService', 'intercomService'];
const afterDeviceCheckChunks = [loadDashboardPage];

/**
 * The device check's logbook calls, made once the logbook service is ready: the page is drawn
 * (and its button can be pressed) while the service still loads.
 */
function deferredLogbook(services: CoreServices): LocalAuthLogbook {
  return {
    execFlagLogbookRefreshIsRequired: async () =>
      (await services.logbookService).execFlagLogbookRefreshIsRequired(),
    execLoadCurrentShift: async (connectivity, tokens) =>
      (await services.logbookService).execLoadCurrentShift(connectivity, tokens),
    execLoadLogbookData: async (connectivity, tokens) =>
      (await services.logbookService).execLoadLogbookData(connectivity, tokens),
    readCurrentShiftAhead: (tokens) =>
      services.logbookService.then(
        (logbook) => logbook.readCurrentShiftAhead(tokens),
        () => undefined,
      ),
  };
}

/** Draws nothing; a logbook service that cannot be made shows the failure as any screen's would. */
function LogbookLoaded({ services }: { services: CoreServices }) {
  use(services.logbookService);
  return null;
}

/**
 * The dashboard the press opens, made ready while the page waits: its services (the ones the
 * page prepares, and the logbook's) and its screen, so that it is drawn on the press's navigation.
 */
function DashboardPrepared({ services }: { services: CoreServices }) {
  useEffect(() => prepareDashboard(services), [services]);
  return null;
}

/** Sign-in, password reset and the device check. */
export function authRoutes({ services, notAuthenticated }: RouteContext) {
  const auth = services.authService;
  return (
    <Route path="/auth">
      <Route
        index
        element={
          <PrepareServices services={services} names={afterLogin} chunks={afterLoginChunks}>
            <LoginPage authService={auth} networkService={services.networkService} />
          </PrepareServices>
        }
      />
      <Route
        path="password-reset"
        element={notAuthenticated(
          <PasswordResetPage authService={auth} networkService={services.networkService} />,
        )}
      />
      <Route
        path="local"
        element={
          <PrepareServices services={services} names={afterDeviceCheck} chunks={afterDeviceCheckChunks}>
            <LocalAuthPage
              authService={auth}
              networkService={services.networkService}
              logbookService={deferredLogbook(services)}
            />
            <Suspense fallback={null}>
              <LogbookLoaded services={services} />
            </Suspense>
            <DashboardPrepared services={services} />
          </PrepareServices>
        }
      />
    </Route>
  );
}
