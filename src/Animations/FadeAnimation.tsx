import type { ReactNode } from 'react';
import { EntryAnimation } from './EntryAnimation';
import { FADE_START_OFFSET } from './entryKeyframes';

/** Slides in from far above: single prominent controls. */
export function FadeAnimation({ delay, children }: { delay: number; children: ReactNode }) {
  return (
    <EntryAnimation delay={delay} startOffset={FADE_START_OFFSET}>
      {children}
    </EntryAnimation>
  );
}
