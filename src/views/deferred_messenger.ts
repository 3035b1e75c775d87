import type { GlobalKey, ScaffoldMessenger } from '../scaffold_messenger';

type Call = (host: ScaffoldMessenger) => void;

/**
 * Stands in for the notice host until the real one is loaded: the first notice asks for it
 * (`load`), and the notices given meanwhile are handed to it in order once it registers through
 * `innerKey`. A failed load drops the waiting notices (`loadFailed`); the next notice tries again.
 */
export class DeferredMessenger implements ScaffoldMessenger {
  private _host: ScaffoldMessenger | null = null;
  private readonly _waiting: Call[] = [];
  readonly innerKey: GlobalKey<ScaffoldMessenger>;

  constructor(private readonly _load: () => void) {
    const attach = (host: ScaffoldMessenger | null) => {
      this._host = host;
      if (host !== null) for (const call of this._waiting.splice(0)) call(host);
    };
    const current = () => this._host;
    this.innerKey = {
      get currentState() {
        return current();
      },
      set currentState(host: ScaffoldMessenger | null) {
        attach(host);
      },
    };
  }

  private _call(call: Call): void {
    if (this._host !== null) {
      call(this._host);
      return;
    }
    this._waiting.push(call);
    this._load();
  }

  showSnackBar(...args: Parameters<ScaffoldMessenger['showSnackBar']>): void {
    this._call((host) => host.showSnackBar(...args));
  }

  showBanner(...args: Parameters<ScaffoldMessenger['showBanner']>): void {
    this._call((host) => host.showBanner(...args));
  }

  hideCurrentBanner(): void {
    // Nothing is shown before the host is there, unless a banner is waiting for it.
    if (this._host === null && this._waiting.length === 0) return;
    this._call((host) => host.hideCurrentBanner());
  }

  loadFailed(): void {
    this._waiting.length = 0;
  }
}
