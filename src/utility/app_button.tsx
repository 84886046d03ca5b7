/*
 * Draws a Material button with its default look overridden by fixed measures and the caller's
 * colours, and the shared touch-target styles spread last, so they win over an equal key set
 * before them.
 */
import Button from '@mui/material/Button';
import { touchTargetSx } from './widgets/touch_target';

export interface AppButtonProps {
  readonly label: string;
  readonly onPressed: () => void;
  /**
   * In CSS pixels and above 1, because `sx` reads a width of 1 or less as a share of the parent.
   */
  readonly width: number;
  readonly fillColor: string;
  readonly labelColor: string;
  /**
   * Passed on as a `px` string: `sx` multiplies a bare number by the theme's radius, so 6 would
   * become 48 with a theme radius of 8.
   */
  readonly radius?: number;
  readonly labelSize?: number;
  readonly labelWeight?: number;
}

/** A raised filled button exactly `width` wide and 35 high; it takes taps 48 high. */
export function AppButton({ label, onPressed, width, fillColor, labelColor, radius = 6, labelSize = 17, labelWeight = 500 }: AppButtonProps) {
  return (
    <Button
      variant="contained"
      onClick={onPressed}
      sx={(theme) => ({
        width,
        minWidth: 0,
        height: 35,
        padding: 0,
        boxSizing: 'border-box',
        borderRadius: `${radius}px`,
        bgcolor: fillColor,
        color: labelColor,
        fontSize: labelSize,
        fontWeight: labelWeight,
        lineHeight: 1.2,
        textTransform: 'none',
        boxShadow: theme.shadows[2],
        transition: 'box-shadow 200ms ease-in-out, background-color 200ms ease-in-out',
        '&:hover, &.Mui-focusVisible': { bgcolor: fillColor, boxShadow: theme.shadows[4] },
        '&:active': { boxShadow: theme.shadows[8] },
        ...touchTargetSx,
      })}
    >
      {label}
    </Button>
  );
}
