import { useLayoutEffect, useState } from 'react';
import type { ScreenState } from './screen_state';
import { useStore } from './store';

/** Creates the screen's state once, redraws on every change, starts and disposes it. */
export function useScreenState<T extends ScreenState>(create: () => T): T {
  const [state] = useState(create);
  useStore(state);
  // Before the first paint, so a screen never shows its fields without their defaults.
  useLayoutEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return state;
}
