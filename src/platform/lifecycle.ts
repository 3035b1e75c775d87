import type { Unsubscribe } from './connectivity';

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached' | 'hidden';

/** Application life-cycle notifications: paused when the app goes to the background, resumed on return. */
export interface AppLifecycle {
  addObserver(listener: (state: AppLifecycleState) => void): Unsubscribe;
}
