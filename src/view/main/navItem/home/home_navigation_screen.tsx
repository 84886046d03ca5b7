import PersonAddIcon from '@mui/icons-material/PersonAdd';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import type { MatchMakerModel } from '../../../../model/match_maker_model';
import { UserModel } from '../../../../model/user_model';
import { useStateHolder } from '../../../../state/use_state_holder';
import { useHolder } from '../../../../ui/holder_scope';
import { useScreenContext, useScreenSize } from '../../../../ui/navigator';
import { AppColors } from '../../../../ui/theme';
import { ErrorTryAgain } from '../../../../utility/widgets/error_try_again';
import { touchTargetSx } from '../../../../utility/widgets/touch_target';
import { AcceptItemMatchMakerUser, SingleItemMatchMakerUser, SingleItemUserList } from './home_cards';
import { HomeNavigationScreenBloc, type AcceptedTriple } from './home_navigation_screen_bloc';
import { VirtualList } from '../../../../utility/widgets/virtual_list';

export const USER_CHIPS = ['All', 'Cast', 'Religion', 'Section', 'Height', 'Residence', 'Favourite'] as const;
export const MAKER_CHIPS = ['My Clients', 'Other Clients', 'Send Request', 'Received Request', 'Accept Request'] as const;

// Fixed row heights (card plus its gap), so the list can draw only what is on screen.
// The end-user card's type grows with the screen width.
const userRow = (width: number) => Math.round(100 + width * 0.12);
const MAKER_ROW = 200;
const ACCEPT_ROW = 240;

export function HomeNavigationScreen() {
  const bloc = useHolder(HomeNavigationScreenBloc);
  const screen = useScreenContext();
  const onLogout = async () => {
    await bloc.logout();
    void screen.navigator.pushNamedAndRemoveAll('welcome_route');
  };
  const onAddClient = () =>
    void screen.navigator.pushNamed('user_form_screen_route', [false, false, '', -1, UserModel.initial({ email: '', id: '', matchMakerId: '' }), -1]);

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: AppColors.lightGrey, position: 'relative' }}>
      <header style={{ background: AppColors.pink, minHeight: 56, display: 'flex', alignItems: 'center', padding: '0 4px 0 16px', flexShrink: 0, boxShadow: '0 2px 4px rgba(0,0,0,0.2)' }}>
        {/* Large text: white on the pink is under 4.5:1. */}
        <h1 style={{ margin: 0, color: '#fff', fontSize: 20, fontWeight: 700, flex: 1 }}>Home</h1>
        <IconButton aria-label="Sign out" title="Sign out" onClick={() => void onLogout()} sx={{ color: '#fff', width: 48, height: 48, ...touchTargetSx }}>
          <PowerSettingsNewIcon />
        </IconButton>
      </header>
      <ChipRow />
      <div style={{ flex: 1, minHeight: 0, marginBottom: 20 }}>
        <ListArea />
      </div>
      {!bloc.isUser && (
        <Fab
          variant="extended"
          onClick={onAddClient}
          sx={{ position: 'absolute', right: 16, bottom: 16, bgcolor: AppColors.pinkText, color: '#fff', boxShadow: 5, gap: '4px', fontSize: 12, '&:hover': { bgcolor: AppColors.pinkText } }}
        >
          <PersonAddIcon sx={{ fontSize: 15 }} />
          Add Client
        </Fab>
      )}
    </div>
  );
}

function ChipRow() {
  const bloc = useHolder(HomeNavigationScreenBloc);
  const { selectedItem } = useStateHolder(bloc);
  const labels = bloc.isUser ? USER_CHIPS : MAKER_CHIPS;
  return (
    <div role="toolbar" aria-label="Filters" style={{ height: 60, flexShrink: 0, display: 'flex', alignItems: 'center', overflowX: 'auto', overflowY: 'hidden', scrollbarWidth: 'none' }}>
      {labels.map((label, position) => {
        const selected = position === selectedItem;
        return (
          <ButtonBase
            key={label}
            aria-pressed={selected}
            onClick={() => void (bloc.isUser ? bloc.updateChipListIndex(position) : bloc.updateMatchMakerChipListIndex(position))}
            sx={{
              mx: '10px',
              flex: 'none',
              minHeight: 36,
              minWidth: 48,
              px: '14px',
              borderRadius: '14px',
              fontSize: 14,
              bgcolor: selected ? AppColors.pinkText : 'rgba(237, 40, 145, 0.2)',
              color: selected ? '#fff' : AppColors.pinkText,
              fontWeight: selected ? 600 : 500,
              position: 'relative',
              '&::after': { content: '""', position: 'absolute', inset: '-6px 0' },
            }}
          >
            {label}
          </ButtonBase>
        );
      })}
    </div>
  );
}

function ListArea() {
  const bloc = useHolder(HomeNavigationScreenBloc);
  const { userDataEvent, selectedItem } = useStateHolder(bloc);
  const { width, height } = useScreenSize();
  switch (userDataEvent.kind) {
    case 'initial':
    case 'loading':
      return (
        <div style={{ height: height / 1.5, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress thickness={2} sx={{ color: AppColors.blue }} aria-label="Loading" />
        </div>
      );
    case 'empty':
      return (
        <div style={{ height: height / 1.5, display: 'flex', alignItems: 'center', justifyContent: 'center', margin: '0 20px' }}>
          <p style={{ color: AppColors.pinkText, fontSize: 16, textAlign: 'center', margin: 0 }}>{userDataEvent.message}</p>
        </div>
      );
    case 'error':
      return (
        <ErrorTryAgain
          margin={{ left: 20, top: 0, right: 20, bottom: 0 }}
          onRetry={() => void (bloc.isUser ? bloc.getAllUser() : bloc.getAllMatchMakerUsers())}
        />
      );
    case 'data':
      if (bloc.isUser) {
        return <VirtualList label="Profiles" items={userDataEvent.data as UserModel[]} rowHeight={userRow(width)} rowKey={(user) => user.id} renderRow={(user) => <SingleItemUserList user={user} />} />;
      }
      if (selectedItem === 4) {
        const [mine, [makers, theirs]] = userDataEvent.data as AcceptedTriple;
        const rows = mine.map((client, index) => ({ mine: client, maker: makers[index] as MatchMakerModel, theirs: theirs[index] as UserModel }));
        return (
          <VirtualList
            label="Accepted requests"
            items={rows}
            rowHeight={ACCEPT_ROW}
            rowKey={(row, index) => `${index}-${row.mine.id}-${row.theirs.id}`}
            renderRow={(row) => <AcceptItemMatchMakerUser {...row} />}
          />
        );
      }
      return (
        <VirtualList
          label="Clients"
          items={userDataEvent.data as UserModel[]}
          rowHeight={MAKER_ROW}
          // The same client can be listed twice (a request sent twice).
          rowKey={(user, index) => `${index}-${user.id}`}
          renderRow={(user, index) => <SingleItemMatchMakerUser user={user} index={index} />}
        />
      );
  }
}
