import { type ComponentType, lazy, type ReactNode, use, useEffect, useState } from 'react';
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

type Chunk = () => Promise<unknown>;

/** One readiness per app, route services and screen chunk, so every draw waits on the same promise. */
const readiness = new WeakMap<CoreServices, Map<string, Map<Chunk | undefined, Promise<unknown[]>>>>();

/**
 * The named services, and then the screen's chunk: the chunk's import starts once the services
 * are ready (or earlier, from a previous screen's `PrepareServices`), never while drawing. A
 * failure stays, as a lazy screen's does: the error page's reload starts the app afresh, and no
 * draw keeps retrying a chunk that cannot be reached.
 */
function readyFor(services: CoreServices, names: LazyName[], chunk: Chunk | undefined): Promise<unknown[]> {
  let byNames = readiness.get(services);
  if (byNames === undefined) {
    byNames = new Map();
    readiness.set(services, byNames);
  }
  const key = names.join(' ');
  let byChunk = byNames.get(key);
  if (byChunk === undefined) {
    byChunk = new Map();
    byNames.set(key, byChunk);
  }
  const held = byChunk.get(chunk);
  if (held !== undefined) return held;
  const ready = Promise.all(names.map((name) => services[name] as Promise<unknown>));
  const made =
    chunk === undefined
      ? ready
      : ready.then(async (values) => {
          await chunk();
          return values;
        });
  // Marked with its outcome as React marks a promise it has read: a screen drawn after that reads
  // it at once, where a promise React has not seen yet suspends the first draw.
  made.then(
    (value) => {
      Object.assign(made, { status: 'fulfilled', value });
    },
    (reason: unknown) => {
      Object.assign(made, { status: 'rejected', reason });
    },
  );
  byChunk.set(chunk, made);
  return made;
}

/**
 * Starts making what a screen's `Awaiting` waits for (the same services and chunk), from the
 * screen before it: once ready, the screen is drawn on the navigation's first draw.
 */
export function prepareScreen(services: CoreServices, names: LazyName[], chunk?: Chunk): void {
  // Failures surface when the screen is drawn.
  readyFor(services, names, chunk).catch(() => undefined);
}

/**
 * Draws its screen once the named services (made on first request) and the screen's chunk are
 * ready. The services are asked for only when the route is drawn, not when the route table is
 * built.
 */
export function Awaiting<N extends LazyName[]>({
  services,
  names,
  chunk,
  wholeLogbook = false,
  children,
}: {
  services: CoreServices;
  names: [...N];
  /** The screen's chunk, loaded once the services are ready, before the screen is drawn. */
  chunk?: Chunk;
  /**
   * The screen uses more of the logbook than the current shift (the vehicles, the other shifts,
   * the TSL holders): it is drawn once the unlock's load has put them in memory.
   */
  wholeLogbook?: boolean;
  children: (...ready: Ready<N>) => ReactNode;
}) {
  const ready = use(readyFor(services, names, chunk)) as Ready<N>;
  if (wholeLogbook) {
    const logbook = ready[names.indexOf('logbookService')] as Awaited<CoreServices['logbookService']>;
    use(logbook.wholeLogbook);
  }
  return <>{children(...ready)}</>;
}

/** A screen in a chunk of its own, made by `screenChunk`. */
export interface ScreenChunk<M, P extends object> {
  /** Imports the chunk (a screen before it may call it, to prepare it). */
  load: () => Promise<M>;
  /** The screen, once its chunk is loaded. */
  loaded: () => ComponentType<P> | undefined;
  /** The screen as a lazy component, for a draw before its chunk is loaded. */
  Lazy: ComponentType<P>;
}

/**
 * `loadedBefore` gives the module when a loader of its own has loaded it already (the start loads
 * the device check's before the route table is drawn).
 */
export function screenChunk<M, P extends object>(
  importer: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
  loadedBefore?: () => M | undefined,
): ScreenChunk<M, P> {
  let loaded: M | undefined;
  const load = () =>
    importer().then((module) => {
      loaded = module;
      return module;
    });
  return {
    load,
    loaded: () => {
      const module = loaded ?? loadedBefore?.();
      return module === undefined ? undefined : pick(module);
    },
    Lazy: lazy(() => load().then((module) => ({ default: pick(module) }))),
  };
}

/**
 * Draws a screen chunk's screen: at once when its chunk is already loaded, where a lazy component
 * would suspend the first draw until the import answers again (a turn later), and the navigation
 * wait for that.
 */
export function ChunkScreen<M, P extends object>({ chunk, props }: { chunk: ScreenChunk<M, P>; props: P }) {
  // Chosen once per mount: a switch would mount the screen afresh.
  const [Drawn] = useState<ComponentType<P>>(() => chunk.loaded() ?? chunk.Lazy);
  return <Drawn {...props} />;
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
