/*
 * Defines the "/vehicles" routes and loads each screen's code on demand. The list and the form
 * both wait in `Awaiting` for the logbook service and their chunk before they are drawn. The
 * form's route also passes on the vehicle given by the navigation, once `isVehicle` has accepted
 * its shape.
 */
import { lazy } from 'react';
import { Outlet, Route } from 'react-router-dom';
import type { Vehicle } from '../../models/logbook/vehicle';
import { Awaiting, type RouteContext, WithArgument } from '../app/route_support';

/**
 * Each loader is used twice, by `lazy` below and as the `chunk` of its route. Repeating an
 * `import()` of the same module gives the same module, so this doesn't load it twice.
 */
const loadVehiclesPage = () => import('./vehicles_page');
const loadVehicleForm = () => import('./vehicle_form_screen');

/**
 * `lazy` expects a default export, and the screens are named exports, so the loaded module is
 * reshaped first.
 */
const VehiclesPage = lazy(() => loadVehiclesPage().then((m) => ({ default: m.VehiclesPage })));
const VehicleFormScreen = lazy(() => loadVehicleForm().then((m) => ({ default: m.VehicleFormScreen })));

// Judged by shape, so the route table does not pull the records into the first chunk.
const isVehicle = (value: unknown): value is Vehicle =>
  typeof value === 'object' && value !== null && 'registration' in value && 'roadUserCharges' in value;

/** The vehicle list and form. */
export function vehiclesRoutes({ services, locallyAuthenticated }: RouteContext) {
  // The authentication wrapper sits on the parent's outlet, so it covers both the list and the
  // form; a route added outside this parent would not get it.
  return (
    <Route path="/vehicles" element={locallyAuthenticated(<Outlet />)}>
      <Route
        index
        element={
          <Awaiting services={services} names={['logbookService']} wholeLogbook chunk={loadVehiclesPage}>
            {(logbookService) => (
              <VehiclesPage logbookService={logbookService} logbookProxy={services.logbookProxy} />
            )}
          </Awaiting>
        }
      />
      {/* Opened without a vehicle (a reloaded page), the form adds a new one. */}
      <Route
        path="vehicle-form"
        element={
          <WithArgument
            is={isVehicle}
            optional
            build={(vehicle) => (
              <Awaiting services={services} names={['logbookService']} wholeLogbook chunk={loadVehicleForm}>
                {(logbookService) => (
                  <VehicleFormScreen
                    vehicle={vehicle}
                    logbook={logbookService}
                    network={services.networkService}
                    auth={services.authService}
                    proxy={services.logbookProxy}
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
