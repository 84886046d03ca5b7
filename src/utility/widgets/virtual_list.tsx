import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { AppColors } from '../../ui/theme';

export interface VirtualListProps<T> {
  readonly items: readonly T[];
  /** Every row is this tall, so the rows on screen follow from the scroll position alone. */
  readonly rowHeight: number;
  readonly renderRow: (item: T, index: number) => ReactNode;
  readonly rowKey: (item: T, index: number) => string;
  /** Rows drawn beyond each edge of the view, so a quick flick shows no gap. */
  readonly overscan?: number;
  readonly label: string;
  /** Called when the last rows come into view, so the next page can be read before the end is reached. */
  readonly onEndReached?: () => void;
  /** More rows are still to be read: a spinner closes the list until they come. */
  readonly more?: boolean;
}

const MORE_ROW = 56;

/** A scrolling list that draws only the rows on screen, so thousands of entries scroll smoothly. */
export function VirtualList<T>({ items, rowHeight, renderRow, rowKey, overscan = 4, label, onEndReached, more = false }: VirtualListProps<T>) {
  const viewport = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 800 });

  useLayoutEffect(() => {
    const element = viewport.current;
    if (!element) return;
    const measure = () => setView({ top: element.scrollTop, height: element.clientHeight || 800 });
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(element);
    element.addEventListener('scroll', measure, { passive: true });
    return () => {
      observer?.disconnect();
      element.removeEventListener('scroll', measure);
    };
  }, []);

  const first = Math.max(0, Math.floor(view.top / rowHeight) - overscan);
  const last = Math.min(items.length, Math.ceil((view.top + view.height) / rowHeight) + overscan);
  const nearEnd = items.length > 0 && last >= items.length;
  useEffect(() => {
    if (nearEnd) onEndReached?.();
  }, [nearEnd, items.length, onEndReached]);
  const rows: ReactNode[] = [];
  for (let index = first; index < last; index++) {
    const item = items[index] as T;
    rows.push(
      <div key={rowKey(item, index)} role="listitem" style={{ position: 'absolute', top: index * rowHeight, left: 0, right: 0, height: rowHeight, boxSizing: 'border-box', paddingTop: 8 }}>
        {renderRow(item, index)}
      </div>,
    );
  }
  return (
    // Journeys, screen tests and the home-list bench find the home tab's list by this id.
    // `data-more` tells the journeys that walk the list that the end they reached is not the last.
    <div ref={viewport} data-testid="home-list" data-more={more} style={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain' }}>
      <div role="list" aria-label={label} aria-busy={more} style={{ position: 'relative', height: items.length * rowHeight }}>
        {rows}
      </div>
      {more && (
        <div style={{ height: MORE_ROW, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress size={24} thickness={2} sx={{ color: AppColors.blue }} aria-label="Loading more" />
        </div>
      )}
    </div>
  );
}
