import ButtonBase from '@mui/material/ButtonBase';
import { useState } from 'react';
import { useNavigator } from '../../ui/navigator';
import { AppColors } from '../../ui/theme';

export interface ItemSelectUnselectProps {
  readonly position: number;
  readonly onSelected: (position: number) => void;
  /** The accessible name of the circle. */
  readonly label?: string;
}

const NOTHING = -1;

/**
 * The selection circle of a dialog row. A tap reports its position, shows the dot and
 * closes the topmost route, which is the dialog holding it.
 */
export function ItemSelectUnselect({ position, onSelected, label = 'Select' }: ItemSelectUnselectProps) {
  const navigator = useNavigator();
  const [selected, setSelected] = useState(NOTHING);
  const isSelected = selected === position;

  const onTap = () => {
    onSelected(position);
    setSelected(position);
    navigator.pop();
  };

  return (
    // The touch target is larger than the 20-wide circle, and square, as round corners would not take a tap; the negative margin keeps the layout.
    <ButtonBase
      aria-label={label}
      aria-pressed={isSelected}
      onClick={onTap}
      centerRipple
      sx={{ width: 48, height: 48, margin: '-14px', flex: 'none' }}
    >
      <span
        style={{
          width: 20,
          height: 20,
          boxSizing: 'border-box',
          border: '2.5px solid #fff',
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {isSelected && (
          <span
            data-selected-dot
            style={{ width: 15, height: 15, borderRadius: '50%', background: AppColors.blue, flex: 'none' }}
          />
        )}
      </span>
    </ButtonBase>
  );
}
