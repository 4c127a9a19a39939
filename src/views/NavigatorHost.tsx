import { useEffect, useReducer, useRef, type ReactNode } from 'react';
import { syncBrowserHistory } from '../app/historySync';
import type { Navigator } from '../services/navigator';
import './NavigatorHost.css';

const APP_NAME = 'Korvane';

/** Titles of the screens shown, in the order they came; the last one names the page. */
const screenTitles: { text: string }[] = [];

function showScreenTitle(): void {
  const text = screenTitles.at(-1)?.text;
  document.title = text ? `${text} – ${APP_NAME}` : APP_NAME;
}

/**
 * Names the page after the screen while it is shown (what a screen reader announces and the
 * task switcher lists); a screen opened later over it takes over until it closes.
 */
export function useScreenTitle(text: string | undefined): void {
  const entry = useRef<{ text: string } | null>(null);
  useEffect(() => {
    const own = { text: '' };
    entry.current = own;
    screenTitles.push(own);
    return () => {
      screenTitles.splice(screenTitles.indexOf(own), 1);
      showScreenTitle();
    };
  }, []);
  useEffect(() => {
    if (!entry.current) return;
    entry.current.text = text ?? '';
    showScreenTitle();
  }, [text]);
}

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
