import { lazy, type ReactNode, Suspense, use, useEffect, useMemo } from 'react';
import { Outlet, Route, Routes } from 'react-router-dom';
import { Driver } from '../../models/logbook/driver';
import { GuardedRoute } from '../../route_guards/guarded_route';
import { IsLocallyAuthenticatedGuard } from '../../route_guards/is_locally_authenticated_guard';
import { NotAuthenticatedGuard } from '../../route_guards/not_authenticated_guard';
import { ErrorPage } from '../../views/error_page';
import { LoadingView } from '../../views/loading_view';
import type { CoreServices } from '../binds/core_services';
import { SplashPage } from './splash_page';
import { useRouteArgument } from './use_app_navigator';

// Each feature module is its own chunk: the first screen loads only what it draws.
const LoginPage = lazy(() => import('../auth/login_page').then((m) => ({ default: m.LoginPage })));
const LocalAuthPage = lazy(() =>
  import('../auth/local_auth_page').then((m) => ({ default: m.LocalAuthPage })),
);
const PasswordResetPage = lazy(() =>
  import('../auth/password_reset_page').then((m) => ({ default: m.PasswordResetPage })),
);
const RegisterLayout = lazy(() =>
  import('../register/register_layout').then((m) => ({ default: m.RegisterLayout })),
);
const RegisterConfirm = lazy(() =>
  import('../register/register_confirm').then((m) => ({ default: m.RegisterConfirm })),
);
const RegisterComplete = lazy(() =>
  import('../register/register_complete').then((m) => ({ default: m.RegisterComplete })),
);
const DashboardPage = lazy(() =>
  import('../dashboard/dashboard_page').then((m) => ({ default: m.DashboardPage })),
);
const WorkModelSelectorDialog = lazy(() =>
  import('../dashboard/work_mode_selector').then((m) => ({ default: m.WorkModelSelectorDialog })),
);

function Screen({ children }: { children: ReactNode }) {
  return <Suspense fallback={<LoadingView />}>{children}</Suspense>;
}

/** Starts making services a route prepares for the screens that follow, then draws its screen. */
function PrepareServices({
  services,
  names,
  children,
}: {
  services: CoreServices;
  names: ('logbookService' | 'intercomService' | 'addressService')[];
  children: ReactNode;
}) {
  useEffect(() => {
    // Failures surface where the service is used.
    for (const name of names) void services[name].catch(() => undefined);
  }, [services, names]);
  return <>{children}</>;
}

type LazyName = 'logbookService' | 'locationService' | 'intercomService' | 'addressService';
type Ready<N extends LazyName[]> = { [K in keyof N]: Awaited<CoreServices[N[K]]> };

/**
 * Draws its screen once the named services (made on first request) are ready. The services are
 * asked for only when the route is drawn, not when the route table is built.
 */
function Awaiting<N extends LazyName[]>({
  services,
  names,
  children,
}: {
  services: CoreServices;
  names: [...N];
  children: (...ready: Ready<N>) => ReactNode;
}) {
  const ready = names.map((name) => use(services[name] as Promise<unknown>)) as Ready<N>;
  return <>{children(...ready)}</>;
}

/** A screen built from the argument the previous screen passed; the error page without one. */
function WithArgument<T>({
  is,
  optional = false,
  build,
}: {
  is: (value: unknown) => value is T;
  optional?: boolean;
  build: (argument: T | undefined) => ReactNode;
}) {
  const argument = useRouteArgument();
  if (argument === undefined ? !optional : !is(argument)) return <ErrorPage />;
  return <Screen>{build(argument as T | undefined)}</Screen>;
}

/** The route table: the root screen, each feature module under its prefix, and the error page. */
export function AppModule({ services }: { services: CoreServices }) {
  const auth = services.authService;
  const guards = useMemo(
    () => ({
      notAuthenticated: new NotAuthenticatedGuard(auth),
      locallyAuthenticated: new IsLocallyAuthenticatedGuard(auth),
    }),
    [auth],
  );
  const notAuthenticated = (children: ReactNode) => (
    <GuardedRoute guard={guards.notAuthenticated}>{children}</GuardedRoute>
  );
  const locallyAuthenticated = (children: ReactNode) => (
    <GuardedRoute guard={guards.locallyAuthenticated}>{children}</GuardedRoute>
  );

  return (
    <Routes>
      <Route
        path="/"
        element={notAuthenticated(<SplashPage authService={auth} appInfo={services.appInfo} />)}
      />

      <Route path="/auth">
        <Route
          index
          element={
            <Screen>
              <PrepareServices services={services} names={['logbookService', 'intercomService']}>
                <LoginPage authService={auth} networkService={services.networkService} />
              </PrepareServices>
            </Screen>
          }
        />
        <Route
          path="password-reset"
          element={notAuthenticated(
            <Screen>
              <PasswordResetPage authService={auth} networkService={services.networkService} />
            </Screen>,
          )}
        />
        <Route
          path="local"
          element={
            <Screen>
              <Awaiting services={services} names={['logbookService']}>
                {(logbookService) => (
                  <LocalAuthPage
                    authService={auth}
                    networkService={services.networkService}
                    logbookService={logbookService}
                  />
                )}
              </Awaiting>
            </Screen>
          }
        />
      </Route>

      <Route
        path="/register"
        element={notAuthenticated(
          <Screen>
            <RegisterLayout appInfo={services.appInfo} />
          </Screen>,
        )}
      >
        <Route index element={null} />
        <Route
          path="confirm"
          element={
            <WithArgument
              is={isDriverLike}
              optional
              build={(driver) => (
                <RegisterConfirm
                  authService={auth}
                  networkService={services.networkService}
                  driver={driver}
                />
              )}
            />
          }
        />
        <Route
          path="complete"
          element={
            <WithArgument
              is={isDriverLike}
              optional
              build={(driver) => <RegisterComplete driver={driver} appInfo={services.appInfo} />}
            />
          }
        />
      </Route>

      <Route path="/dashboard" element={locallyAuthenticated(<Outlet />)}>
        <Route
          index
          element={
            <Screen>
              <PrepareServices services={services} names={['addressService']}>
                <Awaiting services={services} names={['logbookService', 'locationService']}>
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
            </Screen>
          }
        />
        <Route
          path="work-mode-selector"
          element={
            <Screen>
              <Awaiting services={services} names={['logbookService']}>
                {(logbookService) => <WorkModelSelectorDialog logbookService={logbookService} />}
              </Awaiting>
            </Screen>
          }
        />
        {/* Screens of later modules show the error page until they are built. */}
        <Route path="record-work-time" element={<ErrorPage />} />
      </Route>

      <Route path="/logbook" element={locallyAuthenticated(<Outlet />)}>
        <Route index element={<ErrorPage />} />
        <Route path="comments-form" element={<ErrorPage />} />
      </Route>
      <Route path="/operators" element={locallyAuthenticated(<Outlet />)}>
        <Route index element={<ErrorPage />} />
        <Route path="operator-form" element={<ErrorPage />} />
      </Route>
      <Route path="/vehicles" element={locallyAuthenticated(<Outlet />)}>
        <Route index element={<ErrorPage />} />
        <Route path="vehicle-form" element={<ErrorPage />} />
      </Route>
      <Route path="/enforcement" element={locallyAuthenticated(<Outlet />)}>
        <Route index element={<ErrorPage />} />
        <Route path="cviu" element={<ErrorPage />} />
        <Route path="complete" element={<ErrorPage />} />
      </Route>

      <Route path="*" element={<ErrorPage />} />
    </Routes>
  );
}

function isDriverLike(value: unknown): value is Driver {
  return value instanceof Driver;
}
