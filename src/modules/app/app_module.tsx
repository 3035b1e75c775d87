import { lazy, type ReactNode, Suspense, useEffect, useMemo } from 'react';
import { Route, Routes, useLocation } from 'react-router-dom';
import { catchError, defer, EMPTY, switchMap } from 'rxjs';
import { webAppInfo } from '../../platform/app_info';
import { GuardedRoute } from '../../route_guards/guarded_route';
import { NotAuthenticatedGuard } from '../../route_guards/not_authenticated_guard';
import type { RouteGuard } from '../../route_guards/route_guard';
import { LoadingView } from '../../views/loading_view';
import { ScreenErrorBoundary } from '../../views/screen_error_boundary';
import { entryChunks } from '../auth/auth_chunks';
import type { ServicesLoader } from './services_loader';
import { SplashPage } from './splash_page';
import type { SplashAuth } from './splash_page_controller';

export const loadAppRoutes = () => import('./app_routes');
const AppRoutes = lazy(() => loadAppRoutes().then((m) => ({ default: m.AppRoutes })));

/** The splash's guard, asked once the services are loaded: a signed-in driver is sent on. */
function splashGuard(loader: ServicesLoader): RouteGuard {
  return {
    redirectTo: NotAuthenticatedGuard.redirectTo,
    canActivate: async () => new NotAuthenticatedGuard((await loader.load()).authService).canActivate(),
  };
}

/**
 * The stored sign-in as the splash follows it: nothing until the services are loaded, which the
 * splash does not ask for itself (they load once it is drawn).
 */
function splashAuth(loader: ServicesLoader): SplashAuth {
  return {
    tokensOBS: defer(() => loader.whenLoaded()).pipe(
      switchMap((services) => services.authService.tokensOBS),
      // A failure to load them shows on the screens that need them.
      catchError(() => EMPTY),
    ),
  };
}

/**
 * Once the splash is on the screen: the services (the device database, the stored sign-in),
 * the other routes and the sign-in screens, in the background.
 */
function SplashPreparation({ loader, children }: { loader: ServicesLoader; children: ReactNode }) {
  useEffect(() => {
    // Failures surface where the services or screens are used.
    void loader.load().catch(() => undefined);
    for (const load of [loadAppRoutes, ...entryChunks]) void load().catch(() => undefined);
  }, [loader]);
  return <>{children}</>;
}

/**
 * The route table: the splash, drawn at once (it is the first screen: the services load once it
 * is on the screen and then send a signed-in driver on), and every other route, which loads with
 * the services.
 */
export function AppModule({ loader }: { loader: ServicesLoader }) {
  const location = useLocation();
  const splash = useMemo(
    () => ({ guard: splashGuard(loader), auth: splashAuth(loader), appInfo: webAppInfo() }),
    [loader],
  );

  // One waiting boundary for every screen: a navigation (a transition) keeps the shown screen
  // until the next one is ready, instead of flashing the waiting view. A screen that cannot be
  // drawn at all shows the failure with a reload, not a blank app.
  return (
    <ScreenErrorBoundary resetKey={location.pathname}>
      <Suspense fallback={<LoadingView />}>
        <Routes>
          <Route
            path="/"
            element={
              <GuardedRoute guard={splash.guard} showWhileAsking>
                <SplashPreparation loader={loader}>
                  <SplashPage authService={splash.auth} appInfo={splash.appInfo} />
                </SplashPreparation>
              </GuardedRoute>
            }
          />
          <Route path="*" element={<AppRoutes loader={loader} />} />
        </Routes>
      </Suspense>
    </ScreenErrorBoundary>
  );
}
