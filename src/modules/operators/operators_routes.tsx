import { lazy } from 'react';
import { Outlet, Route } from 'react-router-dom';
import type { VehicleOperator } from '../../models/logbook/vehicle_operator';
import { Awaiting, type RouteContext, WithArgument } from '../app/route_support';

const loadOperatorsPage = () => import('./operators_page');
const loadOperatorForm = () => import('./operator_form_screen');

const OperatorsPage = lazy(() => loadOperatorsPage().then((m) => ({ default: m.OperatorsPage })));
const OperatorFormScreen = lazy(() => loadOperatorForm().then((m) => ({ default: m.OperatorFormScreen })));

// Judged by shape, so the route table does not pull the records into the first chunk.
const isOperator = (value: unknown): value is VehicleOperator =>
  typeof value === 'object' && value !== null && 'companyName' in value && 'email' in value;

/** The TSL holder list and form. */
export function operatorsRoutes({ services, locallyAuthenticated }: RouteContext) {
  return (
    <Route path="/operators" element={locallyAuthenticated(<Outlet />)}>
      <Route
        index
        element={
          // The logbook service loads the published list.
          <Awaiting services={services} names={['logbookService']} wholeLogbook chunk={loadOperatorsPage}>
            {() => <OperatorsPage logbookProxy={services.logbookProxy} />}
          </Awaiting>
        }
      />
      {/* Opened without a holder (a reloaded page), the form adds a new one. */}
      <Route
        path="operator-form"
        element={
          <WithArgument
            is={isOperator}
            optional
            build={(operator) => (
              <Awaiting services={services} names={['logbookService']} wholeLogbook chunk={loadOperatorForm}>
                {(logbookService) => (
                  <OperatorFormScreen
                    operator={operator}
                    logbook={logbookService}
                    network={services.networkService}
                    auth={services.authService}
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
