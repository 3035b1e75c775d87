import { BehaviorSubject, type Observable, type Subscription } from 'rxjs';

/**
 * The state and handlers of one screen. A controller is opened when its screen is shown and
 * closed when the screen goes away; everything it subscribed to while open is cancelled then.
 * It knows nothing of React: views read `stateOBS` and call the handlers.
 */
export abstract class ScreenController<S extends object> {
  private readonly _stateBS: BehaviorSubject<S>;
  private _subscriptions: Subscription[] = [];
  private _closers: (() => void)[] = [];
  private _open = false;

  readonly stateOBS: Observable<S>;

  constructor(initial: S) {
    this._stateBS = new BehaviorSubject(initial);
    this.stateOBS = this._stateBS;
  }

  get state(): S {
    return this._stateBS.getValue();
  }

  get isOpen(): boolean {
    return this._open;
  }

  protected setState(change: Partial<S>): void {
    this._stateBS.next({ ...this._stateBS.getValue(), ...change });
  }

  /** Keeps a subscription until the screen closes. */
  protected keep(subscription: Subscription): void {
    if (this._open) this._subscriptions.push(subscription);
    else subscription.unsubscribe();
  }

  /** Runs `closer` when the screen closes (timers, listeners). */
  protected onClose(closer: () => void): void {
    if (this._open) this._closers.push(closer);
    else closer();
  }

  open(): void {
    if (this._open) return;
    this._open = true;
    this.onOpen();
  }

  close(): void {
    if (!this._open) return;
    this._open = false;
    for (const s of this._subscriptions) s.unsubscribe();
    for (const c of this._closers) c();
    this._subscriptions = [];
    this._closers = [];
    this.onClosed();
  }

  /** Subscriptions and first work of the screen. */
  protected onOpen(): void {}

  protected onClosed(): void {}
}
