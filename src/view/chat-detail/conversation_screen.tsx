/*
 * Draws a conversation for both kinds of account from one bloc, which holds the messages, the
 * typed text and the state of what is being sent. The bar, the message area and the input row each
 * get that bloc and subscribe only to the parts they show, so typing does not redraw the list.
 * Actions go back as calls on the bloc. Deleting a stored message and blocking run through
 * runWithProgress, which expects a result object, so errors are caught here and turned into a
 * failed result.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import SendIcon from '@mui/icons-material/Send';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { memo, useId, useState } from 'react';
import { logSwallowed } from '../../helper/failure_log';
import { MaterialDialogHelper } from '../../helper/material_dialog_helper';
import { runWithProgress } from '../../helper/screen_feedback';
import type { OutgoingState } from '../../backend/outbox';
import type { Chat } from '../../model/chat';
import type { MatchMakerModel } from '../../model/match_maker_model';
import type { UserModel } from '../../model/user_model';
import { useStateHolder, useTextValue } from '../../state/use_state_holder';
import { useScreenContext, type ScreenContext } from '../../ui/navigator';
import { AppColors } from '../../ui/theme';
import { ErrorTryAgain } from '../../utility/widgets/error_try_again';
import { touchTargetSx } from '../../utility/widgets/touch_target';
import { useVisualViewport } from '../../utility/widgets/visual_viewport';
import type { ConversationBloc } from './conversation_bloc';
import { MessageBox } from './message_box';
import { PopupMenu } from '../../utility/widgets/popup_menu';
import { SwipeToDelete } from '../../utility/widgets/swipe_to_delete';
import { BottomAnchoredList } from '../../utility/widgets/bottom_anchored_list';
import { snackbarClear } from '../../helper/snackbar_helper';

/**
 * Either variant is accepted, so the code below may use only what both share, such as otherName,
 * and never the fields of one model.
 */
type AnyConversation = ConversationBloc<UserModel> | ConversationBloc<MatchMakerModel>;

/** Deletes the message under the progress dialog; the screen closes once it is gone, "Try Again" runs it anew. */
export function deleteWithProgress(bloc: AnyConversation, screen: ScreenContext, message: Chat, dialogs = MaterialDialogHelper.instance): Promise<void> {
  // The returned promise belongs to the whole run with its dialogs, not just to the database call.
  // The run callback can be called more than once, because a retry starts it again from the top.
  return runWithProgress({
    screen,
    dialogs,
    progress: 'Deleting...',
    run: async () => {
      // An error must not leave this callback: the failed result is what leads to the dialog with
      // "Try Again".
      try {
        await bloc.deleteMessage(message.id);
        // The pop is handed over as the next step instead of being called here, where the progress
        // dialog is still up.
        return { kind: 'done', next: () => screen.navigator.pop() };
      } catch (error) {
        logSwallowed('chat', 'deleteMessage', error);
        return { kind: 'failed' };
      }
    },
  });
}

/** The conversation screen of either variant: the bar, the live messages and the input row. */
export function ConversationScreen({ bloc }: { readonly bloc: AnyConversation }) {
  // The part of the page that is really visible, which shrinks when the keyboard opens. A height
  // of 400 gives min(100%, 400px), and an offset of 120 moves the screen down by 120px; while the
  // height is unknown the screen simply fills its parent.
  const visible = useVisualViewport();
  return (
    <div
      style={{
        display: 'flex', flexDirection: 'column', background: AppColors.lightGrey, overflow: 'hidden',
        // No taller than the room the page has, which a banner above the pages takes some of.
        height: visible.height === null ? '100%' : `min(100%, ${visible.height}px)`,
        // Kept in sight when the browser pans the page to the focused field above the keyboard.
        transform: visible.offsetTop === 0 ? undefined : `translateY(${visible.offsetTop}px)`,
      }}
    >
      <ConversationBar bloc={bloc} />
      <MessageArea bloc={bloc} />
      <InputRow bloc={bloc} />
    </div>
  );
}

/**
 * Exported so that the tests can check that the dialog shows this very text before anything is
 * blocked.
 */
export const BLOCK_EXPLANATION =
  'You will no longer see their messages or their profile, and they can no longer write to you. They are not told. You can undo this in Settings, under "Blocked people".';

function ConversationBar({ bloc }: { readonly bloc: AnyConversation }) {
  const screen = useScreenContext();
  // One value does two jobs: it is the element the menu is placed at, and null means that the menu
  // is closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const menuId = useId();
  const iconSx = { color: '#fff', width: 48, height: 48, ...touchTargetSx };
  // Called from the confirm dialog only. There is no next step in the result, so the conversation
  // stays open after a block and only the message is shown.
  const onBlock = () =>
    runWithProgress({
      screen,
      dialogs: MaterialDialogHelper.instance,
      progress: 'Blocking...',
      run: async () => {
        try {
          // Awaited inside the try, since a rejected promise that was merely returned would slip
          // past the catch and no retry would be offered.
          await bloc.block();
          return { kind: 'done', message: 'Bloc This User' };
        } catch (error) {
          logSwallowed('chat', 'block', error);
          return { kind: 'failed' };
        }
      },
    });
  return (
    <header style={{ flex: 'none', minHeight: 56, display: 'flex', alignItems: 'center', background: AppColors.pink, boxShadow: '0 2px 4px rgba(0, 0, 0, 0.2)', padding: '0 4px', zIndex: 1 }}>
      <IconButton aria-label="Back" onClick={() => screen.navigator.maybePop()} sx={iconSx}>
        <ArrowBackIcon />
      </IconButton>
      {/* Large text: white on the pink is under 4.5:1. */}
      <h1 style={{ flex: 1, minWidth: 0, margin: 0, color: '#fff', fontSize: 20, fontWeight: 700, textAlign: 'center', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {bloc.otherName}
      </h1>
      <IconButton
        aria-label="More options"
        aria-haspopup="menu"
        aria-controls={anchor ? menuId : undefined}
        aria-expanded={anchor ? true : undefined}
        onClick={(event) => setAnchor(event.currentTarget)}
        sx={iconSx}
      >
        <MoreVertIcon />
      </IconButton>
      <PopupMenu
        id={menuId}
        anchor={anchor}
        onClose={() => setAnchor(null)}
        items={[
          { label: 'Report', onSelect: () => void screen.navigator.pushNamed('report_screen_route', bloc.other) },
          {
            label: 'Block',
            // Choosing the entry only opens the question; the block starts in onConfirm, so
            // cancelling changes nothing. The dialog helper is shared, so it is given this
            // screen's context before it shows anything. The name is trimmed to keep a stray space
            // from standing before the question mark.
            onSelect: () =>
              MaterialDialogHelper.instance.injectContext(screen).showConfirmDialog({
                title: `Block ${bloc.otherName.trim()}?`,
                text: BLOCK_EXPLANATION,
                confirm: 'Block',
                onConfirm: () => void onBlock(),
              }),
          },
        ]}
      />
    </header>
  );
}

/**
 * Chooses what fills the space between bar and input row from the bloc's current event. The bar
 * and the input row lie outside this choice, so they stay usable while messages load or after a
 * failure.
 */
function MessageArea({ bloc }: { readonly bloc: AnyConversation }) {
  // All four subscriptions stand before the switch, because React needs the same hooks in the same
  // order at every render, whichever case is drawn.
  const event = useStateHolder(bloc);
  const outgoing = useStateHolder(bloc.outgoing);
  const seen = useStateHolder(bloc.seen);
  const older = useStateHolder(bloc.older);
  // The data is a pair: the own id first, then the messages.
  const messages = event.kind === 'data' ? event.data[1] : null;

  switch (event.kind) {
    case 'initial':
      return <div style={{ flex: 1 }} />;
    case 'loading':
      return (
        <div style={{ flex: 1, display: 'flex', justifyContent: 'center', paddingTop: 24 }}>
          <CircularProgress thickness={2} sx={{ color: AppColors.blue }} aria-label="Loading" />
        </div>
      );
    // The retry calls myMessages on the same bloc, so text already typed is not lost.
    case 'error':
      return (
        <div style={{ flex: 1, overflowY: 'auto' }}>
          <ErrorTryAgain margin={{ left: 20, top: 20, right: 20, bottom: 0 }} onRetry={() => bloc.myMessages()} />
        </div>
      );
    // An empty conversation shares the branch with a filled one, so the same list component stays
    // mounted when the first message arrives. The own id is missing in the empty case, which does
    // no harm as there are no rows to compare it with.
    case 'empty':
    case 'data': {
      const [ownId] = event.kind === 'data' ? event.data : [''];
      // Newest first, drawn lowest; the list opens at it and follows new ones.
      return (
        <BottomAnchoredList
          items={messages ?? []}
          onNearTop={() => void bloc.readOlder()}
          readingTop={older === 'reading'}
          rowKey={(message) => message.id}
          estimatedHeight={72}
          gap={8}
          padding={12}
          label="Messages"
          renderRow={(message) => <MessageRow bloc={bloc} message={message} ownId={ownId} outgoing={outgoing.get(message.id)} seen={message.id === seen} />}
        />
      );
    }
  }
}

/**
 * The row is memoised, and React compares these props one by one by identity. Outgoing state and
 * seen are therefore passed as plain values for this one message, not as the holders they come
 * from. A changed message has to arrive as a new Chat object, or its row keeps the old content.
 */
interface MessageRowProps {
  readonly bloc: AnyConversation;
  readonly message: Chat;
  readonly ownId: string;
  /**
   * Undefined once the message needs no sending state; this also decides whether a removal is a
   * local discard or a deletion with the progress dialog.
   */
  readonly outgoing: OutgoingState | undefined;
  /**
   * True for the one row whose id equals the value in bloc.seen.
   */
  readonly seen: boolean;
}

/** One message with what shows under it; drawn again only when these change, not at every update of the list. */
const MessageRow = memo(function MessageRow({ bloc, message, ownId, outgoing, seen }: MessageRowProps) {
  // Needed for the deletion of a stored message, which closes this screen afterwards.
  const screen = useScreenContext();
  // A message the cloud does not have yet is taken back on the device alone; the screen stays.
  const remove = outgoing ? () => bloc.discard(message.id) : () => deleteWithProgress(bloc, screen, message);
  return (
    <>
      <SwipeToDelete onDismissed={remove}>
        <MessageBox chat={message} ownId={ownId} outgoing={outgoing} onRetry={() => void bloc.retry(message.id)} onDelete={() => void remove()} />
      </SwipeToDelete>
      {/* only ever the newest message, which is then one's own */}
      {seen && (
        <div data-key="seen" style={{ padding: '2px 18px 0', textAlign: 'right', fontSize: 12, color: '#424242' }}>
          Seen
        </div>
      )}
    </>
  );
});

/**
 * The text lives in the bloc, not in this component: a change is written to inputText and comes
 * back through useTextValue. That lets send() take the text and empty the field. The Enter key
 * only adds a line, as the field is multiline and has no key handler; sending needs the button.
 */
function InputRow({ bloc }: { readonly bloc: AnyConversation }) {
  const text = useTextValue(bloc.inputText);
  return (
    <div {...snackbarClear} style={{ flex: 'none', display: 'flex', alignItems: 'flex-end', gap: 8, padding: '8px 8px calc(8px + env(safe-area-inset-bottom))', background: '#fff', boxShadow: '0 -1px 4px rgba(0, 0, 0, 0.1)' }}>
      <InputBase
        value={text}
        onChange={(change) => {
          // A change that arrives after the bloc is closed, for instance while the page is
          // leaving, is dropped.
          if (!bloc.isClosed) bloc.inputText.text = change.target.value;
        }}
        multiline
        maxRows={5}
        placeholder="Type a message"
        inputProps={{ 'aria-label': 'Type a message', inputMode: 'text', enterKeyHint: 'enter' }}
        sx={{ flex: 1, minHeight: 48, px: '14px', py: '10px', borderRadius: '24px', bgcolor: AppColors.lightPink, fontSize: 15, '& textarea::placeholder': { color: AppColors.hintGrey, opacity: 1 } }}
      />
      <IconButton
        aria-label="Send"
        // Keeps the focus, and with it the keyboard, in the field.
        onMouseDown={(press) => press.preventDefault()}
        onClick={() => void bloc.send()}
        sx={{ width: 48, height: 48, bgcolor: AppColors.pinkText, color: '#fff', '&:hover': { bgcolor: AppColors.pinkText }, ...touchTargetSx }}
      >
        <SendIcon />
      </IconButton>
    </div>
  );
}
