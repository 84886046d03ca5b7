import { useHolder } from '../../ui/holder_scope';
import { MatchMakerUserProfileBloc } from './match_maker_user_profile_bloc';
import { RoutePlaceholder } from '../../utility/widgets/route_placeholder';

export function MatchMakerUserProfileScreen() {
  useHolder(MatchMakerUserProfileBloc);
  return <RoutePlaceholder title="matchmaker_profile_screen_route" />;
}
