import type { ReactNode } from 'react';
import { EntryAnimation } from './EntryAnimation';
import { LIST_START_OFFSET } from './entryKeyframes';

/** Slides in a short way: list items and detail rows. */
export function ListAnimation({ delay, children }: { delay: number; children: ReactNode }) {
  return (
    <EntryAnimation delay={delay} startOffset={LIST_START_OFFSET}>
      {children}
    </EntryAnimation>
  );
}
