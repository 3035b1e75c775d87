import { Outlet, Route } from 'react-router-dom';
import { ErrorPage } from '../../views/error_page';
import type { RouteContext } from '../app/route_support';

/** The TSL holder list and form. */
export function operatorsRoutes({ locallyAuthenticated }: RouteContext) {
  return (
    <Route path="/operators" element={locallyAuthenticated(<Outlet />)}>
      {/* Until their screens are built. */}
      <Route index element={<ErrorPage />} />
      <Route path="operator-form" element={<ErrorPage />} />
    </Route>
  );
}
