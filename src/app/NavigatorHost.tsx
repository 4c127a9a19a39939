import { useEffect, useReducer, type ReactNode } from 'react';
import { syncBrowserHistory } from './historySync';
import type { Navigator } from '../services/navigator';
import './NavigatorHost.css';

/**
 * Draws the navigation stack; the browser's back action pops pushed screens. Only the top
 * screen can be reached: the ones it covers, and those fading out, are inert; all of them
 * while something is `covered` by a layer over the stack.
 */
export function NavigatorHost({ navigator, covered = false }: { navigator: Navigator; covered?: boolean }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => navigator.subscribe(redraw), [navigator]);
  useEffect(() => syncBrowserHistory(navigator, window.history, window), [navigator]);
  const top = navigator.stack.findLast((route) => !route.leaving);
  return (
    <>
      {navigator.stack.map((route) => (
        <div
          key={route.key}
          className={`route route-${route.transition}${route.leaving ? ' route-leaving' : ''}`}
          inert={covered || route !== top}
        >
          {route.build() as ReactNode}
        </div>
      ))}
    </>
  );
}
