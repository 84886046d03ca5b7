/*
 * Lays out the home tab for both roles: header, chips, the role's extras and a scrolling list of
 * cards. The bloc found in the holder scope is either the end user's or the consultant's, and its
 * class decides which parts are drawn. Chips, pulling down, reaching the list's end and retrying
 * call the bloc; it emits a new state, and the list component turns its userDataEvent into a
 * status or into rows. Lists are virtual with fixed row heights, so the height constants have to
 * match the cards.
 */
import { useCallback, useRef, type RefObject } from 'react';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import type { DataEvent } from '../../../../model/data_event';
import { UserModel } from '../../../../model/user_model';
import { useSelector, useStateHolder } from '../../../../state/use_state_holder';
import { useHolder } from '../../../../ui/holder_scope';
import { useScreenContext, useScreenSize } from '../../../../ui/navigator';
import { AppColors } from '../../../../ui/theme';
import { ErrorTryAgain } from '../../../../utility/widgets/error_try_again';
import { touchTargetSx } from '../../../../utility/widgets/touch_target';
import { AcceptItemMatchMakerUser, RequestItemMatchMakerUser, SingleItemMatchMakerUser, SingleItemUserList } from './home_cards';
import { ClientSearchBar } from './client_search_bar';
import { ConsultantHomeBloc } from './consultant_home_bloc';
import { EndUserHomeBloc } from './end_user_home_bloc';
import { FilterButton } from './filter_sheet';
import { HomeNavigationScreenBloc, type HomeScreenState } from './home_navigation_screen_bloc';
import { PullToRefresh } from '../../../../utility/widgets/pull_to_refresh';
import { VirtualList } from '../../../../utility/widgets/virtual_list';

/**
 * The order is a contract: a chip's position is what selectChip receives and what selectedItem
 * holds. Moving "Favourite" from position 6, for example, would part the label from what the rest
 * of the code does for that number.
 */
export const USER_CHIPS = ['All', 'Cast', 'Religion', 'Section', 'Height', 'Residence', 'Favourite'] as const;
/**
 * Positions matter here as well: 0 brings the "Married" heading, 1 the choosing of a client, and 3
 * tells received requests from sent ones.
 */
export const MAKER_CHIPS = ['My Clients', 'Other Clients', 'Send Request', 'Received Request', 'Accept Request'] as const;

// Fixed row heights (card plus its gap), so the list can draw only what is on screen.
// The end-user card's type grows with the screen width.
const userRow = (width: number) => Math.round(100 + width * 0.12);
const MAKER_ROW = 200;
/**
 * Handed to the list together with the heading, so that the rows after it move down by this much:
 * with two unmarried clients, the third card starts at 2 * 200 + 44 = 444.
 */
const MARRIED_HEADING = 44;
const ACCEPT_ROW = 240;
const REQUEST_ROW = 185;

/**
 * The holder is looked up by the base class, so the same screen serves both roles; the instanceof
 * checks below narrow it to the role's own bloc for the parts that need more.
 */
export function HomeNavigationScreen() {
  const bloc = useHolder(HomeNavigationScreenBloc);
  const screen = useScreenContext();
  const onLogout = async () => {
    // The welcome page comes after logout has finished, and the pages below are removed with it,
    // so going back does not return to the signed-in screen.
    await bloc.logout();
    void screen.navigator.pushNamedAndRemoveAll('welcome_route');
  };
  const onRefresh = useCallback(() => void bloc.refresh(), [bloc]);
  // Shared with NewProfilesHint, which sits beside the list and not inside it, and needs a way to
  // reach the element that scrolls.
  const listArea = useRef<HTMLDivElement>(null);
  const onAddClient = () =>
    void screen.navigator.pushNamed('user_form_screen_route', [false, false, '', -1, UserModel.initial({ email: '', id: '', matchMakerId: '' }), -1]);

  // The zero minimum height on the list's area lets it shrink to the space left, so that the cards
  // scroll inside it instead of stretching the column. The outer position is relative because the
  // Add Client button is placed against it.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: AppColors.lightGrey, position: 'relative' }}>
      <header style={{ background: AppColors.pink, minHeight: 56, display: 'flex', alignItems: 'center', padding: '0 4px 0 16px', flexShrink: 0, boxShadow: '0 2px 4px rgba(0,0,0,0.2)' }}>
        {/* Large text: white on the pink is under 4.5:1. */}
        <h1 style={{ margin: 0, color: '#fff', fontSize: 20, fontWeight: 700, flex: 1 }}>Home</h1>
        <FilterButton bloc={bloc} />
        <IconButton aria-label="Sign out" title="Sign out" onClick={() => void onLogout()} sx={{ color: '#fff', width: 48, height: 48, ...touchTargetSx }}>
          <PowerSettingsNewIcon />
        </IconButton>
      </header>
      <ChipRow bloc={bloc} />
      {bloc instanceof ConsultantHomeBloc && <ClientSearchBar bloc={bloc} />}
      {bloc instanceof EndUserHomeBloc && <NewProfilesHint bloc={bloc} listArea={listArea} />}
      <div ref={listArea} style={{ flex: 1, minHeight: 0, marginBottom: 20 }}>
        <PullToRefresh onRefresh={onRefresh}>
          {bloc instanceof EndUserHomeBloc && <EndUserList bloc={bloc} />}
          {bloc instanceof ConsultantHomeBloc && <ConsultantList bloc={bloc} />}
        </PullToRefresh>
      </div>
      {bloc instanceof ConsultantHomeBloc && (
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

/**
 * Offers the profiles that arrived since the list was read. It takes its own line above the list, never a place
 * over the cards, and only while there is something to show.
 */
function NewProfilesHint({ bloc, listArea }: { readonly bloc: EndUserHomeBloc; readonly listArea: RefObject<HTMLDivElement | null> }) {
  // newProfiles is a holder of its own, apart from the bloc's list state. While it is false
  // nothing is rendered, so the line gives its 48 pixels back to the list.
  const shown = useStateHolder(bloc.newProfiles);
  if (!shown) return null;
  const onShow = () => {
    // The scrolling element is found by its test id, so renaming that id would silently stop the
    // jump to the top. The optional calls cover the times when a status stands in place of the
    // list.
    listArea.current?.querySelector('[data-testid="home-list"]')?.scrollTo({ top: 0 });
    void bloc.showNewProfiles();
  };
  // The pill is at least 32 pixels tall and its invisible overlay adds 8 above and 8 below, which
  // makes the 48 of the line.
  return (
    // The line is as tall as the pill's target, so the target reaches over no chip.
    <div style={{ flexShrink: 0, height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <ButtonBase
        onClick={onShow}
        sx={{
          minHeight: 32,
          px: '14px',
          gap: '6px',
          borderRadius: '16px',
          // White on the blue itself is under 4.5:1 at this size.
          bgcolor: AppColors.blueText,
          color: '#fff',
          fontSize: 13,
          fontWeight: 600,
          boxShadow: 2,
          '&:hover': { bgcolor: AppColors.blueText },
          position: 'relative',
          // A 48-pixel target without a 48-pixel pill.
          '&::after': { content: '""', position: 'absolute', inset: '-8px 0' },
        }}
      >
        <ArrowUpwardIcon sx={{ fontSize: 16 }} />
        New profiles
      </ButtonBase>
    </div>
  );
}

/**
 * Kept outside the component so that the hook receives the same function at each render. It picks
 * the one field the chips depend on, apart from the list's own data.
 */
const selectChip = (state: HomeScreenState) => state.selectedItem;

function ChipRow({ bloc }: { readonly bloc: HomeNavigationScreenBloc }) {
  const selectedItem = useSelector(bloc, selectChip);
  // The labels have to be those of the bloc's role, since selectChip is given a bare position and
  // the same number means different lists for the two roles.
  const labels = bloc.isUser ? USER_CHIPS : MAKER_CHIPS;
  return (
    <div role="toolbar" aria-label="Filters" style={{ height: 60, flexShrink: 0, display: 'flex', alignItems: 'center', overflowX: 'auto', overflowY: 'hidden', scrollbarWidth: 'none' }}>
      {labels.map((label, position) => {
        const selected = position === selectedItem;
        // The chip is drawn 36 pixels tall, and the overlay's 6 above and below bring its target
        // to 48 without making the row look heavier.
        return (
          <ButtonBase
            key={label}
            aria-pressed={selected}
            onClick={() => void bloc.selectChip(position)}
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

/** What either role's list shows before and instead of its cards. */
function ListStatus({ event, onRetry }: { readonly event: Exclude<DataEvent<unknown>, { kind: 'data' }>; readonly onRetry: () => void }) {
  const { height } = useScreenSize();
  // The data kind is excluded by the parameter's type, so callers must have handled it first.
  // Initial and loading share the spinner, centred in two thirds of the screen's height: 600 of
  // 900 pixels.
  switch (event.kind) {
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
          <p style={{ color: AppColors.pinkText, fontSize: 16, textAlign: 'center', margin: 0 }}>{event.message}</p>
        </div>
      );
    // Of these states, the error alone offers a retry; both lists pass the bloc's reload for it.
    case 'error':
      return <ErrorTryAgain margin={{ left: 20, top: 0, right: 20, bottom: 0 }} onRetry={onRetry} />;
  }
}

function EndUserList({ bloc }: { readonly bloc: EndUserHomeBloc }) {
  const { userDataEvent } = useStateHolder(bloc);
  const { width } = useScreenSize();
  // Has to stand above the early return: React needs the same hooks in the same order at each
  // render, and the event changes between a status and data while the list is mounted.
  const onEndReached = useCallback(() => void bloc.loadMore(), [bloc]);
  if (userDataEvent.kind !== 'data') return <ListStatus event={userDataEvent} onRetry={() => void bloc.reload()} />;
  return (
    <VirtualList
      label="Profiles"
      onEndReached={onEndReached}
      more={bloc.hasMore}
      items={userDataEvent.data}
      rowHeight={userRow(width)}
      rowKey={(user) => user.id}
      renderRow={(user) => <SingleItemUserList user={user} bloc={bloc} />}
    />
  );
}

function MarriedHeading() {
  // Fills the slot the list reserves for it. With border-box sizing the padding and the line below
  // are counted within those 44 pixels, so the heading does not reach into the next card.
  return (
    <h2 style={{ display: 'flex', alignItems: 'flex-end', height: '100%', boxSizing: 'border-box', margin: 0, padding: '0 16px 4px', color: AppColors.pinkText, fontSize: 18, borderBottom: '1px solid #F8BBD0' }}>
      Married
    </h2>
  );
}

function ConsultantList({ bloc }: { readonly bloc: ConsultantHomeBloc }) {
  const { userDataEvent } = useStateHolder(bloc);
  const onEndReached = useCallback(() => void bloc.loadMore(), [bloc]);
  if (userDataEvent.kind !== 'data') return <ListStatus event={userDataEvent} onRetry={() => void bloc.reload()} />;
  const shown = userDataEvent.data;
  // The kind of the loaded data picks the layout, not the chip, so the rows always have the shape
  // their card expects. Accepted and pending requests are given no end-of-list callback; of the
  // consultant's lists, only the clients load further pages.
  if (shown.kind === 'accepted') {
    return (
      <VirtualList
        label="Accepted requests"
        items={shown.rows}
        rowHeight={ACCEPT_ROW}
        rowKey={(row) => row.request.id}
        renderRow={(row) => <AcceptItemMatchMakerUser {...row} />}
      />
    );
  }
  // Sent and received requests come in the same shape, so the chip has to tell them apart: at
  // position 3 the card offers accepting and rejecting, otherwise withdrawing.
  if (shown.kind === 'requests') {
    return (
      <VirtualList
        label="Requests"
        items={shown.rows}
        rowHeight={REQUEST_ROW}
        rowKey={(row) => row.request.id}
        renderRow={(row) => <RequestItemMatchMakerUser row={row} received={bloc.state.selectedItem === 3} bloc={bloc} />}
      />
    );
  }
  // "My Clients" holds its married clients at its end, under their own heading.
  const married = bloc.state.selectedItem === 0 ? shown.clients.findIndex((client) => client.isMarried) : -1;
  // The heading goes before the first married client, which works because the married ones come
  // last. For a, b, w1, w2 the index is 2; with nobody married it is -1 and there is no heading;
  // if all are married it is 0, which still counts, hence the test for >= 0.
  return (
    <VirtualList
      label="Clients"
      onEndReached={onEndReached}
      more={bloc.hasMore}
      items={shown.clients}
      heading={married >= 0 ? { before: married, height: MARRIED_HEADING, content: <MarriedHeading /> } : undefined}
      rowHeight={MAKER_ROW}
      rowKey={(user) => user.id}
      renderRow={(user, index) => <SingleItemMatchMakerUser user={user} index={index} bloc={bloc} />}
    />
  );
}
