import { useHolder } from '../../ui/holder_scope';
import { ConversationScreen } from './conversation_screen';
import { MessageDetailScreenBloc } from './message_detail_screen_bloc';

/** An end user's conversation with another end user. */
export function MessageDetailScreen() {
  return <ConversationScreen bloc={useHolder(MessageDetailScreenBloc)} />;
}
