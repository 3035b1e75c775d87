import { useEffect, useState } from 'react';
import { useObservable } from '../../utils/use_observable';
import type { ScreenController } from './screen_controller';

/**
 * Creates the screen's controller once, opens it while the screen is shown and closes it when
 * the screen goes away. Returns the controller and its current state.
 */
export function useController<S extends object, C extends ScreenController<S>>(factory: () => C): [C, S] {
  const [controller] = useState(factory);
  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);
  const state = useObservable(controller.stateOBS, controller.state);
  return [controller, state];
}
