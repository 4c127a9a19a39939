// Keeps the browser's history in step with the screens pushed on the
// navigator, so that the phone's back action closes the top screen. Whole-stack
// replacements (sign-in, sign-out) add no entry: back never returns to them.
import type { Navigator } from '../services/navigator';

export interface BrowserHistory {
  pushState(data: unknown, unused: string): void;
  go(delta: number): void;
}

export interface PopStateSource {
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

export function syncBrowserHistory(navigator: Navigator, history: BrowserHistory, window: PopStateSource): () => void {
  let entries = 0;
  // Our own history.go() answers with a popstate that is not the user's back.
  let ownMoves = 0;
  const onChange = (): void => {
    const pushed = navigator.depth - 1;
    while (entries < pushed) history.pushState({ korvaneScreen: ++entries }, '');
    if (entries > pushed) {
      ownMoves++;
      history.go(pushed - entries);
      entries = pushed;
    }
  };
  const onPopState = (): void => {
    if (ownMoves > 0) {
      ownMoves--;
      return;
    }
    if (entries === 0) return;
    entries--;
    navigator.pop();
  };
  const unsubscribe = navigator.subscribe(onChange);
  window.addEventListener('popstate', onPopState);
  return () => {
    unsubscribe();
    window.removeEventListener('popstate', onPopState);
  };
}
