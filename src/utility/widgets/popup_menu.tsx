import ClickAwayListener from '@mui/material/ClickAwayListener';
import MenuItem from '@mui/material/MenuItem';
import MenuList from '@mui/material/MenuList';
import Paper from '@mui/material/Paper';
import Popper, { type PopperPlacementType } from '@mui/material/Popper';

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
  readonly placement?: PopperPlacementType;
}

/**
 * A small menu beside its control. Not modal: a modal menu would hide the whole app from screen readers while
 * open, and it is drawn inside the page so it stays within the page's landmark; fixed, so no list clips it.
 */
export function PopupMenu({ id, anchor, onClose, items, placement = 'bottom-end' }: PopupMenuProps) {
  const open = anchor !== null;
  const close = (giveFocusBack: boolean) => {
    onClose();
    if (giveFocusBack) anchor?.focus();
  };
  return (
    <Popper id={id} open={open} anchorEl={anchor} placement={placement} disablePortal popperOptions={{ strategy: 'fixed' }} style={{ zIndex: 10 }}>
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
    </Popper>
  );
}
