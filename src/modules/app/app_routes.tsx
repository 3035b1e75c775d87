import { type ReactNode, use, useMemo } from 'react';
import { Route, Routes } from 'react-router-dom';
import { GuardedRoute } from '../../route_guards/guarded_route';
import { IsLocallyAuthenticatedGuard } from '../../route_guards/is_locally_authenticated_guard';
import { NotAuthenticatedGuard } from '../../route_guards/not_authenticated_guard';
import { ErrorPage } from '../../views/error_page';
import { authRoutes } from '../auth/auth_routes';
import { dashboardRoutes } from '../dashboard/dashboard_routes';
import { enforcementRoutes } from '../enforcement/enforcement_routes';
import { logbookRoutes } from '../logbook/logbook_routes';
import { operatorsRoutes } from '../operators/operators_routes';
import { registerRoutes } from '../register/register_routes';
import { vehiclesRoutes } from '../vehicles/vehicles_routes';
import type { RouteContext } from './route_support';
import type { ServicesLoader } from './services_loader';

// Each feature module exports its own route table (each screen its own chunk, so the first
// screen loads only what it draws); this composes them, with the app's services, under the
// root screen.

/** Every route but the splash: each feature module under its prefix, and the error page. */
export function AppRoutes({ loader }: { loader: ServicesLoader }) {
  const services = use(loader.load());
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

  return (
    <Routes>
      {authRoutes(context)}
      {registerRoutes(context)}
      {dashboardRoutes(context)}
      {logbookRoutes(context)}
      {operatorsRoutes(context)}
      {vehiclesRoutes(context)}
      {enforcementRoutes(context)}
      <Route path="*" element={<ErrorPage />} />
    </Routes>
  );
}
