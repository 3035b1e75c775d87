/*
 * Builds the route branch under /enforcement: the shift list at the index, then the officer form,
 * then the result. Each page is loaded as its own chunk, and Awaiting passes on the services it
 * needs. The later two pages take their data from the navigation that led to them, which
 * WithArgument checks with a shape guard; when it is missing, the driver is redirected to the
 * index.
 */
import { lazy } from 'react';
import { Navigate, Outlet, Route } from 'react-router-dom';
import type { EnforcementExportRequest } from '../../models/logbook/enforcement_export_request';
import type { EnforcementExportResponse } from '../../models/logbook/enforcement_export_response';
import { Awaiting, type RouteContext, WithArgument } from '../app/route_support';

/**
 * These are functions so that nothing is fetched until one is called, and so that `lazy` and the
 * `chunk` prop share a loader. Importing the same module again reuses the first load.
 */
const loadEnforcementPage = () => import('./enforcement_page');
const loadCVIUForm = () => import('./cviu_form');
const loadExportComplete = () => import('./export_complete_page');

/**
 * React's lazy expects a module with a default export, while the pages use named ones, so each
 * result is wrapped.
 */
const EnforcementPage = lazy(() => loadEnforcementPage().then((m) => ({ default: m.EnforcementPage })));
const CVIUForm = lazy(() => loadCVIUForm().then((m) => ({ default: m.CVIUForm })));
const ExportCompletePage = lazy(() => loadExportComplete().then((m) => ({ default: m.ExportCompletePage })));

// Judged by shape, so the route table does not pull the records into the first chunk.
const isRequest = (value: unknown): value is EnforcementExportRequest =>
  typeof value === 'object' && value !== null && 'shiftIds' in value && Array.isArray(value.shiftIds);
/**
 * Checks that both keys exist, not what they hold. The request guard above goes one step further:
 * { shiftIds: [] } passes, but { shiftIds: '1' } does not.
 */
const isResponse = (value: unknown): value is EnforcementExportResponse =>
  typeof value === 'object' && value !== null && 'accessToken' in value && 'receivedAt' in value;

/** The enforcement page, the officer form and the export complete page. */
export function enforcementRoutes({ services, locallyAuthenticated }: RouteContext) {
  // The parent element wraps the Outlet, so locallyAuthenticated covers the child routes without
  // each repeating it. `replace` on the redirects swaps the history entry, so Back does not return
  // to an address that would only redirect again.
  return (
    <Route path="/enforcement" element={locallyAuthenticated(<Outlet />)}>
      <Route
        index
        element={
          <Awaiting services={services} names={['logbookService']} wholeLogbook chunk={loadEnforcementPage}>
            {(logbookService) => <EnforcementPage logbookService={logbookService} />}
          </Awaiting>
        }
      />
      {/* The form and the complete page need what the page before passed (gone after a reload): without it the driver starts again at the shift list. */}
      <Route
        path="cviu"
        element={
          <WithArgument
            is={isRequest}
            optional
            build={(request) =>
              request === undefined ? (
                <Navigate to="/enforcement/" replace />
              ) : (
                <Awaiting services={services} names={['logbookService']} wholeLogbook chunk={loadCVIUForm}>
                  {(logbookService) => (
                    <CVIUForm
                      request={request}
                      logbook={logbookService}
                      network={services.networkService}
                      auth={services.authService}
                    />
                  )}
                </Awaiting>
              )
            }
          />
        }
      />
      <Route
        path="complete"
        element={
          <WithArgument
            is={isResponse}
            optional
            build={(response) =>
              response === undefined ? (
                <Navigate to="/enforcement/" replace />
              ) : (
                <Awaiting services={services} names={[]} chunk={loadExportComplete}>
                  {() => <ExportCompletePage response={response} authService={services.authService} />}
                </Awaiting>
              )
            }
          />
        }
      />
    </Route>
  );
}
