/*
 * Shows the message currently held by the main screen's banner holder and renders nothing while
 * there is none. The component keeps no state of its own: tapping, closing and the timeout all
 * call the bloc, and the banner changes when the holder does.
 */
import CloseIcon from '@mui/icons-material/Close';
import NotificationsIcon from '@mui/icons-material/Notifications';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { useEffect } from 'react';
import { useStateHolder } from '../../state/use_state_holder';
import { AppColors } from '../../ui/theme';
import { touchTargetSx } from '../../utility/widgets/touch_target';
import type { MainScreenBloc } from './main_screen_bloc';

/** A banner stays this long unless it is tapped or closed first. */
export const BANNER_MS = 6000;

/** A push that arrives while the app is in front, at the top of the main screen. */
export function NotificationBanner({ bloc }: { readonly bloc: MainScreenBloc }) {
  const message = useStateHolder(bloc.banner);
  // The effect stands before the early return because React needs the same hooks in the same order
  // at each render, with or without a message.
  useEffect(() => {
    if (!message) return;
    // The time counts from the current message. If a second one replaces the first after 4
    // seconds, the old timer is cleared and the new message gets its full 6 seconds, ending at
    // second 10.
    const timer = setTimeout(() => bloc.dismissBanner(), BANNER_MS);
    // Also runs on unmount, so no timer dismisses a banner after the main screen has gone.
    return () => clearTimeout(timer);
  }, [bloc, message]);
  if (!message) return null;
  // A push may come without a notification part; title and body then fall back to empty text and
  // the banner can still be tapped or closed.
  const title = message.notification?.title ?? '';
  const body = message.notification?.body ?? '';
  return (
    <div
      role="status"
      data-banner
      style={{
        flex: 'none', display: 'flex', alignItems: 'center', background: '#fff',
        boxShadow: '0 2px 8px rgba(0, 0, 0, 0.2)', borderLeft: `5px solid ${AppColors.pink}`, zIndex: 2,
      }}
    >
      <ButtonBase
        onClick={() => bloc.openBanner()}
        sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', gap: '10px', p: '10px 8px 10px 12px', textAlign: 'left' }}
      >
        <NotificationsIcon sx={{ color: AppColors.pink, fontSize: 26 }} />
        <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
          <b style={{ fontSize: 15, color: '#000', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{title}</b>
          <span style={{ fontSize: 14, color: '#424242' }}>{body}</span>
        </span>
      </ButtonBase>
      <IconButton aria-label="Close notification" onClick={() => bloc.dismissBanner()} sx={{ width: 48, height: 48, color: AppColors.hintGrey, ...touchTargetSx }}>
        <CloseIcon />
      </IconButton>
    </div>
  );
}
