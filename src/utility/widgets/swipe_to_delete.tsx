import DeleteIcon from '@mui/icons-material/Delete';
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { AppColors } from '../../ui/theme';

/** How far across its own width a row must be dragged before letting go removes it. */
const DISMISS_FRACTION = 0.35;
/** A move shorter than this is still a tap. */
const SLOP_PX = 8;
const SETTLE_MS = 180;

interface Drag {
  readonly pointer: number;
  readonly x: number;
  readonly y: number;
  /** Null until the move shows whether it is a swipe or a scroll. */
  horizontal: boolean | null;
}

export interface SwipeToDeleteProps {
  /** Runs once the row has been swiped away; the row comes back when it settles (the deletion failed). */
  readonly onDismissed: () => Promise<void>;
  readonly children: ReactNode;
}

/**
 * A row that can be dragged sideways, either way, by finger or mouse, showing a red background with a white
 * delete icon behind it. Vertical moves are left to the list, so it still scrolls.
 */
export function SwipeToDelete({ onDismissed, children }: SwipeToDeleteProps) {
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const drag = useRef<Drag | null>(null);
  const moved = useRef(false);
  const row = useRef<HTMLDivElement>(null);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    drag.current = { pointer: event.pointerId, x: event.clientX, y: event.clientY, horizontal: null };
    moved.current = false;
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointer !== event.pointerId) return;
    const dx = event.clientX - current.x;
    const dy = event.clientY - current.y;
    if (current.horizontal === null) {
      if (Math.abs(dx) > SLOP_PX && Math.abs(dx) > Math.abs(dy)) {
        current.horizontal = true;
        moved.current = true;
        setDragging(true);
        row.current?.setPointerCapture(event.pointerId);
      } else if (Math.abs(dy) > SLOP_PX) {
        drag.current = null;
        return;
      }
    }
    if (current.horizontal) setOffset(dx);
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointer !== event.pointerId) return;
    drag.current = null;
    if (!current.horizontal) return;
    setDragging(false);
    const width = row.current?.offsetWidth ?? 1;
    const dx = event.type === 'pointercancel' ? 0 : event.clientX - current.x;
    if (Math.abs(dx) < width * DISMISS_FRACTION) {
      setOffset(0);
      return;
    }
    setOffset(Math.sign(dx) * width);
    setTimeout(() => void onDismissed().finally(() => setOffset(0)), SETTLE_MS);
  };

  return (
    <div style={{ position: 'relative', overflow: 'hidden' }}>
      {offset !== 0 && (
        <div
          aria-hidden
          data-swipe-background
          style={{
            position: 'absolute', inset: 0, background: AppColors.red, display: 'flex', alignItems: 'center',
            justifyContent: offset > 0 ? 'flex-start' : 'flex-end', padding: '0 20px',
          }}
        >
          <DeleteIcon sx={{ color: '#fff' }} />
        </div>
      )}
      <div
        ref={row}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        // A drag must not end as a tap on what lies under the finger.
        onClickCapture={(event) => {
          if (!moved.current) return;
          moved.current = false;
          event.preventDefault();
          event.stopPropagation();
        }}
        style={{
          // The list's own colour, so the red shows only where the row has moved away.
          position: 'relative', background: AppColors.lightGrey, touchAction: 'pan-y', transform: offset === 0 ? undefined : `translateX(${offset}px)`,
          transition: dragging ? 'none' : `transform ${SETTLE_MS}ms ease-out`, userSelect: dragging ? 'none' : undefined,
        }}
      >
        {children}
      </div>
    </div>
  );
}
