/*
 * Declares the registration routes, open only to users who are not signed in, and loads each
 * screen on demand. The layout is the parent element, and the confirm and complete screens receive
 * the driver as a navigation argument.
 */
import { lazy } from 'react';
import { Route } from 'react-router-dom';
import { Driver } from '../../models/logbook/driver';
import { type RouteContext, WithArgument } from '../app/route_support';

/**
 * React's lazy needs a default export, so the named one is wrapped as default.
 */
const RegisterLayout = lazy(() => import('./register_layout').then((m) => ({ default: m.RegisterLayout })));
const RegisterConfirm = lazy(() =>
  import('./register_confirm').then((m) => ({ default: m.RegisterConfirm })),
);
const RegisterComplete = lazy(() =>
  import('./register_complete').then((m) => ({ default: m.RegisterComplete })),
);

/**
 * Only a real Driver instance passes: a plain object with the same fields, such as a deserialized
 * copy, is rejected.
 */
function isDriverLike(value: unknown): value is Driver {
  return value instanceof Driver;
}

/** Registration: the stepper, the confirmation and the completion page. */
export function registerRoutes({ services, notAuthenticated }: RouteContext) {
  const auth = services.authService;
  // The index route renders nothing because RegisterLayout shows the stepper itself at that path.
  return (
    <Route path="/register" element={notAuthenticated(<RegisterLayout appInfo={services.appInfo} />)}>
      <Route index element={null} />
      <Route
        path="confirm"
        element={
          <WithArgument
            is={isDriverLike}
            optional
            build={(driver) => (
              <RegisterConfirm authService={auth} networkService={services.networkService} driver={driver} />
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
  );
}
