/*
 * Takes the consultant's bloc from the surrounding holder scope and hands it to the conversation
 * screen that both variants share.
 */
import { useHolder } from '../../ui/holder_scope';
import { ConversationScreen } from '../chat-detail/conversation_screen';
import { MessageDetailMakerScreenBloc } from './message_detail_maker_screen_bloc';

/** A consultant's conversation with another consultant. */
export function MessageDetailMakerScreen() {
  return <ConversationScreen bloc={useHolder(MessageDetailMakerScreenBloc)} />;
}
