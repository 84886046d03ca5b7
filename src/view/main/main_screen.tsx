import { memo, useEffect, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import EmailIcon from '@mui/icons-material/Email';
import HomeIcon from '@mui/icons-material/Home';
import LocationHistoryIcon from '@mui/icons-material/PersonPinCircle';
import SettingsIcon from '@mui/icons-material/Settings';
import Badge from '@mui/material/Badge';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import { UnreadStore, type UnreadState } from '../../helper/unread_store';
import { useSelector } from '../../state/use_state_holder';
import { useHolder } from '../../ui/holder_scope';
import { useBannerSlot } from '../../ui/navigator';
import { AppColors } from '../../ui/theme';
import { MainScreenBloc, type MainScreenState } from './main_screen_bloc';
import { HomeNavigationScreen } from './navItem/home/home_navigation_screen';
import { HomeNavigationScreenBloc } from './navItem/home/home_navigation_screen_bloc';
import { MessageNavigationScreen } from './navItem/chat/message_navigation_screen';
import { MatchMakerProfile } from './navItem/match_maker_profile/match_maker_profile';
import { ProfileNavigationScreen } from './navItem/profile/profile_navigation_screen';
import { SettingNavigationScreen } from './navItem/settings/setting_navigation_screen';
import { NotificationBanner } from './notification_banner';
import { snackbarClear } from '../../helper/snackbar_helper';

/** The bar's height; the body fills the rest of the screen. */
export const BAR_HEIGHT = 56;

/** The page keys, in the order of the tab positions. */
export const PAGE_KEYS = [
  'home_navigation_screen_key_title',
  'message_navigation_screen_key_title',
  'profile_navigation_screen_key_title',
  'match_maker_profile_screen_title',
  'setting_navigation_screen_key_title',
] as const;

export const BAR_ITEMS = [
  { label: 'Home', icon: <HomeIcon sx={{ fontSize: 30 }} /> },
  { label: 'Message', icon: <MessageTabIcon /> },
  { label: 'Profile', icon: <LocationHistoryIcon sx={{ fontSize: 30 }} /> },
  { label: 'Setting', icon: <SettingsIcon sx={{ fontSize: 30 }} /> },
] as const;

const selectTotal = (state: UnreadState) => state.total;

/** The "Message" tab's icon, with the number of unread messages over all conversations. */
function MessageTabIcon() {
  const total = useSelector(UnreadStore.instance, selectTotal);
  const icon = <EmailIcon sx={{ fontSize: 30 }} />;
  if (total === 0) return icon;
  return (
    <Badge
      badgeContent={total}
      max={99}
      // the tab keeps its name; the count is read out by the conversation rows
      slotProps={{ badge: { 'aria-hidden': true } }}
      sx={{ '& .MuiBadge-badge': { bgcolor: AppColors.pinkText, color: '#fff', fontSize: 11, fontWeight: 700, minWidth: 18, height: 18, px: '5px' } }}
    >
      {icon}
    </Badge>
  );
}

/** The screen of tab `index` for the role, or null for a position without one. */
export function tabScreen(index: number, isUser: boolean): ReactNode {
  switch (index) {
    case 0:
      return <HomeNavigationScreen />;
    case 1:
      return <MessageNavigationScreen key={PAGE_KEYS[1]} />;
    case 2:
      return isUser ? <ProfileNavigationScreen key={PAGE_KEYS[2]} /> : <MatchMakerProfile />;
    case 3:
      return <SettingNavigationScreen key={PAGE_KEYS[4]} />;
    default:
      return null;
  }
}

/**
 * Tab positions whose screens exist, after a tap on `index`: a tab is created when first chosen and kept
 * afterwards. Tapping the selected tab changes nothing.
 */
export function tabsAfterTap(created: readonly number[], selected: number, index: number): readonly number[] {
  if (index === selected || created.includes(index)) return created;
  return [...created, index];
}

const selectIndex = (state: MainScreenState) => state.index;

export function MainScreen() {
  const bloc = useHolder(MainScreenBloc);
  // The home tab always takes up the router's shared holder, so it closes with this page.
  const home = useHolder(HomeNavigationScreenBloc);
  const index = useSelector(bloc, selectIndex);
  const [created, setCreated] = useState<readonly number[]>([0]);

  const onTap = (next: number) => {
    if (next === bloc.state.index) return;
    setCreated((tabs) => tabsAfterTap(tabs, bloc.state.index, next));
    bloc.updateIndex(next);
    // Back on the home tab its list is read anew: profiles may have been added meanwhile.
    if (next === 0) void home.refresh();
  };

  // So is it when the person comes back to the app with the home tab showing.
  useEffect(() => {
    const onVisible = () => {
      if (document.visibilityState === 'visible' && bloc.state.index === 0) void home.refresh();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, [bloc, home]);

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', width: '100%', background: AppColors.lightGrey, overflow: 'hidden' }}>
      <Banner bloc={bloc} />
      <TabBodies created={created} index={index} isUser={bloc.isUser} />
      <MainBar index={index} onTap={onTap} />
    </div>
  );
}

/**
 * Drawn in the navigator's strip above every page, so that it shows on whichever page is on top; in the flow above
 * the tabs where there is no strip.
 */
function Banner({ bloc }: { readonly bloc: MainScreenBloc }) {
  const slot = useBannerSlot();
  const banner = <NotificationBanner bloc={bloc} />;
  return slot ? createPortal(banner, slot) : banner;
}

const TabBodies = memo(function TabBodies({ created, index, isUser }: { readonly created: readonly number[]; readonly index: number; readonly isUser: boolean }) {
  return (
    <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
      {created.map((position) => {
        const shown = position === index;
        return (
          <div
            key={PAGE_KEYS[position]}
            data-tab={PAGE_KEYS[position]}
            aria-hidden={shown ? undefined : true}
            inert={!shown}
            // Hidden, not removed: a kept tab holds on to its scroll position and loaded lists.
            style={{ position: 'absolute', inset: 0, visibility: shown ? 'visible' : 'hidden', overflow: 'hidden' }}
          >
            {tabScreen(position, isUser)}
          </div>
        );
      })}
    </div>
  );
});

const UNSELECTED = 'rgba(67, 147, 175, 0.4)';

const MainBar = memo(function MainBar({ index, onTap }: { readonly index: number; readonly onTap: (index: number) => void }) {
  return (
    <nav aria-label="Main" {...snackbarClear} style={{ flex: 'none', height: BAR_HEIGHT, zIndex: 1 }}>
      <BottomNavigation
        data-key="btm_app_bar"
        showLabels
        value={index}
        onChange={(_event, next: number) => onTap(next)}
        sx={{ height: BAR_HEIGHT, bgcolor: '#fff', boxShadow: '0 -2px 15px rgba(0, 0, 0, 0.15)' }}
      >
        {BAR_ITEMS.map((item) => (
          <BottomNavigationAction
            key={item.label}
            label={item.label}
            title={item.label}
            icon={item.icon}
            sx={{
              minWidth: 0,
              flex: 1,
              color: UNSELECTED,
              // The labels stay readable; only the icons take the faint blue.
              '& .MuiBottomNavigationAction-label': { fontSize: 11, color: AppColors.blueText },
              '& .MuiBottomNavigationAction-label.Mui-selected': { fontSize: 11, color: AppColors.pinkText },
              '&.Mui-selected': { color: AppColors.pink },
              '& svg': { fontSize: 28 },
            }}
          />
        ))}
      </BottomNavigation>
    </nav>
  );
});
