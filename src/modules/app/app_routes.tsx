import { type ReactNode, use, useMemo } from 'react';
import { Route, Routes } from 'react-router-dom';
import { firstRedirect } from '../../route_guards/first_location';
import { GuardedRoute } from '../../route_guards/guarded_route';
import { IsLocallyAuthenticatedGuard } from '../../route_guards/is_locally_authenticated_guard';
import { NotAuthenticatedGuard } from '../../route_guards/not_authenticated_guard';
import { ErrorPage } from '../../views/error_page';
import { authRoutes } from '../auth/auth_routes';
import type { CoreServices } from '../binds/core_services';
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

function routeContext(services: CoreServices): RouteContext {
  const auth = services.authService;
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
}

function routeTable(context: RouteContext) {
  return (
    <>
      {authRoutes(context)}
      {registerRoutes(context)}
      {dashboardRoutes(context)}
      {logbookRoutes(context)}
      {operatorsRoutes(context)}
      {vehiclesRoutes(context)}
      {enforcementRoutes(context)}
      <Route path="*" element={<ErrorPage />} />
    </>
  );
}

/**
 * Where a start at `pathname` is first drawn: the address a guard's redirect would leave when it
 * refuses at once (at a start nothing has passed the device check, so every guarded screen goes
 * there), else `pathname` itself. Setting it before the router's first draw draws the device
 * check at once, where the guard's `<Navigate>` would draw the asked route and then again.
 */
export function firstAppLocation(services: CoreServices, pathname: string): string {
  return firstRedirect(routeTable(routeContext(services)), pathname) ?? pathname;
}

/** Every route but the splash: each feature module under its prefix, and the error page. */
export function AppRoutes({ loader }: { loader: ServicesLoader }) {
  // Always asked through `use`: a draw that stopped here to wait and is replayed once they are
  // made must ask the same way, or React fails the replay ("update hook called on initial render")
  // and draws the whole root again. Made already (a start at any screen but the splash), their
  // promise is marked as React marks one it has read, so `use` answers at once: nothing waits.
  const asked = loader.load();
  const made = loader.loaded;
  if (made !== undefined) Object.assign(asked, { status: 'fulfilled', value: made });
  const services = use(asked);
  const context = useMemo(() => routeContext(services), [services]);
  return <Routes>{routeTable(context)}</Routes>;
}
