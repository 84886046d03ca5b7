import CircularProgress from '@mui/material/CircularProgress';
import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { AppColors } from '../../ui/theme';

export interface BottomAnchoredListProps<T> {
  /** Newest first, as a conversation keeps them: the first is drawn lowest, so no copy is turned around. */
  readonly items: readonly T[];
  readonly rowKey: (item: T) => string;
  readonly renderRow: (item: T) => ReactNode;
  /** A row's height before it has been drawn once; drawn rows keep their measured height. */
  readonly estimatedHeight: number;
  readonly gap: number;
  readonly padding: number;
  readonly label: string;
  /** Pixels drawn beyond each edge of the view, so a quick flick shows no gap. */
  readonly overscan?: number;
  /** Called as the person scrolls within a screen of the oldest row, so that older rows can be read in time. */
  readonly onNearTop?: () => void;
  /** Older rows are being read: a small spinner shows at the top. */
  readonly readingTop?: boolean;
}

/** The row at `y` (its beginning at or above it), by halving. */
function rowAtIn(offsets: readonly number[], lift: number, y: number): number {
  let low = 0;
  let high = offsets.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if ((offsets[middle] as number) + lift <= y) low = middle;
    else high = middle - 1;
  }
  return low;
}

/** The row at the top of the view, how far down the view begins within it, and the scroll position it was taken at. */
interface Anchor {
  readonly key: string;
  readonly within: number;
  readonly at: number;
}

function anchorAt(keys: readonly string[], offsets: readonly number[], lift: number, scrollTop: number): Anchor | null {
  if (keys.length === 0) return null;
  const top = rowAtIn(offsets, lift, scrollTop);
  return { key: keys[top] as string, within: scrollTop - ((offsets[top] as number) + lift), at: scrollTop };
}

/** Within this of the end, the list counts as showing the newest row and follows new ones down. */
const AT_END_PX = 48;

/**
 * A list that opens at its newest (lowest) row, follows new rows while the person is there, and draws only the rows
 * near the view, each measured once drawn, so a conversation of thousands of messages costs what a screenful does.
 * Scrolled up, the row at the top of the view stays where it is as rows arrive or are measured.
 */
export function BottomAnchoredList<T>({ items, rowKey, renderRow, estimatedHeight, gap, padding, label, overscan = 600, onNearTop, readingTop = false }: BottomAnchoredListProps<T>) {
  const viewport = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<string, number>());
  const [view, setView] = useState({ top: 0, height: 0 });
  const [, setMeasured] = useState(0);
  const atEnd = useRef(true);
  /** The row at the top of the view and how far down the view begins within it, kept while scrolled up. */
  const anchor = useRef<Anchor | null>(null);

  // Drawn from the top, oldest first: row `index` is item `count - 1 - index`.
  const count = items.length;
  const itemAt = (index: number) => items[count - 1 - index] as T;
  const keys: string[] = new Array<string>(count);
  for (let index = 0; index < count; index++) keys[index] = rowKey(itemAt(index));
  const offsets: number[] = new Array<number>(keys.length);
  let total = padding;
  for (let index = 0; index < keys.length; index++) {
    offsets[index] = total;
    total += (heights.current.get(keys[index] as string) ?? estimatedHeight) + (index < keys.length - 1 ? gap : 0);
  }
  total += padding;
  // Too few rows to fill the view: they sit at its bottom, as in a conversation.
  const lift = Math.max(0, view.height - total);

  const rowAt = (y: number): number => rowAtIn(offsets, lift, y);
  /** This drawing's rows, for the scroll handler, which runs between drawings. */
  const drawnRows = useRef({ keys, offsets, lift });
  drawnRows.current = { keys, offsets, lift };

  /** Where this list last scrolled itself; the scroll event that follows is not the person's. */
  const placed = useRef<number | null>(null);
  const nearTop = useRef(onNearTop);
  nearTop.current = onNearTop;
  const measureView = useCallback(() => {
    const element = viewport.current;
    if (element) setView({ top: element.scrollTop, height: element.clientHeight });
  }, []);
  const onScroll = useCallback(() => {
    const element = viewport.current;
    if (!element) return;
    if (placed.current === null || Math.abs(element.scrollTop - placed.current) > 1) {
      atEnd.current = element.scrollHeight - element.scrollTop - element.clientHeight <= AT_END_PX;
      placed.current = null;
      // The person moved the view: the next drawing keeps the row now at its top, not the one before.
      const rows = drawnRows.current;
      anchor.current = anchorAt(rows.keys, rows.offsets, rows.lift, element.scrollTop);
    }
    // Placements count too: a page that lands while the person waits at the top may still leave them near it.
    if (element.scrollTop < element.clientHeight) nearTop.current?.();
    measureView();
  }, [measureView]);

  useLayoutEffect(() => {
    const element = viewport.current;
    if (!element) return;
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measureView);
    observer?.observe(element);
    element.addEventListener('scroll', onScroll, { passive: true });
    measureView();
    return () => {
      observer?.disconnect();
      element.removeEventListener('scroll', onScroll);
    };
  }, [measureView, onScroll]);

  // After each drawing: at the end, stay there; scrolled up, keep the anchor row where it was.
  useLayoutEffect(() => {
    const element = viewport.current;
    if (!element || keys.length === 0) return;
    const scrollTo = (top: number) => {
      if (Math.abs(element.scrollTop - top) <= 0.5) return;
      element.scrollTop = top;
      placed.current = element.scrollTop;
    };
    // A scroll whose event has not come yet when this drawing lands is the person's too: it is kept, not undone.
    const unseen = anchor.current ? element.scrollTop - anchor.current.at : 0;
    if (Math.abs(unseen) > AT_END_PX) atEnd.current = false;
    if (atEnd.current) scrollTo(Math.max(0, Math.max(total, view.height) - element.clientHeight));
    else if (anchor.current) {
      const index = keys.indexOf(anchor.current.key);
      if (index >= 0) scrollTo((offsets[index] as number) + lift + anchor.current.within + unseen);
    }
    anchor.current = anchorAt(keys, offsets, lift, element.scrollTop);
  });

  // A row is measured when it is drawn and whenever its size changes after, so that an update of the list does not
  // read every row's height again.
  const rowRefs = useRef(new Map<string, (node: HTMLDivElement | null) => void>());
  const rowKeys = useRef(new WeakMap<Element, string>());
  const rowSizes = useRef<ResizeObserver | null>(null);
  const noteHeight = (key: string, height: number) => {
    if (heights.current.get(key) === height) return;
    heights.current.set(key, height);
    // A first measure that differs from the estimate moves the rows below; one more drawing places them.
    setMeasured((count) => count + 1);
  };
  const noteHeightRef = useRef(noteHeight);
  noteHeightRef.current = noteHeight;
  if (rowSizes.current === null && typeof ResizeObserver !== 'undefined') {
    rowSizes.current = new ResizeObserver((entries) => {
      for (const entry of entries) {
        const key = rowKeys.current.get(entry.target);
        if (key !== undefined && entry.target.isConnected) noteHeightRef.current(key, (entry.target as HTMLElement).offsetHeight);
      }
    });
  }
  useLayoutEffect(() => () => rowSizes.current?.disconnect(), []);
  const measure = (key: string) => {
    let ref = rowRefs.current.get(key);
    if (!ref) {
      let drawn: HTMLDivElement | null = null;
      ref = (node) => {
        if (drawn) rowSizes.current?.unobserve(drawn);
        drawn = node;
        if (!node) {
          rowRefs.current.delete(key);
          return;
        }
        rowKeys.current.set(node, key);
        rowSizes.current?.observe(node);
        noteHeightRef.current(key, node.offsetHeight);
      };
      rowRefs.current.set(key, ref);
    }
    return ref;
  };

  const rows: ReactNode[] = [];
  if (keys.length > 0) {
    const first = rowAt(Math.max(0, view.top - overscan));
    const last = rowAt(view.top + (view.height || 800) + overscan);
    for (let index = first; index <= last; index++) {
      const item = itemAt(index);
      const key = keys[index] as string;
      rows.push(
        <div key={key} ref={measure(key)} role="listitem" aria-posinset={index + 1} aria-setsize={keys.length} style={{ position: 'absolute', top: (offsets[index] as number) + lift, left: 0, right: 0 }}>
          {renderRow(item)}
        </div>,
      );
    }
  }
  return (
    <div style={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>
      <div ref={viewport} style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain', overflowAnchor: 'none' }}>
        <div role="list" aria-label={label} aria-busy={readingTop || undefined} style={{ position: 'relative', height: Math.max(total, view.height) }}>
          {rows}
        </div>
      </div>
      {/* Over the list rather than in it, so that it moves no row. */}
      {readingTop && (
        <div style={{ position: 'absolute', top: 8, left: 0, right: 0, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
          <div style={{ display: 'flex', padding: 6, borderRadius: '50%', background: '#fff', boxShadow: '0 1px 4px rgba(0, 0, 0, 0.2)' }}>
            <CircularProgress size={24} thickness={4.5} sx={{ color: AppColors.blue }} aria-label="Loading" />
          </div>
        </div>
      )}
    </div>
  );
}
