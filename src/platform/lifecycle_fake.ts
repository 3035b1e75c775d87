/*
 * Keeps life-cycle observers in memory and passes each emitted state synchronously to those
 * registered at that moment.
 */
import type { Unsubscribe } from './connectivity';
import type { AppLifecycle, AppLifecycleState } from './lifecycle';

/** Test life cycle: `emit` tells every registered observer. */
export class FakeAppLifecycle implements AppLifecycle {
  private readonly _observers = new Set<(state: AppLifecycleState) => void>();

  get observerCount(): number {
    return this._observers.size;
  }

  addObserver(listener: (state: AppLifecycleState) => void): Unsubscribe {
    // A fresh closure per call lets one listener register twice, each unsubscribe removing its own
    // entry.
    const own = (state: AppLifecycleState) => listener(state);
    this._observers.add(own);
    return () => {
      this._observers.delete(own);
    };
  }

  emit(state: AppLifecycleState): void {
    // The copy keeps observers added during a round out of it.
    for (const observer of [...this._observers]) observer(state);
  }
}
