import { touchTargetSx } from '../../utility/widgets/touch_target';
import EditIcon from '@mui/icons-material/Edit';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { UserModel } from '../../model/user_model';
import { useNavigator, type RouteArguments } from '../../ui/navigator';
import { AppColors } from '../../ui/theme';
import { Heading } from '../../utility/widgets/heading';

/** The profile form's six arguments for editing one section of the own profile; the form reads the profile itself. */
export function ownEditArguments(title: string, section: number): RouteArguments['user_form_screen_route'] {
  return [true, true, title, section, UserModel.initial({ email: 'email', id: 'id', matchMakerId: 'matchMakerId' }), -1];
}

/** The profile form's six arguments for editing one section of a consultant's client. */
export function clientEditArguments(title: string, section: number, profile: UserModel, position: number): RouteArguments['user_form_screen_route'] {
  return [false, true, title, section, profile, position];
}

export type EditHeadingProps =
  | { readonly title: string; readonly section: number }
  | { readonly title: string; readonly section: number; readonly profile: UserModel; readonly position: number };

/** A section heading with an edit pencil that opens the profile form on that section alone. */
export function EditHeading(props: EditHeadingProps) {
  const navigator = useNavigator();
  const { title, section } = props;
  const onEdit = () => {
    const values = 'profile' in props ? clientEditArguments(title, section, props.profile, props.position) : ownEditArguments(title, section);
    void navigator.pushNamed('user_form_screen_route', values);
  };
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
      <Heading text={title} />
      <IconButton aria-label={`Edit ${title}`} onClick={onEdit} sx={{ mr: '20px', color: AppColors.blue, ...touchTargetSx }}>
        <EditIcon />
      </IconButton>
    </Box>
  );
}
