import { type ReactNode, use, useEffect } from 'react';
import { ErrorPage } from '../../views/error_page';
import type { CoreServices } from '../binds/core_services';
import { useRouteArgument } from './use_app_navigator';

/** The services that are made on first request. */
export type LazyName =
  | 'logbookService'
  | 'locationService'
  | 'intercomService'
  | 'addressService'
  | 'notificationService'
  | 'ntpService';

/** What a module's route table is built from. */
export interface RouteContext {
  services: CoreServices;
  /** Draws its children only for a signed-out user. */
  notAuthenticated: (children: ReactNode) => ReactNode;
  /** Draws its children only for a driver who passed the device check. */
  locallyAuthenticated: (children: ReactNode) => ReactNode;
}

/**
 * Starts making the services and loading the screens a route prepares for the screens that
 * follow, then draws its screen.
 */
export function PrepareServices({
  services,
  names,
  chunks = [],
  children,
}: {
  services: CoreServices;
  names: LazyName[];
  chunks?: (() => Promise<unknown>)[];
  children: ReactNode;
}) {
  useEffect(() => {
    // Failures surface where the service or screen is used.
    for (const name of names) void services[name].catch(() => undefined);
    for (const load of chunks) void load().catch(() => undefined);
  }, [services, names, chunks]);
  return <>{children}</>;
}

type Ready<N extends LazyName[]> = { [K in keyof N]: Awaited<CoreServices[N[K]]> };

/**
 * Draws its screen once the named services (made on first request) are ready. The services are
 * asked for only when the route is drawn, not when the route table is built.
 */
export function Awaiting<N extends LazyName[]>({
  services,
  names,
  chunk,
  children,
}: {
  services: CoreServices;
  names: [...N];
  /** The screen's chunk, loaded alongside the services. */
  chunk?: () => Promise<unknown>;
  children: (...ready: Ready<N>) => ReactNode;
}) {
  if (chunk !== undefined) void chunk().catch(() => undefined);
  const ready = names.map((name) => use(services[name] as Promise<unknown>)) as Ready<N>;
  return <>{children(...ready)}</>;
}

/** A screen built from the argument the previous screen passed; the error page without one. */
export function WithArgument<T>({
  is,
  optional = false,
  build,
}: {
  is: (value: unknown) => value is T;
  optional?: boolean;
  build: (argument: T | undefined) => ReactNode;
}) {
  const argument = useRouteArgument();
  if (argument === undefined ? !optional : !is(argument)) return <ErrorPage />;
  return <>{build(argument as T | undefined)}</>;
}
