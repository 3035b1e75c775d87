import { Outlet, Route } from 'react-router-dom';
import { ErrorPage } from '../../views/error_page';
import type { RouteContext } from '../app/route_support';

/** The vehicle list and form. */
export function vehiclesRoutes({ locallyAuthenticated }: RouteContext) {
  return (
    <Route path="/vehicles" element={locallyAuthenticated(<Outlet />)}>
      {/* Until their screens are built. */}
      <Route index element={<ErrorPage />} />
      <Route path="vehicle-form" element={<ErrorPage />} />
    </Route>
  );
}
