import CircularProgress from '@mui/material/CircularProgress';
import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { AppColors } from '../../ui/theme';

/** How far the list is pulled down before letting go reads it anew. */
export const PULL_DISTANCE = 64;

/**
 * Pull-to-refresh around a list: dragging down while the list inside is scrolled to its top, and letting go past
 * `PULL_DISTANCE`, calls `onRefresh`. The list is found by the `data-testid="home-list"` of its scroll container,
 * and content without one (an empty-list message) counts as at its top.
 */
export function PullToRefresh({ onRefresh, children }: { readonly onRefresh: () => void; readonly children: ReactNode }) {
  const start = useRef<number | null>(null);
  const [pulled, setPulled] = useState(0);

  const atTop = (target: EventTarget) => {
    const list = target instanceof Element ? target.closest('[data-testid="home-list"]') : null;
    return !list || list.scrollTop <= 0;
  };
  const onTouchStart = (event: TouchEvent) => {
    start.current = event.touches.length === 1 && atTop(event.target) ? (event.touches[0] as Touch).clientY : null;
  };
  const onTouchMove = (event: TouchEvent) => {
    if (start.current === null) return;
    const distance = (event.touches[0] as Touch).clientY - start.current;
    setPulled(distance > 0 ? Math.min(distance, PULL_DISTANCE * 1.5) : 0);
  };
  const onTouchEnd = () => {
    if (start.current !== null && pulled >= PULL_DISTANCE) onRefresh();
    start.current = null;
    setPulled(0);
  };

  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }} onTouchStart={onTouchStart} onTouchMove={onTouchMove} onTouchEnd={onTouchEnd} onTouchCancel={onTouchEnd}>
      {pulled > 0 && (
        <div role="status" aria-label={pulled >= PULL_DISTANCE ? 'Release to refresh' : 'Pull to refresh'} style={{ height: pulled, flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
          <CircularProgress size={24} thickness={3} variant="determinate" value={Math.min(100, (pulled / PULL_DISTANCE) * 100)} sx={{ color: AppColors.blue }} />
        </div>
      )}
      <div style={{ flex: 1, minHeight: 0 }}>{children}</div>
    </div>
  );
}
