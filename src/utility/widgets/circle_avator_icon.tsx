/*
 * Draws a round, filled icon button whose one label serves as both the accessible name and the
 * hover tooltip, and whose hover colour is pinned to the resting background.
 */
import IconButton from '@mui/material/IconButton';
import type { ReactNode } from 'react';
import { touchTargetSx } from './touch_target';

export interface CircleAvatorIconProps {
  readonly radius: number;
  readonly onPressed: () => void;
  readonly icon: ReactNode;
  readonly backgroundColor: string;
  readonly iconColor: string;
  /** What the button does ("View", "Call", "Chat"): its accessible name. */
  readonly label: string;
}

/** A filled circle holding an icon button. */
export function CircleAvatorIcon({ radius, onPressed, icon, backgroundColor, iconColor, label }: CircleAvatorIconProps) {
  // The diameter sets both sides, so a radius of 24 gives 48 by 48 pixels unless touchTargetSx,
  // spread last, sets the same keys.
  const size = radius * 2;
  return (
    <IconButton
      aria-label={label}
      title={label}
      onClick={onPressed}
      sx={{
        width: size,
        height: size,
        padding: 0,
        flex: 'none',
        bgcolor: backgroundColor,
        color: iconColor,
        '&:hover': { bgcolor: backgroundColor },
        '& svg': { fontSize: 20 },
        ...touchTargetSx,
      }}
    >
      {icon}
    </IconButton>
  );
}
