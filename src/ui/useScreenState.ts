// Binds a state class to its view: created once, mounted with the view,
// and a re-render on every notification.
import { useEffect, useReducer, useState } from 'react';
import type { ScreenState } from './state';

export function useScreenState<T extends ScreenState>(create: () => T): T {
  const [state] = useState(create);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const unsubscribe = state.subscribe(redraw);
    state.mount();
    return () => {
      unsubscribe();
      state.unmount();
    };
  }, [state]);
  return state;
}
