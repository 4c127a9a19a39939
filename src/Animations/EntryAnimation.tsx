import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { ENTRY_DURATION_MS, entryDelayMs } from './entryAnimation';

interface Props {
  delay: number;
  startOffset: number;
  children: ReactNode;
}

/** Plays once when first shown; re-renders leave a running animation alone. */
export function EntryAnimation({ delay, startOffset, children }: Props) {
  const element = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const timing = { delay: entryDelayMs(delay), duration: ENTRY_DURATION_MS, fill: 'backwards' as const };
    const target = element.current;
    if (!target?.animate) return;
    target.animate({ opacity: [0, 1] }, { ...timing, easing: 'linear' });
    target.animate(
      { transform: [`translateY(${startOffset}px)`, 'translateY(0)'] },
      { ...timing, easing: 'cubic-bezier(0, 0, 0.58, 1)' },
    );
    // Played once for the life of this wrapper.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return <div ref={element}>{children}</div>;
}
