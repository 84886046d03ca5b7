import ChatIcon from '@mui/icons-material/Chat';
import PhoneIcon from '@mui/icons-material/Phone';
import StarIcon from '@mui/icons-material/Star';
import VisibilityIcon from '@mui/icons-material/Visibility';
import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';
import { askNotificationPermission } from '../../../../device/notification_permission';
import { MaterialDialogHelper } from '../../../../helper/material_dialog_helper';
import { logSwallowed } from '../../../../helper/failure_log';
import { runWithProgress, type Feedback } from '../../../../helper/screen_feedback';
import type { MatchMakerModel } from '../../../../model/match_maker_model';
import { thumbnailAddress } from '../../../../model/picture_address';
import { UserModel } from '../../../../model/user_model';
import { useStateHolder } from '../../../../state/use_state_holder';
import { useScreenContext, useScreenSize, type ScreenContext } from '../../../../ui/navigator';
import { AppColors } from '../../../../ui/theme';
import { CircleAvatorCus } from '../../../../utility/widgets/circle_avator_cus';
import { CircleAvatorIcon } from '../../../../utility/widgets/circle_avator_icon';
import { NetworkImage } from '../../../../utility/widgets/network_image';
import { TextCustum } from '../../../../utility/widgets/text_custum';
import { touchTargetSx } from '../../../../utility/widgets/touch_target';
import { REQUEST_SENT_MESSAGE, type ConsultantHomeBloc, type RequestOutcome, type RequestRow } from './consultant_home_bloc';
import { FAVOURITE_CHIP, type EndUserHomeBloc } from './end_user_home_bloc';

export const fullName = (user: UserModel) => `${user.fName} ${user.lName}`;
/** Calendar years only: month and day do not count. */
export const ageOf = (user: UserModel, now: Date = new Date()) => now.getFullYear() - user.dateOfBirth.year;
export const sexOf = (user: UserModel) => (user.gender === 1 ? 'Male' : 'Female');

const PALE_BLUE = '#DEF1F8';

/** Asks the device to dial; an address it cannot open is ignored. */
export async function makePhoneCall(number: string): Promise<void> {
  try {
    window.open(`tel:${number}`, '_self');
  } catch {
    // nothing to dial with
  }
}

function Field({ label, value, width }: { readonly label: string; readonly value: string | number; readonly width: number }) {
  return (
    <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>
      <b style={{ fontSize: width / 28 }}>{label}</b>
      <span style={{ fontSize: width / 30 }}>{value}</span>
    </span>
  );
}

function PinkButton({ label, onClick, children, pressed }: { readonly label: string; readonly onClick: () => void; readonly children?: ReactNode; readonly pressed?: boolean }) {
  return (
    <ButtonBase
      onClick={onClick}
      aria-pressed={pressed}
      sx={{ bgcolor: AppColors.pinkText, color: '#fff', borderRadius: '5px', p: '8px', gap: '6px', fontSize: 14, fontWeight: 500, ...touchTargetSx }}
    >
      {children}
      {label}
    </ButtonBase>
  );
}

/** An end user's candidate. */
export function SingleItemUserList({ user, bloc }: { readonly user: UserModel; readonly bloc: EndUserHomeBloc }) {
  const state = useStateHolder(bloc);
  const screen = useScreenContext();
  const { width } = useScreenSize();
  const favourite = state.favouriteUser.includes(user.id);
  const onFavourite = () => {
    void bloc.addFavourite(user.id).then(() => {
      if (state.selectedItem === FAVOURITE_CHIP) void bloc.updateChipListIndex(FAVOURITE_CHIP);
    });
  };
  return (
    <article aria-label={fullName(user)} style={{ background: '#fff', borderRadius: 10, margin: '0 8px', boxShadow: '0 1px 3px rgba(0,0,0,0.15)', overflow: 'hidden' }}>
      <ButtonBase
        onClick={() => void screen.navigator.pushNamed('user_detail_screen_route', user)}
        sx={{ display: 'flex', width: '100%', justifyContent: 'flex-start', alignItems: 'center', gap: '10px', p: '10px', textAlign: 'left' }}
      >
        <CircleAvatorCus radius={width / 12} image={user.image} alt="" />
        <span style={{ display: 'flex', flexDirection: 'column', gap: 4, minWidth: 0, flex: 1 }}>
          <b style={{ fontSize: width / 24, color: AppColors.pinkText, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{fullName(user)}</b>
          <span style={{ display: 'flex', gap: 8 }}>
            <Field label="Age: " value={ageOf(user)} width={width} />
            <Field label="Height: " value={user.hight} width={width} />
          </span>
          <span style={{ display: 'flex', justifyContent: 'space-between', gap: 8 }}>
            <Field label="Education: " value={user.education} width={width} />
            <Field label="Country: " value={user.country} width={width} />
          </span>
        </span>
      </ButtonBase>
      <div style={{ borderTop: '0.5px solid #BDBDBD', margin: '0 10px' }} />
      <div style={{ display: 'flex', justifyContent: 'space-evenly', padding: '8px 0' }}>
        <PinkButton label="Favourite" onClick={onFavourite} pressed={favourite}>
          <StarIcon sx={{ fontSize: 20, color: favourite ? AppColors.yellow : '#fff' }} />
        </PinkButton>
        <PinkButton
          label="Chat Now"
          onClick={() => {
            askNotificationPermission();
            void screen.navigator.pushNamed('message_detail_screen_route', user);
          }}
        >
          <ChatIcon sx={{ fontSize: width / 20 }} />
        </PinkButton>
      </div>
    </article>
  );
}

/** What a request operation's outcome shows: the network dialog with "Try Again", a refusal, or `done`. */
function requestFeedback(outcome: RequestOutcome, done: string): Feedback {
  if (outcome === 'failed') return { kind: 'failed' };
  if (outcome === 'done') return { kind: 'done', message: done };
  return { kind: 'refused', message: outcome.refused };
}

function runRequest(screen: ScreenContext, progress: string, done: string, run: () => Promise<RequestOutcome>): void {
  void runWithProgress({ screen, dialogs: MaterialDialogHelper.instance, progress, run: async () => requestFeedback(await run(), done) });
}

const addClientRoute = [false, false, '', -1, UserModel.initial({ email: '', id: '', matchMakerId: '' }), -1] as const;

/** A client on the consultant's "My Clients" or "Other Clients" chip, at position `index` of the shown list. */
export function SingleItemMatchMakerUser({ user, index, bloc }: { readonly user: UserModel; readonly index: number; readonly bloc: ConsultantHomeBloc }) {
  const state = useStateHolder(bloc);
  const screen = useScreenContext();
  const { width } = useScreenSize();
  const chip = state.selectedItem;
  // Kept by the card's client, so clients added or removed elsewhere never move it to another card.
  const choice = chip === 1 ? bloc.choiceFor(user.id) : null;
  const onEye = () => {
    if (chip === 0) void screen.navigator.pushNamed('matchmaker_profile_screen_route', [user, index]);
    else void screen.navigator.pushNamed('user_detail_screen_route', user);
  };
  const onAction = () => {
    if (choice) {
      askNotificationPermission();
      runRequest(screen, 'Sending Request...', REQUEST_SENT_MESSAGE, () => bloc.sendRequest(user, choice.id));
      return;
    }
    // Only own clients of the other sex, and not married, can be proposed to this one.
    void bloc.choosableFor(user).then(
      (candidates) =>
        MaterialDialogHelper.instance.injectContext(screen).showUserForSelected(
          candidates,
          (id) => void bloc.selectedUserRequest(id, user.id),
          () => void screen.navigator.pushNamed('user_form_screen_route', [...addClientRoute]),
        ),
      (error: unknown) => logSwallowed('home', 'choosableFor', error),
    );
  };
  const action = chip === 1 ? (choice ? 'Send Request' : 'Choose Client') : null;
  return (
    <article
      aria-label={fullName(user)}
      style={{ background: '#fff', borderRadius: 10, margin: '0 8px', padding: 10, display: 'flex', gap: 10, boxShadow: '0 1px 3px rgba(0,0,0,0.15)' }}
    >
      <CircleAvatorCus radius={width / 10} image={user.image} alt="" />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 4, minWidth: 0, flex: 1 }}>
        <TextCustum text={fullName(user)} size={width * 0.04} />
        <div style={{ display: 'flex', gap: 4, flexWrap: 'wrap' }}>
          <Field label="Gender: " value={`${sexOf(user)} `} width={width} />
          <Field label="Age: " value={`${ageOf(user)} `} width={width} />
          <Field label="Status: " value={user.maritalStatus} width={width} />
        </div>
        <div style={{ display: 'flex', gap: 4, flexWrap: 'wrap' }}>
          <Field label="Education: " value={`${user.education} `} width={width} />
          <Field label="City: " value={`${user.city} `} width={width} />
        </div>
        {choice && (
          <div style={{ display: 'flex', alignItems: 'center', gap: 10 }} data-chosen-client>
            <CircleAvatorCus radius={width / 20} image={choice.image} alt="" />
            <TextCustum text={fullName(choice)} size={width * 0.03} />
          </div>
        )}
        <div style={{ display: 'flex', alignItems: 'center', gap: width * 0.01, marginTop: 4 }}>
          <CircleAvatorIcon radius={width / 20} label={`View ${fullName(user)}`} icon={<VisibilityIcon />} backgroundColor={PALE_BLUE} iconColor={AppColors.blueText} onPressed={onEye} />
          {action && <PinkButton label={action} onClick={onAction} />}
        </div>
      </div>
    </article>
  );
}

function OutlineButton({ label, onClick }: { readonly label: string; readonly onClick: () => void }) {
  return (
    <ButtonBase onClick={onClick} sx={{ color: AppColors.pinkText, border: `1px solid ${AppColors.pinkText}`, borderRadius: '5px', p: '7px', fontSize: 14, fontWeight: 500, ...touchTargetSx }}>
      {label}
    </ButtonBase>
  );
}

/**
 * A pending request on "Send Request" (`received` false: withdraw) or "Received Request" (accept after a
 * question, or reject): the other consultant's client, which own client it is for, and the other consultant.
 */
export function RequestItemMatchMakerUser({ row, received, bloc }: { readonly row: RequestRow; readonly received: boolean; readonly bloc: ConsultantHomeBloc }) {
  const screen = useScreenContext();
  const { width } = useScreenSize();
  const { mine, theirs, maker } = row;
  const dialogs = () => MaterialDialogHelper.instance.injectContext(screen);
  const onAccept = () =>
    dialogs().showConfirmDialog({
      title: 'Accept Request',
      text: `Match ${fullName(mine)} with ${fullName(theirs)} of ${maker.name}? Their other pending requests will be closed.`,
      confirm: 'Accept',
      onConfirm: () => runRequest(screen, 'Accepting Request...', 'Request accepted', () => bloc.receivedRequest(row)),
    });
  const onReject = () =>
    dialogs().showConfirmDialog({
      title: 'Reject Request',
      text: `Turn down ${maker.name}'s request of ${fullName(theirs)} for ${fullName(mine)}?`,
      confirm: 'Reject',
      onConfirm: () => runRequest(screen, 'Rejecting Request...', 'Request rejected', () => bloc.rejectRequest(row)),
    });
  const onWithdraw = () =>
    dialogs().showConfirmDialog({
      title: 'Withdraw Request',
      text: `Take back the request of ${fullName(theirs)} for ${fullName(mine)}?`,
      confirm: 'Withdraw',
      onConfirm: () => runRequest(screen, 'Withdrawing Request...', 'Request withdrawn', () => bloc.withdrawRequest(row)),
    });
  return (
    <article
      aria-label={`${fullName(theirs)} for ${fullName(mine)}`}
      style={{ background: '#fff', borderRadius: 10, margin: '0 8px', padding: 10, display: 'flex', gap: 10, boxShadow: '0 1px 3px rgba(0,0,0,0.15)' }}
    >
      <CircleAvatorCus radius={width / 10} image={theirs.image} alt="" />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 4, minWidth: 0, flex: 1 }}>
        <TextCustum text={fullName(theirs)} size={width * 0.04} />
        <div style={{ display: 'flex', gap: 4, flexWrap: 'wrap' }}>
          <Field label="Age: " value={`${ageOf(theirs)} `} width={width} />
          <Field label="City: " value={`${theirs.city} `} width={width} />
        </div>
        <Field label="For: " value={`${fullName(mine)}, ${ageOf(mine)}`} width={width} />
        <Field label={received ? 'From: ' : 'To: '} value={maker.companyName === '' ? maker.name : `${maker.name}, ${maker.companyName}`} width={width} />
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 4, flexWrap: 'wrap' }}>
          <CircleAvatorIcon
            radius={width / 20}
            label={`View ${fullName(theirs)}`}
            icon={<VisibilityIcon />}
            backgroundColor={PALE_BLUE}
            iconColor={AppColors.blueText}
            onPressed={() => void screen.navigator.pushNamed('user_detail_screen_route', theirs)}
          />
          {received ? (
            <>
              <PinkButton label="Received Request" onClick={onAccept} />
              <OutlineButton label="Reject" onClick={onReject} />
            </>
          ) : (
            <OutlineButton label="Withdraw" onClick={onWithdraw} />
          )}
        </div>
      </div>
    </article>
  );
}

function AcceptColumn({ user }: { readonly user: UserModel }) {
  const { width, height } = useScreenSize();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 0, flex: 1 }}>
      <div style={{ width: 90, height: 90, borderRadius: '50%', overflow: 'hidden' }}>
        <NetworkImage src={user.image === '' ? '/assets/images/profile_image6.jpeg' : thumbnailAddress(user.image)} alt="" width={90} height={90} />
      </div>
      <div style={{ height: height * 0.01 }} />
      <TextCustum text={fullName(user)} size={width / 24} style={{ maxWidth: '100%' }} />
      <TextCustum text={`${user.rSection} , ${user.cast}`} size={width / 28} weight={400} style={{ maxWidth: '100%' }} />
      <span style={{ fontSize: width / 30 }}>
        {sexOf(user)} {user.age}
      </span>
    </div>
  );
}

/** An accepted request: the own client, the other consultant's client and that consultant. */
export function AcceptItemMatchMakerUser({ mine, theirs, maker }: { readonly mine: UserModel; readonly theirs: UserModel; readonly maker: MatchMakerModel }) {
  const screen = useScreenContext();
  const { width, height } = useScreenSize();
  return (
    <article aria-label={`${fullName(mine)} and ${fullName(theirs)}`} style={{ background: '#fff', borderRadius: 10, margin: 10, padding: 8, boxShadow: '0 1px 3px rgba(0,0,0,0.15)' }}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <AcceptColumn user={mine} />
        <img src="/assets/logo/icon.png" alt="" width={50} height={50} />
        <AcceptColumn user={theirs} />
      </div>
      <div style={{ height: height * 0.01 }} />
      <div style={{ display: 'flex', justifyContent: 'space-evenly' }}>
        <CircleAvatorIcon radius={width / 20} label={`Call ${maker.name}`} icon={<PhoneIcon />} backgroundColor={AppColors.pinkText} iconColor="#fff" onPressed={() => void makePhoneCall(`${maker.code}${maker.mobileNumber}`)} />
        <CircleAvatorIcon radius={width / 20} label={`Chat with ${maker.name}`} icon={<ChatIcon />} backgroundColor={AppColors.pinkText} iconColor="#fff" onPressed={() => {
            askNotificationPermission();
            void screen.navigator.pushNamed('message_detail_maker_screen_route', maker);
          }} />
      </div>
    </article>
  );
}
