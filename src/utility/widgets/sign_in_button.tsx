import Button from '@mui/material/Button';
import { AppColors } from '../../ui/theme';
import { useScreenSize } from '../../ui/screen_size';
import { touchTargetSx } from './touch_target';

export interface SignInButtonProps {
  readonly label: string;
  readonly onPressed: () => void;
  /** The screen size the button is measured from; the current window when not given. */
  readonly screenWidth?: number;
  readonly screenHeight?: number;
  readonly fillColor?: string;
  readonly labelColor?: string;
  readonly type?: 'button' | 'submit';
}

/** The wide action button of the account screens: width / 1.5 by height / 15. */
export function SignInButton({
  label,
  onPressed,
  screenWidth,
  screenHeight,
  fillColor = AppColors.blue,
  labelColor = '#fff',
  type = 'button',
}: SignInButtonProps) {
  const size = useScreenSize();
  const width = screenWidth ?? size.width;
  const height = screenHeight ?? size.height;
  return (
    <Button
      type={type}
      variant="contained"
      onClick={onPressed}
      sx={(theme) => ({
        width: width / 1.5,
        height: height / 15,
        minWidth: 0,
        padding: 0,
        boxSizing: 'border-box',
        border: '1px solid transparent',
        borderRadius: '8px',
        bgcolor: fillColor,
        color: labelColor,
        // Large text (19 px bold at least), as white on the blue is under 4.5:1.
        fontWeight: 700,
        fontSize: Math.max(width / 20, 19),
        lineHeight: 1.2,
        textTransform: 'none',
        boxShadow: theme.shadows[2],
        '&:hover, &.Mui-focusVisible': { bgcolor: fillColor, boxShadow: theme.shadows[4] },
        '&:active': { boxShadow: theme.shadows[8] },
        // height / 15 is under 48 on a screen under 720 high.
        ...touchTargetSx,
      })}
    >
      {label}
    </Button>
  );
}
