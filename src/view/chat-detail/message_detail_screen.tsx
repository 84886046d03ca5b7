import { useHolder } from '../../ui/holder_scope';
import { MessageDetailScreenBloc } from './message_detail_screen_bloc';
import { RoutePlaceholder } from '../../utility/widgets/route_placeholder';

export function MessageDetailScreen() {
  useHolder(MessageDetailScreenBloc);
  return <RoutePlaceholder title="message_detail_screen_route" />;
}
