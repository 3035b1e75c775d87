import { type ReactNode, startTransition, useEffect, useState } from 'react';
import { Navigate, useLocation } from 'react-router-dom';
import { LoadingView } from '../views/loading_view';
import type { RouteGuard } from './route_guard';

/**
 * Asks the guard on every entry; shows its screen when allowed, else goes to the redirect. While
 * the guard is asked it shows the waiting view, or with `showWhileAsking` the screen itself.
 */
export function GuardedRoute({
  guard,
  showWhileAsking = false,
  children,
}: {
  guard: RouteGuard;
  showWhileAsking?: boolean;
  children: ReactNode;
}) {
  const location = useLocation();
  const [answer, setAnswer] = useState<{ key: string; allowed: boolean } | null>(null);

  useEffect(() => {
    let live = true;
    // As a transition: while the allowed screen loads, what is shown stays on screen.
    const answer = (allowed: boolean) => {
      if (live) startTransition(() => setAnswer({ key: location.key, allowed }));
    };
    guard.canActivate().then(answer, () => answer(false));
    return () => {
      live = false;
    };
  }, [guard, location.key]);

  // An answer known without waiting (a refusal the guard can give at once) is followed on the
  // first draw, rather than after a waiting view and the asking.
  const known = answer === null || answer.key !== location.key ? guard.decided?.() : undefined;
  if (known === false) return <Navigate to={guard.redirectTo} replace />;
  if (known === true) return <>{children}</>;

  // While a later entry is being asked about, the screens already allowed stay mounted (the
  // stepper of a module keeps its state); a refusal then redirects.
  if (answer === null && !showWhileAsking) return <LoadingView />;
  if (answer !== null && !answer.allowed)
    return answer.key === location.key ? <Navigate to={guard.redirectTo} replace /> : <LoadingView />;
  return <>{children}</>;
}
