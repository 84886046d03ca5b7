import { useHolder } from '../../ui/holder_scope';
import { UserFormBloc } from './user_form_bloc';
import { RoutePlaceholder } from '../../utility/widgets/route_placeholder';

export function UserFormScreen() {
  useHolder(UserFormBloc);
  return <RoutePlaceholder title="user_form_screen_route" />;
}
