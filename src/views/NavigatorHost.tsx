import { useEffect, useReducer, type ReactNode } from 'react';
import { syncBrowserHistory } from '../helpers/historySync';
import type { Navigator } from '../helpers/navigator';
import './NavigatorHost.css';

/** Draws the navigation stack; the browser's back action pops pushed screens. */
export function NavigatorHost({ navigator }: { navigator: Navigator }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => navigator.subscribe(redraw), [navigator]);
  useEffect(() => syncBrowserHistory(navigator, window.history, window), [navigator]);
  return (
    <>
      {navigator.stack.map((route) => (
        <div key={route.key} className={`route route-${route.transition}${route.leaving ? ' route-leaving' : ''}`}>
          {route.build() as ReactNode}
        </div>
      ))}
    </>
  );
}
