import { lazy } from 'react';
import { Route } from 'react-router-dom';
import { Awaiting, type LazyName, PrepareServices, type RouteContext } from '../app/route_support';

const loadLoginPage = () => import('./login_page');
const loadLocalAuthPage = () => import('./local_auth_page');
const loadDashboardPage = () => import('../dashboard/dashboard_page');

const LoginPage = lazy(() => loadLoginPage().then((m) => ({ default: m.LoginPage })));
const LocalAuthPage = lazy(() => loadLocalAuthPage().then((m) => ({ default: m.LocalAuthPage })));
const PasswordResetPage = lazy(() =>
  import('./password_reset_page').then((m) => ({ default: m.PasswordResetPage })),
);

// What each screen prepares for the screens likely to follow it.
const afterLogin: LazyName[] = ['logbookService', 'intercomService'];
const afterLoginChunks = [loadLocalAuthPage];
const afterDeviceCheck: LazyName[] = ['locationService'];
const afterDeviceCheckChunks = [loadDashboardPage];

/** The screens the app opens with, which the first screen (the splash) prepares. */
export const entryChunks = [loadLoginPage, loadLocalAuthPage];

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
            <Awaiting services={services} names={['logbookService']} chunk={loadLocalAuthPage}>
              {(logbookService) => (
                <LocalAuthPage
                  authService={auth}
                  networkService={services.networkService}
                  logbookService={logbookService}
                />
              )}
            </Awaiting>
          </PrepareServices>
        }
      />
    </Route>
  );
}
