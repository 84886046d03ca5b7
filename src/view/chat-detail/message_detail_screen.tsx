import { useHolder } from '../../main/holder_scope';
import { MessageDetailScreenBloc } from './message_detail_screen_bloc';
import { RoutePlaceholder } from '../../main/route_placeholder';

export function MessageDetailScreen() {
  useHolder(MessageDetailScreenBloc);
  return <RoutePlaceholder title="message_detail_screen_route" />;
}
