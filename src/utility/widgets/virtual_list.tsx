import CircularProgress from '@mui/material/CircularProgress';
import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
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
  /** A heading drawn before row `before`, `height` tall: the rows from there on move down by it. */
  readonly heading?: { readonly before: number; readonly height: number; readonly content: ReactNode };
}

const MORE_ROW = 56;

interface RowProps {
  readonly item: unknown;
  readonly index: number;
  readonly top: number;
  readonly rowHeight: number;
  readonly renderRow: (item: never, index: number) => ReactNode;
}

/**
 * One row, redrawn only when its item, place or drawing changes: scrolling then draws the rows coming into view and
 * leaves the others alone. Its size is fixed, so containment keeps a new row's layout and style inside it.
 */
const Row = memo(function Row({ item, index, top, rowHeight, renderRow }: RowProps) {
  return (
    <div
      role="listitem"
      style={{ position: 'absolute', top, left: 0, right: 0, height: rowHeight, boxSizing: 'border-box', paddingTop: 8, contain: 'size layout style' }}
    >
      {(renderRow as (item: unknown, index: number) => ReactNode)(item, index)}
    </div>
  );
});

interface Range {
  readonly first: number;
  readonly last: number;
}

/**
 * The rows to draw for a view, `overscan` beyond each edge. Rows after a heading sit `shift` lower, so the range is
 * taken as if every row had moved and as if none had: a few rows more than the view, never fewer.
 */
function rangeOf(top: number, height: number, rowHeight: number, overscan: number, count: number, shift = 0): Range {
  return { first: Math.max(0, Math.floor((top - shift) / rowHeight) - overscan), last: Math.min(count, Math.ceil((top + height) / rowHeight) + overscan) };
}

/** A scrolling list that draws only the rows on screen, so thousands of entries scroll smoothly. */
export function VirtualList<T>({ items, rowHeight, renderRow, rowKey, overscan = 4, label, onEndReached, more = false, heading }: VirtualListProps<T>) {
  const viewport = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 800 });
  // The scroll handler reads these, so it is installed once and still sees the newest list.
  const layout = useRef({ rowHeight, overscan, shift: 0 });
  layout.current = { rowHeight, overscan, shift: heading ? heading.height : 0 };

  useLayoutEffect(() => {
    const element = viewport.current;
    if (!element) return;
    let height = element.clientHeight || 800;
    // A scroll within the rows already drawn changes nothing, so it does not redraw the list.
    const measure = () => {
      const top = element.scrollTop;
      setView((previous) => {
        const { rowHeight: row, overscan: extra, shift } = layout.current;
        // Unbounded by the count, so a range kept now is still right when more rows come.
        const before = rangeOf(previous.top, previous.height, row, extra, Infinity, shift);
        const after = rangeOf(top, height, row, extra, Infinity, shift);
        return previous.height === height && before.first === after.first && before.last === after.last ? previous : { top, height };
      });
    };
    const resize = () => {
      height = element.clientHeight || 800;
      measure();
    };
    resize();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(resize);
    observer?.observe(element);
    element.addEventListener('scroll', measure, { passive: true });
    return () => {
      observer?.disconnect();
      element.removeEventListener('scroll', measure);
    };
  }, []);

  const shift = heading ? heading.height : 0;
  const topOf = (index: number) => index * rowHeight + (heading && index >= heading.before ? shift : 0);
  const { first, last } = rangeOf(view.top, view.height, rowHeight, overscan, items.length, shift);
  const nearEnd = items.length > 0 && last >= items.length;
  useEffect(() => {
    if (nearEnd) onEndReached?.();
  }, [nearEnd, items.length, onEndReached]);
  const rows: ReactNode[] = [];
  for (let index = first; index < last; index++) {
    const item = items[index] as T;
    rows.push(<Row key={rowKey(item, index)} item={item} index={index} top={topOf(index)} rowHeight={rowHeight} renderRow={renderRow} />);
  }
  return (
    // Journeys, screen tests and the home-list bench find the home tab's list by this id.
    // `data-more` tells the journeys that walk the list that the end they reached is not the last.
    <div ref={viewport} data-testid="home-list" data-more={more} style={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain' }}>
      <div role="list" aria-label={label} aria-busy={more} style={{ position: 'relative', height: items.length * rowHeight + shift }}>
        {heading && (
          // An entry of the list itself, as a list holds nothing else.
          <div role="listitem" style={{ position: 'absolute', top: heading.before * rowHeight, left: 0, right: 0, height: heading.height }}>
            {heading.content}
          </div>
        )}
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
