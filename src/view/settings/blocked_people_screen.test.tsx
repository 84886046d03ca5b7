/*
 * Runs the blocked people page with its real bloc and block list store over a fake database,
 * inside a navigator as in the app. A helper opens the page and returns the bloc, the store and
 * the ids the database removed, so a test can compare what is shown with what was stored. Failures
 * are counted down in the fake, which lets the first try fail and a retry succeed.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BlockListStore } from '../../helper/block_list_store';
import { LIMITED_NETWORK_TITLE } from '../../model/material_dialog_content';
import { UserModel } from '../../model/user_model';
import { HolderScope, HolderScopeProvider } from '../../ui/holder_scope';
import { Navigator, NavigatorView } from '../../ui/navigator';
import { TRY_AGAIN_LABEL } from '../../utility/widgets/error_try_again';
import { notExpected } from '../../test_fakes';
import { BlockedPeopleBloc, GONE_NAME, NO_BLOCKED_MESSAGE, type BlockedPeopleServices } from './blocked_people_bloc';
import { BlockedPeopleScreen } from './blocked_people_screen';

const person = (id: string, fName: string) => UserModel.initial({ email: '', id, matchMakerId: '' }).copyWith({ fName, lName: 'Khan' });
const me = person('me', 'Ann');

/**
 * Kept outside the tests so that afterEach can dispose of it even when an assertion has thrown.
 */
let navigator: Navigator | null = null;
afterEach(() => {
  act(() => navigator?.dispose());
  navigator = null;
});

/** The page over a stand-in main screen; the first `unblockFailures` unblocks fail as a lost network does. */
function open(blocked: readonly string[], { unblockFailures = 0, readFails = false } = {}) {
  // Records the ids whose removal went through in the database; a failed try adds nothing.
  const removed: string[] = [];
  let left = unblockFailures;
  let readLeft = readFails ? 1 : 0;
  const blocks = new BlockListStore({
    blockedIds: async () => {
      // The count is compared before it is lowered: with 1 the first read throws, and the next
      // compares 0 and succeeds.
      if (readLeft-- > 0) throw new Error('documents: connection dropped');
      return new Set(blocked);
    },
    blockUser: notExpected('database.blockUser'),
    unblockUser: async (_own, other) => {
      if (left-- > 0) throw new Error('documents: request timed out');
      removed.push(other);
    },
  });
  const services: BlockedPeopleServices = {
    preferences: { user: () => me, matchMaker: () => null },
    database: { getUser: async (id) => (id === 'gone' ? null : person(id, id === 'u1' ? 'Bina' : 'Cyra')), getMatchMaker: notExpected('database.getMatchMaker') },
    blocks,
  };
  // The constructor starts loading at once, so the fakes must be complete by now; the tests then
  // wait for the list with the findBy queries.
  const bloc = new BlockedPeopleBloc(services);
  // The scope hands out the bloc made above, so the page and the test work on the same one.
  const scope = new HolderScope('blocked_people_screen_route').own(BlockedPeopleBloc, () => bloc);
  navigator = new Navigator(() => null);
  render(<NavigatorView navigator={navigator} browserBack={false} />);
  act(() => {
    // A page beneath gives the navigator something to show if the blocked people page is popped.
    void navigator!.push({ kind: 'page', debugName: 'main', build: () => <p>main screen</p> });
    void navigator!.push({
      kind: 'page',
      debugName: 'blocked_people_screen_route',
      build: () => (
        <HolderScopeProvider scope={scope}>
          <BlockedPeopleScreen />
        </HolderScopeProvider>
      ),
      // Ties the scope's life to the page: it closes when the page leaves the navigator.
      onRemoved: () => scope.close(),
    });
  });
  return { bloc, blocks, removed };
}

describe('BlockedPeopleScreen', () => {
  it('lists the blocked people by name, and Unblock takes one off after a failed try and "Try Again"', async () => {
    const { blocks, removed } = open(['u1', 'u2', 'gone'], { unblockFailures: 1 });
    const list = await screen.findByRole('list', { name: 'Blocked people' });
    // The items keep the order of the ids, as Promise.all does. The fake database returns null for
    // "gone", which is listed under GONE_NAME and can still be unblocked.
    expect(within(list).getAllByRole('listitem').map((item) => item.textContent)).toEqual(['Bina KhanUnblock', 'Cyra KhanUnblock', `${GONE_NAME}Unblock`]);

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Unblock Bina Khan' })));
    await screen.findByText(LIMITED_NETWORK_TITLE);
    // The fake throws before recording, so a failed try leaves the stored block in place.
    expect(removed).toEqual([]);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: TRY_AGAIN_LABEL })));
    expect(removed).toEqual(['u1']);
    // Three people less the one unblocked leaves two; the bloc filters its present list instead of
    // loading again.
    expect(within(screen.getByRole('list', { name: 'Blocked people' })).getAllByRole('listitem')).toHaveLength(2);
    // The store's own copy must have dropped "u1" too; sorting makes the check independent of its
    // order.
    expect([...blocks.ids('me')].sort()).toEqual(['gone', 'u2']);
  });

  it('says so when nobody is blocked, and shows the retry panel when the list cannot be read', async () => {
    open([]);
    expect(await screen.findByText(NO_BLOCKED_MESSAGE)).toBeInTheDocument();
    // open() overwrites the shared variable, so the first navigator has to be disposed of here;
    // afterEach reaches just the second.
    act(() => navigator?.dispose());
    navigator = null;

    open(['u1'], { readFails: true });
    // The failed read becomes an error state inside load(), and this button runs load() again, now
    // with a read that succeeds.
    await act(async () => fireEvent.click(await screen.findByRole('button', { name: TRY_AGAIN_LABEL })));
    expect(await screen.findByRole('button', { name: 'Unblock Bina Khan' })).toBeInTheDocument();
  });
});
