/*
 * Declares the `/logbook` route and its `comments-form` child. A shift arrives as the navigation
 * argument, is checked by `isShift`, and reaches the screen through `build`, while `Awaiting`
 * supplies the logbook service to its inner function. The other services are passed straight from
 * the route context.
 */
import { lazy } from 'react';
import { Outlet, Route } from 'react-router-dom';
import type { WorkShift } from '../../models/logbook/work_shift';
import { Awaiting, type RouteContext, WithArgument } from '../app/route_support';

/**
 * Named because both `lazy` and the `chunk` prop take it; repeated imports of one module share a
 * single load.
 */
const loadLogbookPage = () => import('./logbook_page');
const loadCommentsForm = () => import('./comments_form');

/**
 * `lazy` expects a default export, hence the mapping. It stays at module level, as a new `lazy`
 * component per render would remount the page and lose its state.
 */
const LogbookPage = lazy(() => loadLogbookPage().then((m) => ({ default: m.LogbookPage })));
const CommentsForm = lazy(() => loadCommentsForm().then((m) => ({ default: m.CommentsForm })));

// Judged by shape, so the route table does not pull the logbook records into the first chunk.
const isShift = (value: unknown): value is WorkShift =>
  typeof value === 'object' && value !== null && 'logs' in value && 'startedAt' in value && 'state' in value;

/** The logbook page and the shift comments form. */
export function logbookRoutes({ services, locallyAuthenticated }: RouteContext) {
  // `shift` may be undefined on the index page, whose argument is optional. The comments form
  // casts it instead, so its `build` must only run with a shift.
  return (
    <Route path="/logbook" element={locallyAuthenticated(<Outlet />)}>
      <Route
        index
        element={
          <WithArgument
            is={isShift}
            optional
            build={(shift) => (
              <Awaiting services={services} names={['logbookService']} wholeLogbook chunk={loadLogbookPage}>
                {(logbookService) => (
                  <LogbookPage
                    logbookService={logbookService}
                    authService={services.authService}
                    logbookProxy={services.logbookProxy}
                    networkService={services.networkService}
                    shift={shift}
                  />
                )}
              </Awaiting>
            )}
          />
        }
      />
      <Route
        path="comments-form"
        element={
          <WithArgument
            is={isShift}
            build={(shift) => (
              <Awaiting services={services} names={['logbookService']} wholeLogbook chunk={loadCommentsForm}>
                {(logbookService) => (
                  <CommentsForm
                    shift={shift as WorkShift}
                    logbookService={logbookService}
                    authService={services.authService}
                    networkService={services.networkService}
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
