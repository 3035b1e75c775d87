import { Outlet, Route } from 'react-router-dom';
import { ErrorPage } from '../../views/error_page';
import type { RouteContext } from '../app/route_support';

/** The enforcement page, the officer form and the export complete page. */
export function enforcementRoutes({ locallyAuthenticated }: RouteContext) {
  return (
    <Route path="/enforcement" element={locallyAuthenticated(<Outlet />)}>
      {/* Until their screens are built. */}
      <Route index element={<ErrorPage />} />
      <Route path="cviu" element={<ErrorPage />} />
      <Route path="complete" element={<ErrorPage />} />
    </Route>
  );
}
