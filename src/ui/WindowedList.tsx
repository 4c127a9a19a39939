// A vertically scrolling list that draws only the items in and near the viewport; the
// others cost nothing. Every item takes the same slot; the list can always be scrolled,
// even when short.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import './WindowedList.css';

/** Items drawn beyond each edge of the viewport, so a fling does not show blanks. */
const OVERSCAN = 2;

interface Props {
  count: number;
  /** Height of one item and the gap below it, in pixels. */
  slot: number;
  /** Room above the first item and below the last. */
  padding: number;
  /** Extra room at the end, for controls over the list. */
  bottomRoom: number;
  /** Item `index`, placed by the caller at `padding + index * slot`. */
  renderItem: (index: number) => ReactNode;
  className?: string;
}

export function WindowedList({ count, slot, padding, bottomRoom, renderItem, className }: Props) {
  const scroller = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 0 });

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const measure = () => setView({ top: element.scrollTop, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const frame = useRef(0);
  const onScroll = () => {
    if (frame.current) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = 0;
      const element = scroller.current;
      if (element) setView({ top: element.scrollTop, height: element.clientHeight });
    });
  };
  useEffect(() => () => cancelAnimationFrame(frame.current), []);

  const first = Math.max(0, Math.floor((view.top - padding) / slot) - OVERSCAN);
  const last = Math.min(count - 1, Math.ceil((view.top + view.height - padding) / slot) + OVERSCAN);
  const items: ReactNode[] = [];
  for (let index = first; index <= last; index++) items.push(renderItem(index));
  return (
    <div className={className ? `windowed-list ${className}` : 'windowed-list'} ref={scroller} onScroll={onScroll}>
      <div className="windowed-list-content" style={{ height: padding * 2 + count * slot + bottomRoom }}>
        {items}
      </div>
    </div>
  );
}
