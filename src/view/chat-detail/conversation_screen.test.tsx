/*
 * Runs the conversation screen of an end user against a real bloc, Navigator and dialog helper,
 * with fakes in place of the database, the block service and push. Each test calls open(), waits
 * until the message list or the text field is drawn, and then works the screen by role and label
 * as a person would. The outcome is read from two sides: the arrays that the fakes fill, and the
 * names on the route stack, which show whether a dialog or the screen itself has gone. The
 * navigator is shared with the cleanup after each test, so a test opens one conversation only.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../../protocol/timestamp';
import type { FirestoreDatabaseHelper } from '../../helper/firestore_database_helper';
import { BlockListStore } from '../../helper/block_list_store';
import { notExpected } from '../../test_fakes';
import { SnackbarHelper } from '../../helper/snackbar_helper';
import { LIMITED_NETWORK_TITLE } from '../../model/material_dialog_content';
import { UserModel } from '../../model/user_model';
import { HolderScope, HolderScopeProvider } from '../../ui/holder_scope';
import { Navigator, NavigatorView } from '../../ui/navigator';
import { TRY_AGAIN_LABEL } from '../../utility/widgets/error_try_again';
import { MessageDetailScreen } from './message_detail_screen';
import { BLOCK_EXPLANATION } from './conversation_screen';
import { MessageDetailScreenBloc } from './message_detail_screen_bloc';

/**
 * Taken from the callback that myMessage accepts, so the fake snapshot below is type-checked
 * against the helper's own signature.
 */
type Snapshot = Parameters<Parameters<FirestoreDatabaseHelper['myMessage']>[1]>[0];

/**
 * The ids decide the side a bubble is drawn on: a message whose senderId is 'me' counts as one's
 * own. The other person's names give the 'Bob Khan' that the title and the block dialog are
 * checked for.
 */
const own = UserModel.initial({ email: '', id: 'me', matchMakerId: '' }).copyWith({ fName: 'Ann', lName: 'Lee' });
const other = UserModel.initial({ email: '', id: 'you', matchMakerId: '' }).copyWith({ fName: 'Bob', lName: 'Khan' });

/**
 * Builds one document change in the form a listener delivers. The receiver follows from the
 * sender: from 'you' gives receiverId 'me', and from 'me' gives 'you'.
 */
const message = (id: string, from: string, content: string, seconds: number) => {
  const data = {
    senderId: from, receiverId: from === 'me' ? 'you' : 'me', senderImageUrl: '', receiverImageUrl: '', senderName: from, receiverName: '',
    content, chat_id: 'me-you', time_stamp: new Timestamp(seconds, 0),
  };
  return { type: 'added' as const, doc: { id, data: () => data }, oldIndex: -1, newIndex: -1 };
};

let navigator: Navigator | null = null;
afterEach(() => {
  // Disposed inside act so that React finishes the updates this causes before the next test
  // renders.
  act(() => navigator?.dispose());
  navigator = null;
  // The snackbar helper is a single shared instance; without this, a message shown in one test
  // could still be there in the next.
  SnackbarHelper.instance.dispose();
});

/** The conversation on top of a page below it, with the deletion failing `failures` times first. */
function open(failures: number, blockFailures = 0) {
  const deleted: string[] = [];
  const writes: unknown[] = [];
  const blocks: string[] = [];
  // Counted down by the fake blockUser. With 1, the first call finds 1 > 0 and throws, the second
  // finds 0 > 0 false and records the block.
  let blockLeft = blockFailures;
  let left = failures;
  const bloc = new MessageDetailScreenBloc(other, {
    preferences: { user: () => own, matchMaker: () => null },
    database: {
      myMessage: (_id: string, onNext: (snapshot: Snapshot) => void) => {
        // Newest first, 20 seconds before 10, while the screen is expected to draw them the other
        // way round.
        const changes = [message('m2', 'you', 'How are you?', 20), message('m1', 'me', 'Salam', 10)];
        // Delivered in a microtask, so myMessage has returned its cancel function before the first
        // snapshot arrives. This is also why the tests wait with findByRole before they touch the
        // list.
        queueMicrotask(() => onNext({ docs: changes.map((change) => change.doc), size: 2, empty: false, docChanges: () => changes } satisfies Snapshot));
        return () => undefined;
      },
      olderMessages: notExpected('database.olderMessages'),
      sendMessage: async (chat) => void writes.push(chat),
      messageStored: async () => false,
      markRead: async () => undefined,
      deleteMessage: async (id) => {
        // Throws before the id is recorded, so a failed try leaves the deleted array empty.
        if (left-- > 0) throw new Error('documents: request timed out');
        deleted.push(id);
      },
    },
    blocks: new BlockListStore({
      blockUser: async (ownId, otherId) => {
        if (blockLeft-- > 0) throw new Error('documents: request timed out');
        blocks.push(`${ownId}>${otherId}`);
      },
      blockedIds: async () => new Set(),
      unblockUser: async () => {},
    }),
    push: { sendNotification: async () => undefined },
  });
  // The scope is given the bloc built above instead of making one, so a test can look into the
  // same bloc that the screen uses.
  const scope = new HolderScope('message_detail_screen_route').own(MessageDetailScreenBloc, () => bloc);
  navigator = new Navigator(() => null);
  render(<NavigatorView navigator={navigator} browserBack={false} />);
  act(() => {
    // A page has to lie below the conversation, or the pop after a deletion would have nothing to
    // return to.
    void navigator!.push({ kind: 'page', debugName: 'main', build: () => <p>main screen</p> });
    void navigator!.push({
      kind: 'page',
      debugName: 'message_detail_screen_route',
      build: () => (
        <HolderScopeProvider scope={scope}>
          <MessageDetailScreen />
        </HolderScopeProvider>
      ),
      // The scope closes with its route, so the bloc lives exactly as long as the page is on the
      // stack.
      onRemoved: () => scope.close(),
    });
  });
  // The arrays are live and fill up as the test goes on; routes is a function because the stack
  // has to be read anew at each check.
  return { bloc, deleted, writes, blocks, routes: () => navigator!.stack.map((route) => route.debugName) };
}

/**
 * A bubble is named by its content, a space and then its time or sending state. Matching the start
 * keeps the tests independent of how the time is worded.
 */
const bubble = (text: string) => screen.getByRole('button', { name: (name) => name.startsWith(`${text} `) });

describe('MessageDetailScreen', () => {
  it('draws the newest message lowest, the own one on the right, with the placeholder picture', async () => {
    open(0);
    await screen.findByRole('list', { name: 'Messages' });
    const items = within(screen.getByRole('list', { name: 'Messages' })).getAllByRole('listitem');
    // Document order runs from top to bottom, so the older 'Salam' comes first and the newest
    // message last.
    expect(items.map((item) => item.textContent)).toEqual([expect.stringContaining('Salam'), expect.stringContaining('How are you?')]);
    expect(items.map((item) => (item.querySelector('[data-message]') as HTMLElement).style.justifyContent)).toEqual(['flex-end', 'flex-start']);
    expect(items[0]!.querySelector('img')?.getAttribute('src')).toBe('/assets/images/dummmy.jpg');
    expect(screen.getByRole('heading', { name: 'Bob Khan' })).toBeVisible();
  });

  it('deletes from the bubble menu after a failure and "Try Again", then closes the screen', async () => {
    const { deleted, routes } = open(1);
    await screen.findByRole('list', { name: 'Messages' });
    act(() => fireEvent.click(bubble('How are you?')));
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: 'Delete message' })));
    await screen.findByText(LIMITED_NETWORK_TITLE);
    // After the first try nothing is deleted, and the failure dialog lies over a conversation that
    // is still open.
    expect([deleted, routes()]).toEqual([[], ['main', 'message_detail_screen_route', 'network_failure_dialog']]);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: TRY_AGAIN_LABEL })));
    // The second try takes away the dialog and the conversation together, which leaves only the
    // page below.
    expect([deleted, routes()]).toEqual([['m2'], ['main']]);
  });

  it('"Block" asks first, and "Cancel" blocks nobody', async () => {
    const { blocks, routes } = open(0);
    await screen.findByRole('list', { name: 'Messages' });
    act(() => fireEvent.click(screen.getByRole('button', { name: 'More options' })));
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: 'Block' })));
    const dialog = await screen.findByRole('dialog', { name: 'Block Bob Khan?' });
    expect(dialog.textContent).toContain(BLOCK_EXPLANATION);
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' })));
    expect([blocks, routes()]).toEqual([[], ['main', 'message_detail_screen_route']]);
  });

  it('"Block", once confirmed, stores the block, says "Bloc This User" and hides the other person\u2019s messages; a failed try offers Try Again', async () => {
    const { blocks, routes, bloc } = open(0, 1);
    await screen.findByRole('list', { name: 'Messages' });
    act(() => fireEvent.click(screen.getByRole('button', { name: 'More options' })));
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: 'Block' })));
    const dialog = await screen.findByRole('dialog', { name: 'Block Bob Khan?' });
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Block' })));
    await screen.findByText(LIMITED_NETWORK_TITLE);
    // A failed block must leave the list alone: both messages are still held by the bloc.
    expect([blocks, bloc.messages.length]).toEqual([[], 2]);

    await act(async () => fireEvent.click(screen.getByRole('button', { name: TRY_AGAIN_LABEL })));
    expect(document.querySelector('[data-snackbar="success"]')?.textContent).toBe('Bloc This User');
    // Unlike a deletion, a block keeps the conversation open; only the other person's messages
    // leave the list.
    expect([blocks, routes()]).toEqual([['me>you'], ['main', 'message_detail_screen_route']]);
    const items = within(screen.getByRole('list', { name: 'Messages' })).getAllByRole('listitem');
    expect(items.map((item) => item.textContent)).toEqual([expect.stringContaining('Salam')]);
  });

  it('sends the typed text once however often send is pressed, and an empty field not at all', async () => {
    const { writes } = open(0);
    const field = await screen.findByRole('textbox', { name: 'Type a message' });
    const send = screen.getByRole('button', { name: 'Send' });
    // Pressed while the field is still empty. The check at the end would show an extra entry if
    // this had sent anything.
    await act(async () => fireEvent.click(send));
    act(() => fireEvent.change(field, { target: { value: 'Salam again' } }));
    // Both clicks fall into one act, before the screen is settled again. The send button is not
    // disabled in between, so the bloc itself has to ignore the second press.
    await act(async () => {
      fireEvent.click(send);
      fireEvent.click(send);
    });
    expect([writes.map((chat) => (chat as { content: string }).content), (field as HTMLTextAreaElement).value]).toEqual([['Salam again'], '']);
  });
});
