import { isValidElement, type ReactNode } from 'react';
import { createRoutesFromChildren, matchRoutes } from 'react-router-dom';
import { GuardedRoute } from './guarded_route';
import type { RouteGuard } from './route_guard';

/**
 * Where the router's first draw of `pathname` in `table` goes when a guard on its way refuses
 * without waiting: the refusing guard's redirect, the address its `<Navigate replace>` would
 * leave. Undefined when the address is drawn as asked, or when a guard on the way must be asked
 * first (then the router decides, as on any later entry).
 */
export function firstRedirect(table: ReactNode, pathname: string): string | undefined {
  const matches = matchRoutes(createRoutesFromChildren(table), pathname);
  // From the outermost route in: the first guard that refuses is the one whose redirect is drawn.
  for (const { route } of matches ?? []) {
    const guard = guardOf(route.element);
    if (guard === undefined) continue;
    const known = guard.decided?.();
    if (known === false) return guard.redirectTo;
    if (known !== true) return undefined;
  }
  return undefined;
}

function guardOf(element: ReactNode): RouteGuard | undefined {
  if (!isValidElement<{ guard: RouteGuard }>(element) || element.type !== GuardedRoute) return undefined;
  return element.props.guard;
}
