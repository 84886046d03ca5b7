import { touchTargetSx } from './touch_target';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useStandalone } from '../../device/display_mode';
import { useNavigator } from '../../ui/navigator';
import { AppColors } from '../../ui/theme';

export interface TitleBarProps {
  readonly title: string;
  /** A back arrow at the left when given; the pages without one are left with the system's back action. */
  readonly onBack?: () => void;
  /**
   * For a page reached from another with no back arrow of its own: the installed app has no browser back
   * button, so there it shows one.
   */
  readonly backWhenInstalled?: boolean;
  readonly color?: string;
  readonly textColor?: string;
}

/** The 56 high top bar of a page, its title centred. */
export function TitleBar({ title, onBack, backWhenInstalled = false, color = AppColors.pink, textColor = '#fff' }: TitleBarProps) {
  return (
    <Box
      component="header"
      sx={{ position: 'relative', bgcolor: color, minHeight: 56, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 7, flexShrink: 0, boxShadow: 3 }}
    >
      {onBack ? <BackArrow onBack={onBack} color={textColor} /> : backWhenInstalled && <InstalledBack color={textColor} />}
      <Box component="h1" sx={{ m: 0, minWidth: 0, color: textColor, fontWeight: 700, fontSize: 20, textAlign: 'center', lineHeight: 1.2, overflowWrap: 'anywhere' }}>
        {title}
      </Box>
    </Box>
  );
}

function BackArrow({ onBack, color }: { readonly onBack: () => void; readonly color: string }) {
  return (
    <IconButton aria-label="Back" onClick={onBack} sx={{ position: 'absolute', left: 4, color, ...touchTargetSx }}>
      <ArrowBackIcon />
    </IconButton>
  );
}

function InstalledBack({ color }: { readonly color: string }) {
  const navigator = useNavigator();
  const standalone = useStandalone();
  if (!standalone || !navigator.canPop()) return null;
  return <BackArrow onBack={() => void navigator.maybePop()} color={color} />;
}
