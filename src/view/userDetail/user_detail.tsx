import { useHolder } from '../../ui/holder_scope';
import { UserDetailBloc } from './user_detail_bloc';
import { RoutePlaceholder } from '../../utility/widgets/route_placeholder';

export function UserDetail() {
  useHolder(UserDetailBloc);
  return <RoutePlaceholder title="user_detail_screen_route" />;
}
