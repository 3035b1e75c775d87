import { lazy, type ReactNode, Suspense, use, useEffect, useMemo } from 'react';
import { Outlet, Route, Routes, useLocation } from 'react-router-dom';
import { Driver } from '../../models/logbook/driver';
import { GuardedRoute } from '../../route_guards/guarded_route';
import { IsLocallyAuthenticatedGuard } from '../../route_guards/is_locally_authenticated_guard';
import { NotAuthenticatedGuard } from '../../route_guards/not_authenticated_guard';
import { ErrorPage } from '../../views/error_page';
import { LoadingView } from '../../views/loading_view';
import { ScreenErrorBoundary } from '../../views/screen_error_boundary';
import type { CoreServices } from '../binds/core_services';
import { SplashPage } from './splash_page';
import { useRouteArgument } from './use_app_navigator';

// Each feature module is its own chunk: the first screen loads only what it draws. A route
// starts loading its chunk together with the services it waits for, not one after the other.
const loadLoginPage = () => import('../auth/login_page');
const loadLocalAuthPage = () => import('../auth/local_auth_page');
const loadDashboardPage = () => import('../dashboard/dashboard_page');
const loadWorkModeSelector = () => import('../dashboard/work_mode_selector');

const LoginPage = lazy(() => loadLoginPage().then((m) => ({ default: m.LoginPage })));
const LocalAuthPage = lazy(() => loadLocalAuthPage().then((m) => ({ default: m.LocalAuthPage })));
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
const DashboardPage = lazy(() => loadDashboardPage().then((m) => ({ default: m.DashboardPage })));
const WorkModelSelectorDialog = lazy(() =>
  loadWorkModeSelector().then((m) => ({ default: m.WorkModelSelectorDialog })),
);

type LazyName = 'logbookService' | 'locationService' | 'intercomService' | 'addressService';

/**
 * Starts making the services and loading the screens a route prepares for the screens that
 * follow, then draws its screen.
 */
function PrepareServices({
  services,
  names,
  chunks = [],
  children,
}: {
  services: CoreServices;
  names: LazyName[];
  chunks?: (() => Promise<unknown>)[];
  children: ReactNode;
}) {
  useEffect(() => {
    // Failures surface where the service or screen is used.
    for (const name of names) void services[name].catch(() => undefined);
    for (const load of chunks) void load().catch(() => undefined);
  }, [services, names, chunks]);
  return <>{children}</>;
}

type Ready<N extends LazyName[]> = { [K in keyof N]: Awaited<CoreServices[N[K]]> };

/**
 * Draws its screen once the named services (made on first request) are ready. The services are
 * asked for only when the route is drawn, not when the route table is built.
 */
function Awaiting<N extends LazyName[]>({
  services,
  names,
  chunk,
  children,
}: {
  services: CoreServices;
  names: [...N];
  /** The screen's chunk, loaded alongside the services. */
  chunk?: () => Promise<unknown>;
  children: (...ready: Ready<N>) => ReactNode;
}) {
  if (chunk !== undefined) void chunk().catch(() => undefined);
  const ready = names.map((name) => use(services[name] as Promise<unknown>)) as Ready<N>;
  return <>{children(...ready)}</>;
}

// What each screen prepares for the screens likely to follow it.
const afterLogin: LazyName[] = ['logbookService', 'intercomService'];
const afterLoginChunks = [loadLocalAuthPage];
const afterDeviceCheck: LazyName[] = ['locationService'];
const afterDeviceCheckChunks = [loadDashboardPage];
const onDashboard: LazyName[] = ['addressService'];
const onDashboardChunks = [loadWorkModeSelector];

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
  return <>{build(argument as T | undefined)}</>;
}

/** The route table: the root screen, each feature module under its prefix, and the error page. */
export function AppModule({ services }: { services: CoreServices }) {
  const location = useLocation();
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

  // One waiting boundary for every screen: a navigation (a transition) keeps the shown screen
  // until the next one is ready, instead of flashing the waiting view. A screen that cannot be
  // drawn at all shows the failure with a reload, not a blank app.
  return (
    <ScreenErrorBoundary resetKey={location.pathname}>
      <Suspense fallback={<LoadingView />}>
        <Routes>
          <Route
            path="/"
            element={notAuthenticated(<SplashPage authService={auth} appInfo={services.appInfo} />)}
          />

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

          <Route path="/register" element={notAuthenticated(<RegisterLayout appInfo={services.appInfo} />)}>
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
      </Suspense>
    </ScreenErrorBoundary>
  );
}

function isDriverLike(value: unknown): value is Driver {
  return value instanceof Driver;
}
