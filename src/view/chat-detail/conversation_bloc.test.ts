/*
 * Drives a real MessageDetailScreenBloc over a scripted live query and an in-memory block list,
 * and checks what its state holds after each step. The test plays the server: it delivers changes,
 * fails the query, and answers page reads and block reads when it chooses, so the moments in
 * between can be observed. Ids are compared newest first. A delivered update reaches the state
 * synchronously, but block list reads and older pages settle through promises and have to be
 * awaited first. Each test builds its own bloc and fakes, so nothing carries over between tests.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../protocol/timestamp';
import type { FirestoreDatabaseHelper } from '../../helper/firestore_database_helper';
import { UserModel } from '../../model/user_model';
import { MESSAGE_PAGE } from '../../helper/database/chats';
import type { ConversationServices } from './conversation_bloc';
import { MessageDetailScreenBloc } from './message_detail_screen_bloc';
import { BlockListStore } from '../../helper/block_list_store';
import { noBlocks, notExpected } from '../../test_fakes';

/**
 * Taken from the helper's own signature, so the fake snapshots stop compiling when the real
 * callback changes.
 */
type Snapshot = Parameters<Parameters<FirestoreDatabaseHelper['myMessage']>[1]>[0];
/**
 * `at` is in whole seconds and means nothing for a removal, which reuses the document delivered
 * earlier.
 */
type Change = { readonly type: 'added' | 'modified' | 'removed'; readonly id: string; readonly at?: number | null; readonly fromOther?: boolean };

/**
 * The ids `me` and `you` must match the sender ids written by `document`, because the bloc hides a
 * blocked person's messages by comparing `senderId` with the other person's id.
 */
const own = UserModel.initial({ email: '', id: 'me', matchMakerId: '' }).copyWith({ fName: 'Ann', lName: 'Lee' });
const other = UserModel.initial({ email: '', id: 'you', matchMakerId: '' }).copyWith({ fName: 'Bob', lName: 'Khan' });

function document(id: string, at: number | null | undefined, fromOther = false) {
  const data: Record<string, unknown> = {
    senderId: fromOther ? 'you' : 'me', receiverId: fromOther ? 'me' : 'you', senderImageUrl: '', receiverImageUrl: '', senderName: 'Ann Lee', receiverName: 'Bob Khan',
    content: `text ${id}`, chat_id: 'me-you',
  };
  // null: the server has not set the time yet; undefined: the key is missing altogether.
  if (at !== undefined) data['time_stamp'] = at === null ? null : new Timestamp(at, 0);
  return { id, data: () => data };
}

/** A live query the test drives: each `deliver` is one update, with the whole set as the server holds it. */
function scripted(older: FirestoreDatabaseHelper['olderMessages'] = notExpected('database.olderMessages')) {
  // Insertion order, not time order: setting an id again keeps its place. The bloc takes the last
  // document of a full page as its oldest, so a full page has to be delivered newest first.
  const held = new Map<string, ReturnType<typeof document>>();
  let next: ((snapshot: Snapshot) => void) | null = null;
  let fail: ((error: Error) => void) | null = null;
  let subscriptions = 0;
  const database = {
    myMessage: (_id, onNext, onError) => {
      // Counted so that a test can tell a real resubscription from a mere change of state.
      subscriptions++;
      next = onNext;
      fail = onError;
      // On a retry the bloc ends the old subscription before it starts the new one; in the other
      // order this would drop the new listener.
      return () => {
        next = null;
      };
    },
    olderMessages: older,
    sendMessage: notExpected('database.sendMessage'),
    messageStored: notExpected('database.messageStored'),
    deleteMessage: notExpected('database.deleteMessage'),
    markRead: notExpected('database.markRead'),
  } satisfies ConversationServices['database'];
  return {
    database,
    get subscriptions() {
      return subscriptions;
    },
    deliver(changes: readonly Change[]) {
      const docChanges = changes.map((change) => {
        // A removal must name an id delivered before and still held; otherwise the document would
        // be undefined.
        const doc = change.type === 'removed' ? held.get(change.id)! : document(change.id, change.at, change.fromOther);
        if (change.type === 'removed') held.delete(change.id);
        else held.set(change.id, doc);
        // The bloc reads only the type and the document of a change, so the indexes are fillers.
        return { type: change.type, doc, oldIndex: -1, newIndex: -1 };
      });
      const docs = [...held.values()];
      // Without a listener the update is dropped, though `held` has changed already.
      next?.({ docs, size: docs.length, empty: docs.length === 0, docChanges: () => docChanges } satisfies Snapshot);
    },
    fail: () => fail?.(new Error('network down')),
  };
}

/** The conversation, once its block list has been read. */
async function open(live: ReturnType<typeof scripted>, blocks: BlockListStore = noBlocks()) {
  // With a database handed in and no unread store, the bloc follows no counts and never calls
  // `markRead`, and its outbox is its own, kept in memory.
  const bloc = new MessageDetailScreenBloc(other, { preferences: { user: () => own, matchMaker: () => null }, database: live.database, blocks });
  // The constructor has already begun reading the block list. Until that read has ended, a
  // delivered update would leave the state at loading. The catch lets a bloc with a failed read be
  // returned too.
  await blocks.load(own.id).catch(() => undefined);
  return bloc;
}

/**
 * Gives the ids in the data state and the name of the state otherwise, so one comparison covers
 * both.
 */
const shown = (bloc: MessageDetailScreenBloc) => (bloc.state.kind === 'data' ? bloc.state.data[1].map((message) => message.id) : bloc.state.kind);

/**
 * `after` holds one entry per update, at the same index.
 */
interface Case {
  readonly name: string;
  readonly updates: readonly (readonly Change[])[];
  readonly after: readonly (string[] | string)[];
}

describe('the live list', () => {
  // In the last row, `mine` is skipped while its time is null, so `theirs` (30) goes above `a`
  // (10). The modified change then counts as an arrival: 20 is neither at least 30 nor at most 10,
  // so the list is sorted and `mine` lands between them.
  it.each([
    {
      name: 'several messages in one update keep their order, newest first (drawn lowest)',
      updates: [[{ type: 'added', id: 'c', at: 30 }, { type: 'added', id: 'b', at: 20 }, { type: 'added', id: 'a', at: 10 }], [{ type: 'added', id: 'e', at: 50 }, { type: 'added', id: 'd', at: 40 }]],
      after: [['c', 'b', 'a'], ['e', 'd', 'c', 'b', 'a']],
    },
    {
      name: 'a message without its server time appears only with the update that carries the time',
      updates: [[{ type: 'added', id: 'a', at: 10 }], [{ type: 'added', id: 'b', at: null }], [{ type: 'added', id: 'c', at: undefined }], [{ type: 'modified', id: 'b', at: 20 }]],
      after: [['a'], ['a'], ['a'], ['b', 'a']],
    },
    {
      name: 'a change of a message already shown leaves the list as it is',
      updates: [[{ type: 'added', id: 'a', at: 10 }], [{ type: 'modified', id: 'a', at: 10 }]],
      after: [['a'], ['a']],
    },
    {
      name: 'a message removed on the server leaves the list',
      updates: [[{ type: 'added', id: 'b', at: 20 }, { type: 'added', id: 'a', at: 10 }], [{ type: 'removed', id: 'b' }], [{ type: 'removed', id: 'a' }]],
      after: [['b', 'a'], ['a'], []],
    },
    {
      name: 'a late server time puts its message where its time belongs',
      updates: [[{ type: 'added', id: 'a', at: 10 }, { type: 'added', id: 'mine', at: null }], [{ type: 'added', id: 'theirs', at: 30 }], [{ type: 'modified', id: 'mine', at: 20 }]],
      after: [['a'], ['theirs', 'a'], ['theirs', 'mine', 'a']],
    },
  ] satisfies Case[])('$name', async ({ updates, after }) => {
    const live = scripted();
    const bloc = await open(live);
    expect(bloc.state.kind).toBe('loading');
    // Read after every update, so a wrong state in between fails even when the last list is right.
    const seen = updates.map((update) => {
      live.deliver(update);
      return shown(bloc);
    });
    expect(seen).toEqual(after);
  });

  it('after a failure, the retry subscribes again and shows no message twice', async () => {
    const live = scripted();
    const bloc = await open(live);
    live.deliver([{ type: 'added', id: 'b', at: 20 }, { type: 'added', id: 'a', at: 10 }]);
    live.fail();
    expect(bloc.state.kind).toBe('error');
    // The messages held before the failure are kept; `b` and `a` are therefore skipped as already
    // shown, and only `c` is added in front.
    bloc.myMessages();
    expect([bloc.state.kind, live.subscriptions]).toEqual(['loading', 2]);
    // A fresh subscription lists every message again as added, with one that came meanwhile.
    live.deliver([{ type: 'added', id: 'c', at: 30 }, { type: 'added', id: 'b', at: 20 }, { type: 'added', id: 'a', at: 10 }]);
    expect(shown(bloc)).toEqual(['c', 'b', 'a']);
  });

  it('stays empty without a stored profile, and a send then only clears the field', async () => {
    const live = scripted();
    // The constructor returns before it sets a conversation id or subscribes. Sending empties the
    // field before it looks for the profile, so the text goes although the outbox is never
    // reached.
    const bloc = new MessageDetailScreenBloc(other, { preferences: { user: () => null, matchMaker: () => null }, database: live.database, blocks: noBlocks() });
    bloc.inputText.text = 'hello';
    await bloc.send();
    expect([bloc.state.kind, bloc.groupId, live.subscriptions, bloc.inputText.text]).toEqual(['initial', null, 0, '']);
  });

  it('stops listening when closed; a late update changes nothing', async () => {
    const live = scripted();
    const bloc = await open(live);
    // Closing ends the subscription, so the update below finds no listener.
    await bloc.close();
    expect(() => live.deliver([{ type: 'added', id: 'a', at: 10 }])).not.toThrow();
    expect(bloc.state.kind).toBe('loading');
  });
});

describe('older pages', () => {
  it('reads one page at a time, tries again after a failed read, and adds no message twice', async () => {
    const answers: { resolve: (snapshot: Snapshot) => void; reject: (error: Error) => void }[] = [];
    const asked: number[] = [];
    const live = scripted((_id, time) => {
      asked.push(time.seconds);
      // Left open until the test answers it, which keeps the state at `reading` for as long as
      // needed.
      return new Promise((resolve, reject) => answers.push({ resolve, reject }));
    });
    const bloc = await open(live);
    // A full newest page, times 100 to 149: there may be more before it.
    live.deliver(Array.from({ length: MESSAGE_PAGE }, (_, at) => ({ type: 'added', id: `n${149 - at}`, at: 149 - at }) as const));
    expect(bloc.older.state).toBe('more');

    // The first call sets `reading` before its first await, so the second returns at once and only
    // one page is asked for.
    const [first, second] = [bloc.readOlder(), bloc.readOlder()];
    expect([asked, bloc.older.state]).toEqual([[100], 'reading']);
    answers[0]!.reject(new Error('documents: request timed out'));
    // Neither call rejects: the bloc logs the failed read and goes back to `more`.
    await Promise.all([first, second]);
    expect([bloc.older.state, bloc.messages.length]).toEqual(['more', MESSAGE_PAGE]);

    const again = bloc.readOlder();
    // The bound is inclusive: the oldest shown comes back with the page and is left out.
    const page = [document('n100', 100), document('o99', 99), document('o98', 98)];
    answers[1]!.resolve({ docs: page, size: page.length, empty: false, docChanges: () => [] });
    await again;
    // The failed read added nothing, so the same bound of 100 is asked again. Three documents are
    // fewer than a full page, which ends the reading.
    expect([asked, bloc.older.state]).toEqual([[100, 100], 'all']);
    expect((shown(bloc) as string[]).slice(-4)).toEqual(['n101', 'n100', 'o99', 'o98']);
    expect(new Set(shown(bloc)).size).toBe(MESSAGE_PAGE + 2);
  });
});

describe('blocks', () => {
  /** A block list whose read the test answers. */
  function answeredByTest() {
    // Replaced at each read, so `answer()` reaches the latest one and may be used only once a read
    // has begun.
    let answer!: { resolve: (ids: ReadonlySet<string>) => void; reject: (error: Error) => void };
    let reads = 0;
    const store = new BlockListStore({
      blockedIds: () => (reads++, new Promise((resolve, reject) => (answer = { resolve, reject }))),
      blockUser: notExpected('database.blockUser'),
      unblockUser: async () => {},
    });
    return { store, answer: () => answer, reads: () => reads };
  }
  const theirs = { type: 'added', id: 'theirs', at: 20, fromOther: true } as const;

  it('shows nothing of the conversation until the block list is known, then hides a blocked sender', async () => {
    const live = scripted();
    const blocks = answeredByTest();
    const bloc = new MessageDetailScreenBloc(other, { preferences: { user: () => own, matchMaker: () => null }, database: live.database, blocks: blocks.store });
    // The live query answers first: the bloc holds both messages but emits no data yet.
    live.deliver([{ type: 'added', id: 'mine', at: 10 }, theirs]);
    expect(shown(bloc)).toBe('loading');
    blocks.answer().resolve(new Set([other.id]));
    await blocks.store.load(own.id);
    expect(shown(bloc)).toEqual(['mine']);
    // Unblocked in Settings while the conversation is open: their messages come back.
    await blocks.store.unblock(own.id, other.id);
    // The message was only filtered out of the view, never dropped, so no new read is needed to
    // bring it back.
    expect(shown(bloc)).toEqual(['theirs', 'mine']);
  });

  it('shows the retry panel when the block list cannot be read, and the retry reads it again', async () => {
    const live = scripted();
    const blocks = answeredByTest();
    const bloc = new MessageDetailScreenBloc(other, { preferences: { user: () => own, matchMaker: () => null }, database: live.database, blocks: blocks.store });
    live.deliver([{ type: 'added', id: 'mine', at: 10 }]);
    blocks.answer().reject(new Error('documents: connection dropped'));
    await expect(blocks.store.load(own.id)).rejects.toThrow();
    expect(shown(bloc)).toBe('error');
    bloc.myMessages();
    // Two reads in all: the `load` awaited above joined the one the constructor began, and the
    // retry started the second.
    expect([shown(bloc), blocks.reads()]).toEqual(['loading', 2]);
    // The retry waits for both answers again, the live query and the block list; `mine` is still
    // held and is not added twice.
    live.deliver([{ type: 'added', id: 'mine', at: 10 }]);
    blocks.answer().resolve(new Set());
    await blocks.store.load(own.id);
    expect(shown(bloc)).toEqual(['mine']);
  });
});
