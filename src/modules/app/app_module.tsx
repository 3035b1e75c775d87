import { type ReactNode, Suspense, useMemo } from 'react';
import { Route, Routes, useLocation } from 'react-router-dom';
import { GuardedRoute } from '../../route_guards/guarded_route';
import { IsLocallyAuthenticatedGuard } from '../../route_guards/is_locally_authenticated_guard';
import { NotAuthenticatedGuard } from '../../route_guards/not_authenticated_guard';
import { ErrorPage } from '../../views/error_page';
import { LoadingView } from '../../views/loading_view';
import { ScreenErrorBoundary } from '../../views/screen_error_boundary';
import { authRoutes, entryChunks } from '../auth/auth_routes';
import type { CoreServices } from '../binds/core_services';
import { dashboardRoutes } from '../dashboard/dashboard_routes';
import { enforcementRoutes } from '../enforcement/enforcement_routes';
import { logbookRoutes } from '../logbook/logbook_routes';
import { operatorsRoutes } from '../operators/operators_routes';
import { registerRoutes } from '../register/register_routes';
import { vehiclesRoutes } from '../vehicles/vehicles_routes';
import { type LazyName, PrepareServices, type RouteContext } from './route_support';
import { SplashPage } from './splash_page';

// Each feature module exports its own route table (each screen its own chunk, so the first
// screen loads only what it draws); this composes them under the root screen.

const noServices: LazyName[] = [];

/** The route table: the root screen, each feature module under its prefix, and the error page. */
export function AppModule({ services }: { services: CoreServices }) {
  const location = useLocation();
  const auth = services.authService;
  const context = useMemo((): RouteContext => {
    const notAuthenticatedGuard = new NotAuthenticatedGuard(auth);
    const locallyAuthenticatedGuard = new IsLocallyAuthenticatedGuard(auth);
    return {
      services,
      notAuthenticated: (children: ReactNode) => (
        <GuardedRoute guard={notAuthenticatedGuard}>{children}</GuardedRoute>
      ),
      locallyAuthenticated: (children: ReactNode) => (
        <GuardedRoute guard={locallyAuthenticatedGuard}>{children}</GuardedRoute>
      ),
    };
  }, [services, auth]);

  // One waiting boundary for every screen: a navigation (a transition) keeps the shown screen
  // until the next one is ready, instead of flashing the waiting view. A screen that cannot be
  // drawn at all shows the failure with a reload, not a blank app.
  return (
    <ScreenErrorBoundary resetKey={location.pathname}>
      <Suspense fallback={<LoadingView />}>
        <Routes>
          <Route
            path="/"
            element={context.notAuthenticated(
              <PrepareServices services={services} names={noServices} chunks={entryChunks}>
                <SplashPage authService={auth} appInfo={services.appInfo} />
              </PrepareServices>,
            )}
          />
          {authRoutes(context)}
          {registerRoutes(context)}
          {dashboardRoutes(context)}
          {logbookRoutes(context)}
          {operatorsRoutes(context)}
          {vehiclesRoutes(context)}
          {enforcementRoutes(context)}
          <Route path="*" element={<ErrorPage />} />
        </Routes>
      </Suspense>
    </ScreenErrorBoundary>
  );
}
