// The page's title, named after the screen shown.
import { useEffect, useRef } from 'react';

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
