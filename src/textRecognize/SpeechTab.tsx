// The speech tab, loaded when it is first opened.
import { lazy, Suspense } from 'react';

const SpeechRecognizer = lazy(() => import('./main').then((module) => ({ default: module.SpeechRecognizer })));

export function SpeechTab() {
  return (
    <Suspense fallback={null}>
      <SpeechRecognizer />
    </Suspense>
  );
}
