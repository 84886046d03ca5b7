/*
 * Draws the state of MessageNavigationScreenBloc under a fixed title bar. The holder loads and
 * filters the conversations and emits events; Conversations turns the current event into a
 * spinner, a message, a retry panel or the rows. Only a retry goes back to the holder, since each
 * row opens its own conversation.
 */
import CircularProgress from '@mui/material/CircularProgress';
import { useStateHolder } from '../../../../state/use_state_holder';
import { useHolder } from '../../../../ui/holder_scope';
import { AppColors } from '../../../../ui/theme';
import { ErrorTryAgain } from '../../../../utility/widgets/error_try_again';
import { TitleBar } from '../../../../utility/widgets/title_bar';
import { MessageNavigationScreenBloc } from './message_navigation_screen_bloc';
import { SingleMessageListItem } from './single_message_list_item';

/** The "Message" tab: one row per conversation, kept up to date while the main screen is open. */
export function MessageNavigationScreen() {
  // The minHeight of 0 lets the middle part shrink below its content, so the list scrolls inside
  // it and the title stays put.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: AppColors.lightGrey }}>
      <TitleBar title="Message" />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Conversations />
      </div>
    </div>
  );
}

/**
 * Listens to the holder here and not in the parent, so a new snapshot does not redraw the title
 * bar.
 */
function Conversations() {
  const bloc = useHolder(MessageNavigationScreenBloc);
  const event = useStateHolder(bloc);
  switch (event.kind) {
    case 'initial':
    case 'loading':
      return (
        <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress thickness={2} sx={{ color: AppColors.blue }} aria-label="Loading" />
        </div>
      );
    // Also reached when conversations exist but all of them are with blocked people.
    case 'empty':
      return (
        <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', margin: '0 24px' }}>
          <p style={{ color: AppColors.pinkText, fontSize: 16, textAlign: 'center', margin: 0, lineHeight: 1.5 }}>{event.message}</p>
        </div>
      );
    case 'error':
      return <ErrorTryAgain margin={{ left: 20, top: 20, right: 20, bottom: 0 }} onRetry={() => void bloc.retry()} />;
    // The own id travels with the list because a row needs it to tell which side is the other
    // person.
    case 'data': {
      const [ownId, conversations] = event.data;
      return (
        <ul aria-label="Conversations" style={{ listStyle: 'none', margin: 0, padding: '10px', display: 'flex', flexDirection: 'column', gap: 8 }}>
          {conversations.map((chat) => (
            <li key={chat.chatId}>
              <SingleMessageListItem chat={chat} ownId={ownId} isUser={bloc.isUser} />
            </li>
          ))}
        </ul>
      );
    }
  }
}
