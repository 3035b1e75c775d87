import type { Connectivity, ConnectivityResult, Unsubscribe } from './connectivity';

/** In-memory connectivity for tests: `set` changes the link and tells every listener. */
export class FakeConnectivity implements Connectivity {
  private readonly _listeners = new Set<(result: ConnectivityResult) => void>();
  /** When set, `checkConnectivity` fails with it (a platform failure). */
  failure: Error | undefined;
  checks = 0;

  constructor(public current: ConnectivityResult = 'wifi') {}

  get listenerCount(): number {
    return this._listeners.size;
  }

  async checkConnectivity(): Promise<ConnectivityResult> {
    this.checks += 1;
    if (this.failure !== undefined) throw this.failure;
    return this.current;
  }

  onConnectivityChanged(listener: (result: ConnectivityResult) => void): Unsubscribe {
    const own = (result: ConnectivityResult) => listener(result);
    this._listeners.add(own);
    return () => {
      this._listeners.delete(own);
    };
  }

  set(result: ConnectivityResult): void {
    this.current = result;
    for (const listener of [...this._listeners]) listener(result);
  }
}
