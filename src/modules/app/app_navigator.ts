/**
 * Moves between screens. `push` adds a screen on top of the history; `navigate` replaces the
 * current entry (the screen stack is replaced by the named route). Paths are absolute ("/auth/")
 * or relative to the calling screen's module ("local", "./", "record-work-time").
 */
export interface AppNavigator {
  push(path: string, argument?: unknown): void;
  navigate(path: string, argument?: unknown): void;
  back(): void;
  canGoBack(): boolean;
}

/** Joins a route path to a module prefix the way the route table does. */
export function resolvePath(path: string, modulePrefix: string): string {
  if (path.startsWith('/')) return path;
  const base = modulePrefix.endsWith('/') ? modulePrefix : `${modulePrefix}/`;
  if (path === './' || path === '.' || path === '') return base;
  const rest = path.startsWith('./') ? path.slice(2) : path;
  return base + rest;
}

/**
 * Route arguments are live records (a `WorkLog`, a `Driver`): they are kept here, in memory, and
 * the history entry holds only their key. A reloaded page therefore has no argument, and the
 * screen that needs one shows the error page.
 */
export class RouteArguments {
  private readonly _values = new Map<string, unknown>();
  private _next = 0;

  put(value: unknown): string {
    this._next += 1;
    const key = `arg-${this._next}`;
    this._values.set(key, value);
    // Keep the last few only: older history entries rarely come back.
    if (this._values.size > 50) {
      const first = this._values.keys().next().value;
      if (first !== undefined) this._values.delete(first);
    }
    return key;
  }

  get(key: unknown): unknown {
    return typeof key === 'string' ? this._values.get(key) : undefined;
  }
}

export const routeArguments = new RouteArguments();

/** A navigator that records its moves, for controller tests. */
export class RecordingNavigator implements AppNavigator {
  readonly moves: { kind: 'push' | 'navigate' | 'back'; path?: string; argument?: unknown }[] = [];
  history: string[] = [];

  constructor(private readonly modulePrefix = '/') {}

  push(path: string, argument?: unknown): void {
    const p = resolvePath(path, this.modulePrefix);
    this.moves.push({ kind: 'push', path: p, argument });
    this.history.push(p);
  }

  navigate(path: string, argument?: unknown): void {
    const p = resolvePath(path, this.modulePrefix);
    this.moves.push({ kind: 'navigate', path: p, argument });
    this.history = [p];
  }

  back(): void {
    this.moves.push({ kind: 'back' });
    this.history.pop();
  }

  canGoBack(): boolean {
    return this.history.length > 1;
  }

  get last() {
    return this.moves[this.moves.length - 1];
  }
}
