import { useHolder } from '../../ui/holder_scope';
import { MessageDetailMakerScreenBloc } from './message_detail_maker_screen_bloc';
import { RoutePlaceholder } from '../../utility/widgets/route_placeholder';

export function MessageDetailMakerScreen() {
  useHolder(MessageDetailMakerScreenBloc);
  return <RoutePlaceholder title="message_detail_maker_screen_route" />;
}
