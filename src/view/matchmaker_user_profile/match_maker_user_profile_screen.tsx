import { useHolder } from '../../ui/holder_scope';
import { useNavigator } from '../../ui/navigator';
import { useStateHolder } from '../../state/use_state_holder';
import { AppColors } from '../../ui/theme';
import { CollapsingProfilePage } from '../profile_view/collapsing_profile_page';
import { EditHeading } from '../profile_view/edit_heading';
import { ProfileBody } from '../profile_view/profile_body';
import { editableSections } from '../profile_view/profile_sections';
import { MatchMakerUserProfileBloc, type WorkLogRow } from './match_maker_user_profile_bloc';

const STATUS_TEXT: Readonly<Record<WorkLogRow['request']['status'], string>> = {
  pending: 'Pending',
  accepted: 'Accepted',
  rejected: 'Rejected',
  withdrawn: 'Withdrawn',
  closed: 'Closed (matched elsewhere)',
};

const day = (date: Date | null) => (date ? date.toISOString().slice(0, 10) : '');

function WorkLogEntry({ row }: { readonly row: WorkLogRow }) {
  const { request, sent, theirs, maker } = row;
  const who = theirs ? `${theirs.fName} ${theirs.lName}` : 'a client no longer listed';
  const consultant = maker ? maker.name : 'a consultant no longer listed';
  return (
    <li style={{ padding: '8px 0', borderBottom: '0.5px solid #BDBDBD', fontSize: 14, lineHeight: 1.4 }}>
      <b>{sent ? `Sent to ${consultant} for ${who}` : `Received from ${consultant} for ${who}`}</b>
      <div>
        {STATUS_TEXT[request.status]} · sent {day(request.createdAt)}
        {request.status !== 'pending' && ` · changed ${day(request.updatedAt)}`}
      </div>
    </li>
  );
}

function WorkLog({ bloc }: { readonly bloc: MatchMakerUserProfileBloc }) {
  const { workLog } = useStateHolder(bloc);
  return (
    <section aria-label="Requests" style={{ margin: '0 20px 24px' }}>
      <h2 style={{ color: AppColors.pinkText, fontSize: 18, margin: '8px 0' }}>Requests</h2>
      {workLog.kind === 'data' ? (
        <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {workLog.data.map((row) => (
            <WorkLogEntry key={row.request.id} row={row} />
          ))}
        </ul>
      ) : (
        <p style={{ fontSize: 14 }}>{workLog.kind === 'empty' ? workLog.message : workLog.kind === 'error' ? 'The requests could not be read.' : 'Reading the requests...'}</p>
      )}
    </section>
  );
}

/** A consultant's view of one of their clients, each section with its edit action, and the client's requests. */
export function MatchMakerUserProfileScreen() {
  const bloc = useHolder(MatchMakerUserProfileBloc);
  const { values } = useStateHolder(bloc);
  const navigator = useNavigator();
  return (
    <CollapsingProfilePage color={AppColors.lightPink} barTextColor={AppColors.pinkText} image={values.image} title="Edit Profile" onBack={() => void navigator.maybePop()}>
      <ProfileBody
        sections={editableSections(values)}
        heading={(section) => <EditHeading title={section.title} section={section.number} profile={bloc.profile} position={bloc.position} />}
      />
      <WorkLog bloc={bloc} />
    </CollapsingProfilePage>
  );
}
