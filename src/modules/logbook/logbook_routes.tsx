import { Outlet, Route } from 'react-router-dom';
import { ErrorPage } from '../../views/error_page';
import type { RouteContext } from '../app/route_support';

/** The logbook page and the shift comments form. */
export function logbookRoutes({ locallyAuthenticated }: RouteContext) {
  return (
    <Route path="/logbook" element={locallyAuthenticated(<Outlet />)}>
      {/* Until their screens are built. */}
      <Route index element={<ErrorPage />} />
      <Route path="comments-form" element={<ErrorPage />} />
    </Route>
  );
}
