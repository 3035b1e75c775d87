import type { Connectivity, ConnectivityResult, Unsubscribe } from './connectivity';

/** The subset of the Network Information API that some browsers offer. */
interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

interface NavigatorLike {
  readonly onLine: boolean;
  readonly connection?: NetworkInformationLike;
}

/** Maps the browser's link type; an online browser that does not name its link reports 'other'. */
export function classifyConnection(onLine: boolean, type: string | undefined): ConnectivityResult {
  if (!onLine) return 'none';
  switch (type) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'ethernet':
      return 'ethernet';
    case 'bluetooth':
      return 'bluetooth';
    case 'none':
      return 'none';
    default:
      return 'other';
  }
}

/** Connectivity from `navigator.onLine`, the online/offline events and `navigator.connection`. */
export class WebConnectivity implements Connectivity {
  constructor(
    private readonly _window: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
    private readonly _navigator: NavigatorLike = navigator as NavigatorLike,
  ) {}

  private _current(): ConnectivityResult {
    return classifyConnection(this._navigator.onLine, this._navigator.connection?.type);
  }

  async checkConnectivity(): Promise<ConnectivityResult> {
    return this._current();
  }

  onConnectivityChanged(listener: (result: ConnectivityResult) => void): Unsubscribe {
    // The online/offline events and the connection's change event can report the same change twice.
    let last: ConnectivityResult | undefined;
    const handler = () => {
      const result = this._current();
      if (result === last) return;
      last = result;
      listener(result);
    };
    this._window.addEventListener('online', handler);
    this._window.addEventListener('offline', handler);
    const connection = this._navigator.connection;
    connection?.addEventListener('change', handler);
    return () => {
      this._window.removeEventListener('online', handler);
      this._window.removeEventListener('offline', handler);
      connection?.removeEventListener('change', handler);
    };
  }
}
