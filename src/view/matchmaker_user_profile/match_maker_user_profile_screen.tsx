import { useHolder } from '../../ui/holder_scope';
import { useNavigator } from '../../ui/navigator';
import { useStateHolder } from '../../state/use_state_holder';
import { AppColors } from '../../ui/theme';
import { CollapsingProfilePage } from '../profile_view/collapsing_profile_page';
import { EditHeading } from '../profile_view/edit_heading';
import { ProfileBody } from '../profile_view/profile_body';
import { editableSections } from '../profile_view/profile_sections';
import { MatchMakerUserProfileBloc } from './match_maker_user_profile_bloc';

/** A consultant's view of one of their clients, each section with its edit action. */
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
    </CollapsingProfilePage>
  );
}
