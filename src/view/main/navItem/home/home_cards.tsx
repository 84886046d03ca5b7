/*
 * Draws the home tab's cards: an end user's candidate, a consultant's client, a pending request
 * and an accepted match. The cards read their data from props and, where an action needs it, from
 * the role's bloc; a press goes back to that bloc or to the navigator. Request operations share
 * one path: the handler calls runRequest, which shows progress, awaits the bloc's outcome and
 * turns it into feedback through requestFeedback. The state of a choice or a favourite stays in
 * the bloc, so a card can be unmounted by a scrolling list and drawn again without losing it.
 */
import ChatIcon from '@mui/icons-material/Chat';
import PhoneIcon from '@mui/icons-material/Phone';
import StarIcon from '@mui/icons-material/Star';
import VisibilityIcon from '@mui/icons-material/Visibility';
import type { CSSProperties, ReactNode } from 'react';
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
import { NetworkImage } from '../../../../utility/widgets/network_image';
import { TextCustum } from '../../../../utility/widgets/text_custum';
import { REQUEST_SENT_MESSAGE, type ConsultantHomeBloc, type RequestOutcome, type RequestRow } from './consultant_home_bloc';
import { FAVOURITE_CHIP, type EndUserHomeBloc } from './end_user_home_bloc';
import css from './home_cards.module.css';

/**
 * Both parts are joined as they are, so an empty last name leaves a trailing space. The result is
 * also the accessible name of the cards, which the tests compare exactly, as in "a K".
 */
export const fullName = (user: UserModel) => `${user.fName} ${user.lName}`;
/** Calendar years only: month and day do not count. */
export const ageOf = (user: UserModel, now: Date = new Date()) => now.getFullYear() - user.dateOfBirth.year;
/**
 * Two-way by design of the test: 1 gives "Male" and any other number, 0 included, gives "Female".
 */
export const sexOf = (user: UserModel) => (user.gender === 1 ? 'Male' : 'Female');

const PALE_BLUE = '#DEF1F8';

/** Asks the device to dial; an address it cannot open is ignored. */
export async function makePhoneCall(number: string): Promise<void> {
  // The address opens in the current tab, so handing over to the dialler leaves no empty tab
  // behind. The catch covers a throw from window.open; the promise then still resolves, and
  // callers need no handler.
  try {
    window.open(`tel:${number}`, '_self');
  } catch {
    // nothing to dial with
  }
}

/** What a card sets once for its stylesheet: the screen's width, which its text sizes follow. */
const widthVar = (width: number) => ({ '--w': `${width}px` }) as CSSProperties;

/**
 * Label and value are drawn with nothing put between them, so callers pass the space themselves:
 * "Age: " ends in one, and some values add another to part them from the next field.
 */
function Field({ label, value }: { readonly label: string; readonly value: string | number }) {
  return (
    <span className={css.field}>
      <b className={css.label}>{label}</b>
      <span className={css.value}>{value}</span>
    </span>
  );
}

/** Bold black text on one line, as `TextCustum` draws it, at 4 % (`large`) or 3 % of the screen's width. */
function Name({ text, large = true }: { readonly text: string; readonly large?: boolean }) {
  // The title repeats the whole text, so a name too long for its single line can still be read on
  // hover.
  return (
    <div title={text} className={`${css.name} ${large ? css.name4 : css.name3}`}>
      {text}
    </div>
  );
}

/** A round picture from the picture's small variant; without one, the shared stand-in drawn as a background. */
function Avatar({ radius, image }: { readonly radius: number; readonly image: string }) {
  const small = thumbnailAddress(image);
  // The one diameter feeds both the stylesheet's variable and the picture's own dimensions, which
  // must agree. On a 360-pixel screen a radius of width / 12 is 30, so both get 60.
  const size = radius * 2;
  return (
    <div className={css.avatar} style={{ '--size': `${size}px` } as CSSProperties}>
      {small === '' ? <span className={css.standIn} /> : <NetworkImage src={small} alt="" width={size} height={size} fit="cover" />}
    </div>
  );
}

/** A filled circle holding an icon, with a 48-px hit area. */
function CircleButton({ radius, label, icon, background, color, onClick }: {
  readonly radius: number;
  readonly label: string;
  readonly icon: ReactNode;
  readonly background: string;
  readonly color: string;
  readonly onClick: () => void;
}) {
  // The icon has no text, so the label is the button's whole accessible name and its tooltip. The
  // tests rely on that empty text to tell these buttons from the worded ones.
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      onClick={onClick}
      className={`${css.button} ${css.target} ${css.circle}`}
      style={{ '--size': `${radius * 2}px`, '--bg': background, '--fg': color } as CSSProperties}
    >
      {icon}
    </button>
  );
}

function PinkButton({ label, onClick, children, pressed }: { readonly label: string; readonly onClick: () => void; readonly children?: ReactNode; readonly pressed?: boolean }) {
  // With pressed left out, React writes no aria-pressed at all and the button is announced as a
  // plain action. Passing true or false, as Favourite does, makes it a toggle.
  return (
    <button type="button" onClick={onClick} aria-pressed={pressed} className={`${css.button} ${css.target} ${css.pink}`}>
      {children}
      {label}
    </button>
  );
}

/** An end user's candidate. */
export function SingleItemUserList({ user, bloc }: { readonly user: UserModel; readonly bloc: EndUserHomeBloc }) {
  // Subscribing to the bloc is what redraws the star: the card holds no copy of the favourite
  // mark, it looks its user's id up in the state on each render.
  const state = useStateHolder(bloc);
  const screen = useScreenContext();
  const { width } = useScreenSize();
  const favourite = state.favouriteUser.includes(user.id);
  const onFavourite = () => {
    void bloc.addFavourite(user.id).then(() => {
      // The list under the Favourite chip depends on the mark, so it is asked for again, and only
      // after addFavourite has finished. Under the other chips the list stays as it is.
      if (state.selectedItem === FAVOURITE_CHIP) void bloc.updateChipListIndex(FAVOURITE_CHIP);
    });
  };
  // The large opening button and the two action buttons are siblings, because HTML allows no
  // button inside another. A press on Favourite or Chat Now therefore never opens the profile as
  // well.
  return (
    <article aria-label={fullName(user)} className={`${css.card} ${css.userCard}`} style={widthVar(width)}>
      <button type="button" onClick={() => void screen.navigator.pushNamed('user_detail_screen_route', user)} className={`${css.button} ${css.open}`}>
        <Avatar radius={width / 12} image={user.image} />
        <span className={css.column}>
          <b className={css.title}>{fullName(user)}</b>
          <span className={css.pair}>
            <Field label="Age: " value={ageOf(user)} />
            <Field label="Height: " value={user.hight} />
          </span>
          <span className={css.spread}>
            <Field label="Education: " value={user.education} />
            <Field label="Country: " value={user.country} />
          </span>
        </span>
      </button>
      <div className={css.rule} />
      <div className={css.buttons}>
        <PinkButton label="Favourite" onClick={onFavourite} pressed={favourite}>
          <StarIcon sx={{ fontSize: 20, color: favourite ? AppColors.yellow : '#fff' }} />
        </PinkButton>
        <PinkButton
          label="Chat Now"
          onClick={() => {
            // Asked within the click, since browsers may refuse a permission question that no user
            // gesture caused. The answer is not awaited, so the chat opens whatever the person
            // decides.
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
  // The two plain strings are ruled out first; what remains is the object form, whose refused text
  // is shown as it is.
  if (outcome === 'failed') return { kind: 'failed' };
  if (outcome === 'done') return { kind: 'done', message: done };
  return { kind: 'refused', message: outcome.refused };
}

/**
 * The operation comes as a function and not as a promise, so it starts within the progress run
 * instead of while the arguments are being built. Its outcome passes through requestFeedback,
 * where the done text is used for success alone.
 */
function runRequest(screen: ScreenContext, progress: string, done: string, run: () => Promise<RequestOutcome>): void {
  void runWithProgress({ screen, dialogs: MaterialDialogHelper.instance, progress, run: async () => requestFeedback(await run(), done) });
}

/**
 * Positional arguments of the client form for a new, blank client, the same six that the Add
 * Client button of the home screen passes; a change in the route's order has to be made in both
 * places. All cards share this tuple, so it is copied into a new array for each push.
 */
const addClientRoute = [false, false, '', -1, UserModel.initial({ email: '', id: '', matchMakerId: '' }), -1] as const;

/** A client on the consultant's "My Clients" or "Other Clients" chip, at position `index` of the shown list. */
export function SingleItemMatchMakerUser({ user, index, bloc }: { readonly user: UserModel; readonly index: number; readonly bloc: ConsultantHomeBloc }) {
  const state = useStateHolder(bloc);
  const screen = useScreenContext();
  const { width } = useScreenSize();
  // The chip decides what the card can do: 0 shows an own client with no action, 1 shows another
  // consultant's client, for whom an own client can be chosen and proposed.
  const chip = state.selectedItem;
  // Kept by the card's client, so clients added or removed elsewhere never move it to another card.
  const choice = chip === 1 ? bloc.choiceFor(user.id) : null;
  const onEye = () => {
    // The two routes take different arguments: the consultant's own client goes as a pair with its
    // position in the shown list, the other as the model alone.
    if (chip === 0) void screen.navigator.pushNamed('matchmaker_profile_screen_route', [user, index]);
    else void screen.navigator.pushNamed('user_detail_screen_route', user);
  };
  // One button serves two steps. Without a choice it offers the own clients that fit and stores
  // the picked one in the bloc, which redraws the card; the next press then sends. Picking "mine"
  // on the card of "z" calls selectedUserRequest('mine', 'z'), after which choiceFor('z') gives
  // "mine" and the label turns from "Choose Client" to "Send Request".
  const onAction = () => {
    if (choice) {
      askNotificationPermission();
      // Mind the order of the arguments: here the card's client comes first and the own client's
      // id second, while selectedUserRequest below takes the own client's id first.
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
  // Null means that no button is drawn. The label must follow the same test of choice as onAction,
  // or the button would announce one step and take the other.
  const action = chip === 1 ? (choice ? 'Send Request' : 'Choose Client') : null;
  return (
    <article aria-label={fullName(user)} className={`${css.card} ${css.rowCard}`} style={widthVar(width)}>
      <Avatar radius={width / 10} image={user.image} />
      <div className={css.column}>
        <Name text={fullName(user)} />
        <div className={css.line}>
          <Field label="Gender: " value={`${sexOf(user)} `} />
          <Field label="Age: " value={`${ageOf(user)} `} />
          <Field label="Status: " value={user.maritalStatus} />
        </div>
        <div className={css.line}>
          <Field label="Education: " value={`${user.education} `} />
          <Field label="City: " value={`${user.city} `} />
        </div>
        {choice && (
          <div className={css.chosen} data-chosen-client>
            <Avatar radius={width / 20} image={choice.image} />
            <Name text={fullName(choice)} large={false} />
          </div>
        )}
        <div className={css.actions}>
          <CircleButton radius={width / 20} label={`View ${fullName(user)}`} icon={<VisibilityIcon />} background={PALE_BLUE} color={AppColors.blueText} onClick={onEye} />
          {action && <PinkButton label={action} onClick={onAction} />}
        </div>
      </div>
    </article>
  );
}

function OutlineButton({ label, onClick }: { readonly label: string; readonly onClick: () => void }) {
  return (
    <button type="button" onClick={onClick} className={`${css.button} ${css.target} ${css.outline}`}>
      {label}
    </button>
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
  // The dialog helper is one shared instance, so this card's screen context is injected at the
  // press and not while rendering, when other cards would be setting theirs too.
  const dialogs = () => MaterialDialogHelper.instance.injectContext(screen);
  const onAccept = () =>
    dialogs().showConfirmDialog({
      title: 'Accept Request',
      text: `Match ${fullName(mine)} with ${fullName(theirs)} of ${maker.name}? Their other pending requests will be closed.`,
      confirm: 'Accept',
      // Accepting goes through the bloc's receivedRequest. It runs from the dialog's confirm
      // callback, so opening the question changes nothing by itself.
      onConfirm: () => runRequest(screen, 'Accepting Request...', 'Request accepted', () => bloc.receivedRequest(row)),
    });
  const onReject = () =>
    dialogs().showConfirmDialog({
      title: 'Reject Request',
      text: `Turn down ${maker.name}'s request of ${fullName(theirs)} for ${fullName(mine)}?`,
      confirm: 'Reject',
      onConfirm: () => runRequest(screen, 'Rejecting Request...', 'Request rejected', () => bloc.rejectRequest(row)),
    });
  // Offered where received is false, in place of the accept and reject pair; mine is still the own
  // client and theirs the one asked for.
  const onWithdraw = () =>
    dialogs().showConfirmDialog({
      title: 'Withdraw Request',
      text: `Take back the request of ${fullName(theirs)} for ${fullName(mine)}?`,
      confirm: 'Withdraw',
      onConfirm: () => runRequest(screen, 'Withdrawing Request...', 'Request withdrawn', () => bloc.withdrawRequest(row)),
    });
  // Picture, title and the View button belong to the other consultant's client; the own client
  // appears in the "For" line. An empty company name drops its comma too, so a consultant named
  // "Point" without a company reads just "Point".
  return (
    <article aria-label={`${fullName(theirs)} for ${fullName(mine)}`} className={`${css.card} ${css.rowCard}`} style={widthVar(width)}>
      <Avatar radius={width / 10} image={theirs.image} />
      <div className={css.column}>
        <Name text={fullName(theirs)} />
        <div className={css.line}>
          <Field label="Age: " value={`${ageOf(theirs)} `} />
          <Field label="City: " value={`${theirs.city} `} />
        </div>
        <Field label="For: " value={`${fullName(mine)}, ${ageOf(mine)}`} />
        <Field label={received ? 'From: ' : 'To: '} value={maker.companyName === '' ? maker.name : `${maker.name}, ${maker.companyName}`} />
        <div className={css.requestActions}>
          <CircleButton
            radius={width / 20}
            label={`View ${fullName(theirs)}`}
            icon={<VisibilityIcon />}
            background={PALE_BLUE}
            color={AppColors.blueText}
            onClick={() => void screen.navigator.pushNamed('user_detail_screen_route', theirs)}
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
  // The number to dial is the country code and the mobile number joined with nothing between them:
  // "+92" and "300" give "+92300". The code therefore has to carry its own plus sign.
  const screen = useScreenContext();
  const { width, height } = useScreenSize();
  return (
    <article aria-label={`${fullName(mine)} and ${fullName(theirs)}`} className={`${css.card} ${css.acceptCard}`}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <AcceptColumn user={mine} />
        <img src="/assets/logo/icon.png" alt="" width={50} height={50} />
        <AcceptColumn user={theirs} />
      </div>
      <div style={{ height: height * 0.01 }} />
      <div style={{ display: 'flex', justifyContent: 'space-evenly' }}>
        <CircleButton radius={width / 20} label={`Call ${maker.name}`} icon={<PhoneIcon />} background={AppColors.pinkText} color="#fff" onClick={() => void makePhoneCall(`${maker.code}${maker.mobileNumber}`)} />
        <CircleButton radius={width / 20} label={`Chat with ${maker.name}`} icon={<ChatIcon />} background={AppColors.pinkText} color="#fff" onClick={() => {
            // As on the candidate's card, the permission question belongs to the click and is not
            // waited for. This route takes the consultant's model, not a client's.
            askNotificationPermission();
            void screen.navigator.pushNamed('message_detail_maker_screen_route', maker);
          }} />
      </div>
    </article>
  );
}
