/*
 * Shows the settings menu and connects its entries to the device, the navigator and the stored
 * preferences. Rating and sharing use one store address worked out during rendering, while the
 * download runs behind a progress dialog and several other entries simply push a named route. What
 * the device or the stores do can be replaced through the props, with the real helpers as
 * defaults. The seen switch keeps its own state, so flipping it does not redraw the rest of the
 * tab.
 */
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import BlockIcon from '@mui/icons-material/Block';
import DeleteForeverOutlinedIcon from '@mui/icons-material/DeleteForeverOutlined';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import FileDownloadOutlinedIcon from '@mui/icons-material/FileDownloadOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import ShareIcon from '@mui/icons-material/Share';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Switch from '@mui/material/Switch';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';
import { useId, useState, type ReactNode } from 'react';
import { share as shareOnDevice, type ShareSheet } from '../../../../device/share_sheet';
import { launchUrl as launchOnDevice, type UrlLauncher } from '../../../../device/url_launcher';
import { logSwallowed } from '../../../../helper/failure_log';
import { MaterialDialogHelper } from '../../../../helper/material_dialog_helper';
import { errorSnackbar, runWithProgress, successSnackbar } from '../../../../helper/screen_feedback';
import { SharedPreferenceHelper } from '../../../../helper/shared_preference_helper';
import { useNavigator, useScreenContext } from '../../../../ui/navigator';
import { AppColors } from '../../../../ui/theme';
import { TitleBar } from '../../../../utility/widgets/title_bar';
import { downloadMyData, type MyDataServices } from './my_data';
import { invitationText, storePageAddress } from './store_page';

/** Opens the store page; a refusal is raised and reaches no screen. */
export async function launchUrl(launcher: UrlLauncher = launchOnDevice, address: string = storePageAddress()): Promise<void> {
  // The launcher reports a refusal by resolving to false, which becomes an error here. An error
  // the launcher raises itself passes through unchanged, so callers have one failure path to
  // handle.
  if (!(await launcher(address))) throw new Error(`Could not launch ${address}`);
}

/**
 * Each prop is optional and replaces one outside dependency, so the tab can be rendered with no
 * props at all.
 */
export interface SettingNavigationScreenProps {
  readonly launcher?: UrlLauncher;
  readonly shareSheet?: ShareSheet;
  /** The store page address; built from the host setting when not given. */
  readonly storeAddress?: string;
  /** Where the "Seen" setting is kept: the device's preferences by default. */
  readonly receipts?: Pick<SharedPreferenceHelper, 'sendsSeen' | 'setSendsSeen'>;
  /**
   * Handed on to `downloadMyData` as it is; when omitted, that function picks its own defaults.
   */
  readonly myData?: MyDataServices;
  readonly dialogHelper?: MaterialDialogHelper;
}

/** The "Setting" tab, the same for both roles. */
export function SettingNavigationScreen({ launcher = launchOnDevice, shareSheet = shareOnDevice, storeAddress, receipts, myData, dialogHelper }: SettingNavigationScreenProps) {
  const navigator = useNavigator();
  const screen = useScreenContext();
  // A given address wins, and only without one is the host setting read, again at each render.
  // Both `onRate` and `onShare` use this value, so the page that is rated and the page in the
  // invitation cannot differ.
  const address = storeAddress ?? storePageAddress();

  const onRate = () => {
    // The click handler does not wait for the launch, so the rejection has to be caught here or it
    // would surface as an unhandled one. The person sees no message; only the console gets the
    // warning.
    launchUrl(launcher, address).catch((error: unknown) => console.warn('settings: store page not opened', error));
  };
  const onShare = async () => {
    // The outcome decides the message: "copied" and "unavailable" are announced below, and any
    // other outcome, such as "shared", stays silent.
    const outcome = await shareSheet({ text: invitationText(address), subject: 'VemoraApp' });
    // Without a share sheet the person still gets the invitation, to paste wherever they like.
    if (outcome === 'copied') successSnackbar(screen, 'Invitation copied to the clipboard');
    else if (outcome === 'unavailable') errorSnackbar(screen, 'Sharing is not available on this device');
  };

  // `downloadMyData` reports a failed read as feedback and does not throw, so `runWithProgress`
  // receives a result in that case too. The promise is dropped on purpose because a tap handler
  // has nothing to do with it.
  const onDownload = () =>
    void runWithProgress({ screen, dialogs: dialogHelper ?? MaterialDialogHelper.instance, progress: 'Preparing your data...', run: () => downloadMyData(myData) });

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: '#fff' }}>
      <TitleBar title="Setting" />
      <Box sx={{ borderBottom: '1px solid #E0E0E0' }} />
      <Box component="nav" aria-label="Setting" sx={{ flex: 1, overflowY: 'auto' }}>
        <Entry icon={<StarBorderIcon />} title="Rate the app" onTap={onRate} />
        <Entry icon={<DescriptionOutlinedIcon />} title="Term & Condition" onTap={() => void navigator.pushNamed('term_and_condition_screen_route')} />
        <Entry icon={<InfoOutlinedIcon />} title="About Us" onTap={() => void navigator.pushNamed('about_screen_route')} />
        <Entry icon={<ShareIcon />} title="Share" onTap={() => void onShare()} />
        <Entry icon={<BlockIcon />} title="Blocked people" onTap={() => void navigator.pushNamed('blocked_people_screen_route')} />
        <SeenSetting receipts={receipts ?? SharedPreferenceHelper.instance} />
        <Entry icon={<FileDownloadOutlinedIcon />} title="Download my data" onTap={onDownload} />
        <Entry icon={<DeleteForeverOutlinedIcon />} title="Delete my account" danger onTap={() => void navigator.pushNamed('delete_account_screen_route')} />
      </Box>
    </Box>
  );
}

/** Both ways or neither: who does not tell others they saw a message is not told either. */
function SeenSetting({ receipts }: { readonly receipts: Pick<SharedPreferenceHelper, 'sendsSeen' | 'setSendsSeen'> }) {
  // Gives the word "Seen" an id that the switch points to as its label. The accessible name is
  // then just "Seen", without the longer explanation that sits in the same label element.
  const labelId = useId();
  // The initializer is passed as a function, so the preference is read once when the row is first
  // mounted and not at every render. A change made elsewhere while the row is mounted does not
  // show here.
  const [on, setOn] = useState(() => {
    try {
      return receipts.sendsSeen();
    } catch (error) {
      logSwallowed('settings', 'read seen setting', error);
      // When the setting cannot be read the switch starts as off, and the tab still renders
      // because the error goes no further than the log.
      return false;
    }
  });
  const onChange = (next: boolean) => {
    // The write comes before the state change: if it throws, `setOn` is not reached and the switch
    // keeps showing the earlier value.
    receipts.setSendsSeen(next);
    setOn(next);
  };
  return (
    <Box>
      <Box component="label" sx={{ width: '100%', minHeight: 56, px: 2, display: 'flex', alignItems: 'center', gap: 3, color: '#212121', boxSizing: 'border-box', cursor: 'pointer' }}>
        <Box component="span" sx={{ display: 'flex', color: AppColors.pink }}>
          <VisibilityOutlinedIcon />
        </Box>
        <Box component="span" sx={{ flex: 1, display: 'flex', flexDirection: 'column', gap: '2px', py: 1 }}>
          <span id={labelId} style={{ fontSize: 16 }}>
            Seen
          </span>
          <span style={{ fontSize: 13, color: AppColors.hintGrey }}>Let others see when you have read their messages, and see when they have read yours</span>
        </Box>
        <Switch
          checked={on}
          onChange={(change) => onChange(change.target.checked)}
          slotProps={{ input: { 'aria-labelledby': labelId } }}
          // a 48-pixel square for the thumb, drawn as the usual switch
          sx={{
            width: 66, height: 48, padding: '17px 18px',
            '& .MuiSwitch-switchBase': { padding: '14px' },
            '& .MuiSwitch-switchBase.Mui-checked': { color: AppColors.pinkText },
            '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { bgcolor: AppColors.pink, opacity: 0.6 },
          }}
        />
      </Box>
      <Box sx={{ ml: 9, borderBottom: '1px solid #E0E0E0' }} />
    </Box>
  );
}

/**
 * One tappable row of the menu: an icon, a title that also serves as the button's accessible name,
 * and an arrow. `danger` only turns the icon red; it adds no confirmation, so asking again is up
 * to the page that the row opens.
 */
function Entry({ icon, title, danger, onTap }: { readonly icon: ReactNode; readonly title: string; readonly danger?: boolean; readonly onTap: () => void }) {
  return (
    <Box>
      <ButtonBase
        onClick={onTap}
        sx={{ width: '100%', minHeight: 56, px: 2, display: 'flex', alignItems: 'center', justifyContent: 'flex-start', gap: 3, color: '#212121' }}
      >
        <Box component="span" sx={{ display: 'flex', color: danger ? AppColors.red : AppColors.pink }}>
          {icon}
        </Box>
        <Box component="span" sx={{ flex: 1, textAlign: 'left', fontSize: 16 }}>
          {title}
        </Box>
        <ArrowForwardIosIcon sx={{ fontSize: 16, color: '#616161' }} />
      </ButtonBase>
      <Box sx={{ ml: 9, borderBottom: '1px solid #E0E0E0' }} />
    </Box>
  );
}
