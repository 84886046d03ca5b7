/*
 * Shows a consultant one of their clients: the profile sections with edit headings, the marriage
 * control, and the log of requests. The three parts share one `MatchMakerUserProfileBloc`, taken
 * from the surrounding scope, and redraw from its state. Changes go the other way, from a button
 * through a progress helper to `setMarried`, and come back as new state. Editing leaves through
 * the headings, which receive the full profile and the client's position.
 */
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import ButtonBase from '@mui/material/ButtonBase';
import { MaterialDialogHelper } from '../../helper/material_dialog_helper';
import { runWithProgress } from '../../helper/screen_feedback';
import { useHolder } from '../../ui/holder_scope';
import { useNavigator, useScreenContext } from '../../ui/navigator';
import { useStateHolder } from '../../state/use_state_holder';
import { AppColors } from '../../ui/theme';
import { CollapsingProfilePage } from '../profile_view/collapsing_profile_page';
import { EditHeading } from '../profile_view/edit_heading';
import { ProfileBody } from '../profile_view/profile_body';
import { editableSections } from '../profile_view/profile_sections';
import { MatchMakerUserProfileBloc, type WorkLogRow } from './match_maker_user_profile_bloc';

/**
 * Keyed by the status type of the request, so a status added to the model fails to compile until
 * it gets a text here.
 */
const STATUS_TEXT: Readonly<Record<WorkLogRow['request']['status'], string>> = {
  pending: 'Pending',
  accepted: 'Accepted',
  rejected: 'Rejected',
  withdrawn: 'Withdrawn',
  closed: 'Closed (matched elsewhere)',
};

/**
 * Takes the day in UTC: 2026-12-03T00:00:00.000Z gives "2026-12-03". A moment at 23:30 on 3
 * December in a zone five hours behind UTC therefore reads as the 4th. Null gives an empty text.
 */
const day = (date: Date | null) => (date ? date.toISOString().slice(0, 10) : '');

function WorkLogEntry({ row, clientId }: { readonly row: WorkLogRow; readonly clientId: string }) {
  const { request, sent, theirs, maker } = row;
  // A closed request has two wordings. If `closedBy` is this client's own id, their marriage
  // closed it; any other value falls back to "Closed (matched elsewhere)". For client `c1`,
  // closedBy `c1` gives the first and `y_z` the second.
  const status = request.status === 'closed' && request.closedBy === clientId ? 'Closed (married)' : STATUS_TEXT[request.status];
  // The other client or consultant may be null in a row. The request is still listed, with a
  // general phrase in place of the name.
  const who = theirs ? `${theirs.fName} ${theirs.lName}` : 'a client no longer listed';
  const consultant = maker ? maker.name : 'a consultant no longer listed';
  return (
    <li style={{ padding: '8px 0', borderBottom: '0.5px solid #BDBDBD', fontSize: 14, lineHeight: 1.4 }}>
      <b>{sent ? `Sent to ${consultant} for ${who}` : `Received from ${consultant} for ${who}`}</b>
      <div>
        {status} · sent {day(request.createdAt)}
        {request.status !== 'pending' && ` · changed ${day(request.updatedAt)}`}
      </div>
    </li>
  );
}

function WorkLog({ bloc }: { readonly bloc: MatchMakerUserProfileBloc }) {
  // `workLog` is a tagged value: rows for 'data', the bloc's own message for 'empty', a fixed
  // sentence for 'error', and the reading text for whatever kind remains.
  const { workLog } = useStateHolder(bloc);
  return (
    <section aria-label="Requests" style={{ margin: '0 20px 24px' }}>
      <h2 style={{ color: AppColors.pinkText, fontSize: 18, margin: '8px 0' }}>Requests</h2>
      {workLog.kind === 'data' ? (
        <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {workLog.data.map((row) => (
            <WorkLogEntry key={row.request.id} row={row} clientId={bloc.profile.id} />
          ))}
        </ul>
      ) : (
        <p style={{ fontSize: 14 }}>{workLog.kind === 'empty' ? workLog.message : workLog.kind === 'error' ? 'The requests could not be read.' : 'Reading the requests...'}</p>
      )}
    </section>
  );
}

/**
 * The trim removes the stray space when one of the names is empty: "Hina" and "" give "Hina".
 */
const fullName = (profile: { readonly fName: string; readonly lName: string }) => `${profile.fName} ${profile.lName}`.trim();

/** Marks the client as married after a question, and offers to undo it once marked. */
function Marriage({ bloc }: { readonly bloc: MatchMakerUserProfileBloc }) {
  // The flag comes from the bloc and has no local copy here, so pressing a button does not by
  // itself switch the panel; it switches when the bloc's state does.
  const { married } = useStateHolder(bloc);
  const screen = useScreenContext();
  // Shared by marking and undoing. The returned promise is deliberately dropped, since the outcome
  // is shown by the progress helper and by the bloc's state.
  const change = (to: boolean) =>
    void runWithProgress({
      screen,
      dialogs: MaterialDialogHelper.instance,
      progress: 'Saving...',
      // Only 'done' counts as success; every other result becomes 'failed' and shows no success
      // message. The function may run more than once for one click, because a retry after a
      // failure calls it again, so it must not rely on being a first attempt.
      run: async () => ((await bloc.setMarried(to)) === 'done' ? { kind: 'done', message: to ? 'Marked as married' : 'No longer marked as married' } : { kind: 'failed' }),
    });
  // Marking affects other consultants and closes pending requests, so it goes through a question.
  // The dialog helper is a shared instance and is given this screen's context before it opens the
  // dialog.
  const onMark = () =>
    MaterialDialogHelper.instance.injectContext(screen).showConfirmDialog({
      title: 'Mark as married',
      text: `${fullName(bloc.profile)} will be hidden from other consultants and can no longer be proposed. Pending requests for this client will be closed, and the other consultants told.`,
      confirm: 'Mark as married',
      // The only path from the question to a change; cancelling never reaches `change`.
      onConfirm: () => change(true),
    });
  return (
    <section aria-label="Marriage" style={{ margin: '0 20px 16px' }}>
      {married ? (
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, background: AppColors.lightPink, borderRadius: 10, padding: '8px 8px 8px 12px' }}>
          <FavoriteIcon sx={{ color: AppColors.pinkText }} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <b style={{ color: AppColors.pinkText, fontSize: 16 }}>Married</b>
            <div style={{ fontSize: 13, color: '#424242' }}>Hidden from other consultants</div>
          </div>
          <ButtonBase onClick={() => change(false)} sx={{ color: AppColors.blueText, fontSize: 15, fontWeight: 700, minHeight: 48, px: 1.5, borderRadius: '8px' }}>
            Undo
          </ButtonBase>
        </div>
      ) : (
        <ButtonBase
          onClick={onMark}
          sx={{ width: '100%', minHeight: 48, gap: 1, border: `1.5px solid ${AppColors.pinkText}`, color: AppColors.pinkText, borderRadius: '8px', fontSize: 15, fontWeight: 700 }}
        >
          <FavoriteBorderIcon fontSize="small" />
          Mark as married
        </ButtonBase>
      )}
    </section>
  );
}

/** A consultant's view of one of their clients, each section with its edit action, and the client's requests. */
export function MatchMakerUserProfileScreen() {
  // Must be rendered under a scope that provides this bloc.
  const bloc = useHolder(MatchMakerUserProfileBloc);
  const { values } = useStateHolder(bloc);
  const navigator = useNavigator();
  // The sections are drawn from `values`, while each edit heading gets `bloc.profile` and
  // `bloc.position`, because the form needs the whole client and its place and not just the
  // displayed texts.
  return (
    <CollapsingProfilePage color={AppColors.lightPink} barTextColor={AppColors.pinkText} image={values.image} title="Edit Profile" onBack={() => void navigator.maybePop()}>
      <ProfileBody
        sections={editableSections(values)}
        heading={(section) => <EditHeading title={section.title} section={section.number} profile={bloc.profile} position={bloc.position} />}
      />
      <Marriage bloc={bloc} />
      <WorkLog bloc={bloc} />
    </CollapsingProfilePage>
  );
}
