import { touchTargetSx } from './touch_target';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { AppColors } from '../../ui/theme';

export interface TitleBarProps {
  readonly title: string;
  /** A back arrow at the left when given; the pages without one are left with the system's back action. */
  readonly onBack?: () => void;
  readonly color?: string;
  readonly textColor?: string;
}

/** The 56 high top bar of a page, its title centred. */
export function TitleBar({ title, onBack, color = AppColors.pink, textColor = '#fff' }: TitleBarProps) {
  return (
    <Box
      component="header"
      sx={{ position: 'relative', bgcolor: color, minHeight: 56, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 7, flexShrink: 0, boxShadow: 3 }}
    >
      {onBack && (
        <IconButton aria-label="Back" onClick={onBack} sx={{ position: 'absolute', left: 4, color: textColor, ...touchTargetSx }}>
          <ArrowBackIcon />
        </IconButton>
      )}
      <Box component="h1" sx={{ m: 0, color: textColor, fontWeight: 700, fontSize: 20, textAlign: 'center', lineHeight: 1.2 }}>
        {title}
      </Box>
    </Box>
  );
}
