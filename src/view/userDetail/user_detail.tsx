/*
 * Draws a profile page from the `UserModel` held by the `UserDetailBloc` in scope. The name
 * appears twice: cut to one line beside the small picture in the bar, and wrapped in full in the
 * page. `detailSections` turns the profile into sections, and `ProfileBody` draws them with a
 * `Heading` for each. Going back is the only action offered here.
 */
import Box from '@mui/material/Box';
import { useHolder } from '../../ui/holder_scope';
import { useNavigator, useScreenSize } from '../../ui/navigator';
import { AppColors } from '../../ui/theme';
import { Heading } from '../../utility/widgets/heading';
import { CollapsingProfilePage, pictureOf } from '../profile_view/collapsing_profile_page';
import { ProfileBody } from '../profile_view/profile_body';
import { detailSections } from '../profile_view/profile_sections';
import { UserDetailBloc } from './user_detail_bloc';

/** Another person's profile, read only; their phone is never shown. */
export function UserDetail() {
  // The bloc's profile is set once in its constructor, so the page keeps showing the copy it was
  // opened with.
  const { profile } = useHolder(UserDetailBloc);
  const navigator = useNavigator();
  const { width } = useScreenSize();
  const fullName = `${profile.fName} ${profile.lName}`;
  // The bar's picture follows the screen width: at 380 px the radius is 20, which gives a circle
  // 40 px across.
  const radius = width / 19;
  const title = (
    <>
      <Box
        component="img"
        src={pictureOf(profile.image)}
        alt=""
        sx={{ width: radius * 2, height: radius * 2, borderRadius: '50%', objectFit: 'cover', filter: 'blur(2px)', flexShrink: 0 }}
      />
      {/* Large text (19 px bold), as white on the pink is under 4.5:1. */}
      {/* One line in the bar, ended with an ellipsis: the whole name is in the page below. */}
      <Box component="span" sx={{ ml: '5px', fontSize: 19, color: '#fff', minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {fullName}
      </Box>
    </>
  );
  return (
    <CollapsingProfilePage color={AppColors.pink} image={profile.image} blur={12} title={title} onBack={() => void navigator.maybePop()}>
      <Box sx={{ px: '20px', pt: '15px' }}>
        <Box sx={{ fontWeight: 700, fontSize: 16, color: '#212121', overflowWrap: 'anywhere' }}>{fullName}</Box>
        <Box sx={{ fontSize: 14, color: '#424242', mt: '4px', overflowWrap: 'anywhere' }}>{`${profile.hight},${profile.country}`}</Box>
        <Box component="hr" sx={{ border: 0, borderTop: '1px solid #EEEEEE', my: '10px' }} />
      </Box>
      <ProfileBody sections={detailSections(profile)} heading={(section) => <Heading text={section.title} />} />
    </CollapsingProfilePage>
  );
}
