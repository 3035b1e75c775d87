/*
 * Ties screens to react-router through the history entry's state: `push` and `navigate` store a
 * depth and, when given, a key for the argument, and the hooks read both back from the current
 * location. An entry without state counts as depth 0.
 */
import { useMemo } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { type AppNavigator, resolvePath, routeArguments } from './app_navigator';

interface NavState {
  arg?: string;
  depth?: number;
}

/** The navigator for screens of the module mounted at `modulePrefix`. */
export function useAppNavigator(modulePrefix: string): AppNavigator {
  const navigate = useNavigate();
  const location = useLocation();
  const depth = (location.state as NavState | null)?.depth ?? 0;
  return useMemo<AppNavigator>(
    () => ({
      push: (path, argument) => {
        const state: NavState = { depth: depth + 1 };
        if (argument !== undefined) state.arg = routeArguments.put(argument);
        navigate(resolvePath(path, modulePrefix), { state });
      },
      navigate: (path, argument) => {
        // Replacing adds no entry, so the depth stays: at depth 2, `push` would store 3 while this
        // stores 2 and `canGoBack` remains true.
        const state: NavState = { depth };
        if (argument !== undefined) state.arg = routeArguments.put(argument);
        navigate(resolvePath(path, modulePrefix), { state, replace: true });
      },
      back: () => navigate(-1),
      canGoBack: () => depth > 0,
    }),
    [navigate, modulePrefix, depth],
  );
}

/** The argument the previous screen passed, or undefined (also after a page reload). */
export function useRouteArgument(): unknown {
  const location = useLocation();
  return routeArguments.get((location.state as NavState | null)?.arg);
}
