/*
 * Draws the signed-in person's profile from the values of a state holder found in the surrounding
 * scope. The holder must already be owned by that scope; the screen creates none and loads nothing
 * itself.
 */
import { useHolder } from '../../../../ui/holder_scope';
import { useStateHolder } from '../../../../state/use_state_holder';
import { AppColors } from '../../../../ui/theme';
import { CollapsingProfilePage } from '../../../profile_view/collapsing_profile_page';
import { EditHeading } from '../../../profile_view/edit_heading';
import { ProfileBody } from '../../../profile_view/profile_body';
import { editableSections } from '../../../profile_view/profile_sections';
import { ProfileNavigationBloc } from './profile_navigation_bloc';

/** The end user's "Profile" tab: their own profile, each section with its edit action. */
export function ProfileNavigationScreen() {
  const bloc = useHolder(ProfileNavigationBloc);
  // The picture in the header and the sections below come from the same values, so one emitted
  // state updates both together.
  const { values } = useStateHolder(bloc);
  return (
    <CollapsingProfilePage color={AppColors.pink} image={values.image} title="Edit Profile">
      <ProfileBody sections={editableSections(values)} heading={(section) => <EditHeading title={section.title} section={section.number} />} />
    </CollapsingProfilePage>
  );
}
