import ClickAwayListener from '@mui/material/ClickAwayListener';
import MenuItem from '@mui/material/MenuItem';
import MenuList from '@mui/material/MenuList';
import Paper from '@mui/material/Paper';
import { useLayoutEffect, useRef, useState } from 'react';

export type PopupPlacement = 'bottom-end' | 'bottom-start';

export interface PopupMenuItem {
  readonly label: string;
  readonly onSelect: () => void;
  readonly color?: string;
}

export interface PopupMenuProps {
  readonly id: string;
  /** The control the menu belongs to; null while it is closed. */
  readonly anchor: HTMLElement | null;
  readonly onClose: () => void;
  readonly items: readonly PopupMenuItem[];
  readonly placement?: PopupPlacement;
}

/** Where the menu goes: under its control (over it when there is no room below), kept inside the viewport. */
function placeMenu(control: DOMRect, menu: DOMRect, placement: PopupPlacement): { top: number; left: number } {
  const roomBelow = control.bottom + menu.height <= window.innerHeight;
  const top = roomBelow ? control.bottom : Math.max(0, control.top - menu.height);
  const wanted = placement === 'bottom-end' ? control.right - menu.width : control.left;
  return { top, left: Math.min(Math.max(0, wanted), Math.max(0, window.innerWidth - menu.width)) };
}

/**
 * A small menu beside its control. Not modal: a modal menu would hide the whole app from screen readers while
 * open, and it is drawn inside the page so it stays within the page's landmark; fixed, so no list clips it.
 */
export function PopupMenu({ id, anchor, onClose, items, placement = 'bottom-end' }: PopupMenuProps) {
  const open = anchor !== null;
  const box = useRef<HTMLDivElement>(null);
  const [position, setPosition] = useState<{ top: number; left: number } | null>(null);
  useLayoutEffect(() => {
    const menu = box.current;
    if (!anchor || !menu) return setPosition(null);
    // Drawn first at the origin of whatever it is fixed to (a page that slides is its own frame), so that the
    // difference to the viewport can be taken off.
    menu.style.top = '0px';
    menu.style.left = '0px';
    const origin = menu.getBoundingClientRect();
    const place = placeMenu(anchor.getBoundingClientRect(), origin, placement);
    setPosition({ top: place.top - origin.top, left: place.left - origin.left });
  }, [anchor, placement, items.length]);
  const close = (giveFocusBack: boolean) => {
    onClose();
    if (giveFocusBack) anchor?.focus();
  };
  if (!open) return null;
  return (
    <div id={id} ref={box} style={{ position: 'fixed', zIndex: 10, top: position?.top ?? 0, left: position?.left ?? 0, opacity: position ? 1 : 0 }}>
      <Paper elevation={8}>
        <ClickAwayListener onClickAway={() => close(false)}>
          <MenuList
            autoFocusItem={open}
            onKeyDown={(event) => {
              if (event.key !== 'Escape' && event.key !== 'Tab') return;
              event.preventDefault();
              close(true);
            }}
          >
            {items.map((item) => (
              <MenuItem
                key={item.label}
                onClick={() => {
                  close(false);
                  item.onSelect();
                }}
                sx={{ minHeight: 48, minWidth: 160, fontSize: 15, color: item.color }}
              >
                {item.label}
              </MenuItem>
            ))}
          </MenuList>
        </ClickAwayListener>
      </Paper>
    </div>
  );
}
