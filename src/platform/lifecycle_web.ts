/*
 * Turns the document's visibility changes into life-cycle states, of which just two occur here;
 * registering reports nothing by itself.
 */
import type { Unsubscribe } from './connectivity';
import type { AppLifecycle, AppLifecycleState } from './lifecycle';

/** `visibilitychange`: a hidden page is paused, a visible one resumed. */
export class WebAppLifecycle implements AppLifecycle {
  constructor(
    private readonly _document: Pick<
      Document,
      'addEventListener' | 'removeEventListener' | 'visibilityState'
    > = document,
  ) {}

  addObserver(listener: (state: AppLifecycleState) => void): Unsubscribe {
    const handler = () => listener(this._document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    this._document.addEventListener('visibilitychange', handler);
    // Removal matches by function identity, so it needs the very handler that was added.
    return () => this._document.removeEventListener('visibilitychange', handler);
  }
}
