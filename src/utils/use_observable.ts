import { useMemo, useSyncExternalStore } from 'react';
import type { Observable } from 'rxjs';

interface Store<T> {
  subscribe: (onChange: () => void) => () => void;
  getSnapshot: () => T;
}

/**
 * Reads the value an observable holds now. Subjects that keep their latest value
 * (BehaviorSubject, ReplaySubject(1), shareReplay) hand it over synchronously on subscribe, so
 * a short probe subscription gives the current value without waiting for a render.
 */
function currentValue<T>(observable: Observable<T>, fallback: T): T {
  const withValue = observable as Observable<T> & { getValue?: () => T };
  if (typeof withValue.getValue === 'function') return withValue.getValue();
  let value = fallback;
  observable
    .subscribe((v) => {
      value = v;
    })
    .unsubscribe();
  return value;
}

function createStore<T>(observable: Observable<T>, initial: T): Store<T> {
  let value = currentValue(observable, initial);
  return {
    subscribe: (onChange) => {
      const subscription = observable.subscribe((next) => {
        if (!Object.is(next, value)) {
          value = next;
          onChange();
        }
      });
      return () => subscription.unsubscribe();
    },
    getSnapshot: () => value,
  };
}

/**
 * The current value of `observable`, re-rendering on every new value. The first render already
 * has the value a BehaviorSubject or ReplaySubject(1) holds; `initial` is used only while the
 * observable has delivered nothing.
 */
export function useObservable<T>(observable: Observable<T>, initial: T): T;
export function useObservable<T>(observable: Observable<T>): T | undefined;
export function useObservable<T>(observable: Observable<T>, initial?: T): T | undefined {
  // biome-ignore lint/correctness/useExhaustiveDependencies: the initial value only seeds a new store
  const store = useMemo(() => createStore<T | undefined>(observable, initial), [observable]);
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}
