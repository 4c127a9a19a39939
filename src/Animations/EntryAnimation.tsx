import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { entrySteps } from './entryKeyframes';

interface Props {
  delay: number;
  startOffset: number;
  children: ReactNode;
}

/** Plays once when first shown; re-renders leave a running animation alone. */
export function EntryAnimation({ delay, startOffset, children }: Props) {
  const element = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const target = element.current;
    if (!target?.animate) return;
    for (const step of entrySteps(delay, startOffset)) target.animate(step.keyframes, step.options);
    // Played once for the life of this wrapper.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return <div ref={element}>{children}</div>;
}
