/** The conversation list and both conversation screens' holders against a real local cloud on loopback. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudError, Timestamp, type CloudDocuments } from '../../src/cloud';
import { BlockListStore } from '../../src/helper/block_list_store';
import { UnreadStore } from '../../src/helper/unread_store';
import { FirestoreDatabaseHelper } from '../../src/helper/firestore_database_helper';
import { conversationId } from '../../protocol/ids';
import { MESSAGE_PAGE } from '../../src/helper/database/chats';
import { Chat } from '../../src/model/chat';
import type { MatchMakerModel } from '../../src/model/match_maker_model';
import type { UserModel } from '../../src/model/user_model';
import type { ConversationBloc, ConversationServices } from '../../src/view/chat-detail/conversation_bloc';
import { MessageDetailScreenBloc } from '../../src/view/chat-detail/message_detail_screen_bloc';
import { MessageDetailMakerScreenBloc } from '../../src/view/chat_detail_maker/message_detail_maker_screen_bloc';
import { MessageNavigationScreenBloc, NO_CHAT_MESSAGE } from '../../src/view/main/navItem/chat/message_navigation_screen_bloc';
import { closeClouds, openCloud, PASSWORD, sampleMaker, sampleUser, signUp, startTestServer, type Person, type TestServer } from './cloud_fixtures';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  closeClouds();
  await server?.dispose();
});

interface Push {
  readonly token: string;
  readonly body: string;
  readonly id: string;
  readonly status: string;
  readonly title: string;
  readonly isUser: boolean | undefined;
}

interface Talker<P> {
  readonly person: Person;
  readonly profile: P;
  readonly database: FirestoreDatabaseHelper;
  /** The device's block list, which all of its screens read. */
  readonly blocks: BlockListStore;
}

/** Someone signed up with their profile stored, as the app keeps it both in the cloud and on the device. */
async function endUser(fName: string): Promise<Talker<UserModel>> {
  const person = await signUp(server.url, fName);
  const profile = sampleUser({ fName, lName: 'Khan', id: person.uid, email: person.email, image: `https://pictures.example/${fName}.jpg`, resetToken: `token-${fName}` });
  const database = new FirestoreDatabaseHelper(person.cloud.documents);
  expect(await database.addUser(profile, person.uid)).not.toBeNull();
  return { person, profile, database, blocks: new BlockListStore(database) };
}

async function maker(name: string): Promise<Talker<MatchMakerModel>> {
  const person = await signUp(server.url, 'maker');
  const profile = sampleMaker({ id: person.uid, name, email: person.email, resetToken: `token-${name}` });
  const database = new FirestoreDatabaseHelper(person.cloud.documents);
  expect(await database.addMatchMaker(profile, person.uid)).not.toBeNull();
  return { person, profile, database, blocks: new BlockListStore(database) };
}

type Wrap = (database: FirestoreDatabaseHelper) => NonNullable<ConversationServices['database']>;

/** `me`'s screen of the conversation with `other`, on `me`'s device, with the pushes it posts recorded. */
function conversation(me: Talker<UserModel>, other: UserModel, wrap?: Wrap): { bloc: MessageDetailScreenBloc; pushes: Push[] };
function conversation(me: Talker<MatchMakerModel>, other: MatchMakerModel, wrap?: Wrap): { bloc: MessageDetailMakerScreenBloc; pushes: Push[] };
function conversation(me: Talker<UserModel | MatchMakerModel>, other: UserModel | MatchMakerModel, wrap: Wrap = (database) => database) {
  const pushes: Push[] = [];
  const services: ConversationServices = {
    preferences: { user: () => ('fName' in me.profile ? me.profile : null), matchMaker: () => ('name' in me.profile ? me.profile : null) },
    database: wrap(me.database),
    blocks: me.blocks,
    push: { sendNotification: async (token, body, id, status, title, _friend, isUser) => void pushes.push({ token, body, id, status, title, isUser }) },
  };
  const bloc = 'fName' in other ? new MessageDetailScreenBloc(other, services) : new MessageDetailMakerScreenBloc(other as MatchMakerModel, services);
  return { bloc, pushes };
}

const contents = (bloc: ConversationBloc<UserModel> | ConversationBloc<MatchMakerModel>) =>
  bloc.state.kind === 'data' ? bloc.state.data[1].map((message) => message.content) : bloc.state.kind;

/** `me`'s conversation list, on `me`'s device: the helper its conversation screens use, unless `wrap` changes the cloud. */
function list(me: Talker<UserModel | MatchMakerModel>, isUser: boolean, wrap?: (documents: CloudDocuments) => CloudDocuments) {
  return new MessageNavigationScreenBloc(isUser, {
    preferences: { user: () => ('fName' in me.profile ? me.profile : null), matchMaker: () => ('name' in me.profile ? me.profile : null) },
    database: wrap ? new FirestoreDatabaseHelper(wrap(me.person.cloud.documents)) : me.database,
    blocks: me.blocks,
  });
}

const rows = (bloc: MessageNavigationScreenBloc) =>
  bloc.state.kind === 'data' ? [bloc.state.data[0], bloc.state.data[1].map((chat) => chat.content)] : bloc.state.kind === 'empty' ? bloc.state.message : bloc.state.kind;

describe('the conversation screens', () => {
  it('compute the same conversation id on both sides and both show each message, newest first, pushed after the write', async () => {
    const [ann, bob] = [await endUser('Ann'), await endUser('Bob')];
    const a = conversation(ann, bob.profile);
    const b = conversation(bob, ann.profile);
    try {
      expect(a.bloc.groupId).toBe(conversationId(ann.person.uid, bob.person.uid));
      expect(b.bloc.groupId).toBe(a.bloc.groupId);
      await expect.poll(() => [contents(a.bloc), contents(b.bloc)]).toEqual([[], []]);

      a.bloc.inputText.text = 'Salam';
      await a.bloc.send();
      b.bloc.inputText.text = 'Walaikum salam';
      await b.bloc.send();
      await expect.poll(() => [contents(a.bloc), contents(b.bloc)]).toEqual([['Walaikum salam', 'Salam'], ['Walaikum salam', 'Salam']]);
      expect(a.pushes).toEqual([{ token: 'token-Bob', body: 'Salam', id: bob.person.uid, status: 'chat', title: 'Ann Khan', isUser: true }]);

      const [stored] = a.bloc.messages.slice(-1);
      expect(stored).toMatchObject({
        chatId: a.bloc.groupId, senderId: ann.person.uid, receiverId: bob.person.uid, senderName: 'Ann Khan', receiverName: 'Bob Khan',
        senderImageUrl: ann.profile.image, receiverImageUrl: bob.profile.image,
      });
    } finally {
      await Promise.all([a.bloc.close(), b.bloc.close()]);
    }
  });

  it('after a block, hides the blocked person\u2019s messages and conversation from the blocker only, also when opened anew', async () => {
    const [ann, bob] = [await endUser('Ann'), await endUser('Bob')];
    const a = conversation(ann, bob.profile);
    const b = conversation(bob, ann.profile);
    try {
      await a.bloc.sendMessage('Salam');
      await b.bloc.sendMessage('Walaikum salam');
      await expect.poll(() => contents(a.bloc)).toEqual(['Walaikum salam', 'Salam']);
      await a.bloc.block();
      expect(contents(a.bloc)).toEqual(['Salam']);
      // The cloud refuses Bob's message as any refused send: it stays on his screen, not stored, until it is shown failed.
      await b.bloc.sendMessage('Are you there?');
      const [refused] = [...b.bloc.outgoing.state.keys()];
      expect(await bob.database.messageStored(refused!)).toBe(false);
      expect(contents(b.bloc)).toEqual(['Are you there?', 'Walaikum salam', 'Salam']);
      expect(contents(a.bloc)).toEqual(['Salam']);

      const again = conversation(ann, bob.profile);
      await expect.poll(() => contents(again.bloc)).toEqual(['Salam']);
      await again.bloc.close();
      const [annList, bobList] = [list(ann, true), list(bob, true)];
      await Promise.all([annList.firstLoad, bobList.firstLoad]);
      expect([rows(annList), rows(bobList)]).toEqual([NO_CHAT_MESSAGE, [bob.person.uid, ['Walaikum salam']]]);
      await Promise.all([annList.close(), bobList.close()]);
    } finally {
      await Promise.all([a.bloc.close(), b.bloc.close()]);
    }
  });

  it('keeps the order of several messages that arrive in one update: on opening, and committed together later', async () => {
    const [ann, bob] = [await endUser('Ann'), await endUser('Bob')];
    const early = conversation(ann, bob.profile);
    for (const text of ['one', 'two', 'three']) await early.bloc.sendMessage(text);
    await early.bloc.close();

    const b = conversation(bob, ann.profile);
    const published: string[][] = [];
    b.bloc.subscribe(() => {
      if (b.bloc.state.kind === 'data') published.push(b.bloc.state.data[1].map((message) => message.content));
    });
    try {
      await expect.poll(() => published.length).toBe(1);
      const groupId = b.bloc.groupId!;
      const now = Date.now() / 1000;
      // Two messages in one commit, with their own times, reach the screen as one update. The rules give every
      // message of a commit the commit's time, so they are written past them, as a restored backup would be.
      server.server.deps.documents.store.commit(
        ([['later-a', 'five', now + 2], ['later-b', 'four', now + 1]] as const).map(([id, content, at]) => ({
          op: 'set' as const,
          collection: 'chat',
          id: `${id}${ann.person.uid.slice(0, 6)}`,
          data: {
            senderId: ann.person.uid, receiverId: bob.person.uid, senderImageUrl: '', receiverImageUrl: '', senderName: 'Ann Khan', receiverName: 'Bob Khan',
            content, chat_id: groupId, time_stamp: new Timestamp(Math.floor(at), 0),
          },
        })),
      );
      await expect.poll(() => published.length).toBe(2);
      expect(published).toEqual([['three', 'two', 'one'], ['five', 'four', 'three', 'two', 'one']]);
    } finally {
      await b.bloc.close();
    }
  });

  it('shows a message removed on the server leaving both screens, whoever removed it', async () => {
    const [ann, bob] = [await endUser('Ann'), await endUser('Bob')];
    const a = conversation(ann, bob.profile);
    const b = conversation(bob, ann.profile);
    try {
      for (const text of ['one', 'two', 'three']) await a.bloc.sendMessage(text);
      await expect.poll(() => contents(b.bloc)).toEqual(['three', 'two', 'one']);
      const [three, two] = b.bloc.messages;
      // The receiver deletes the sender's message, then the sender their own.
      await b.bloc.deleteMessage(two!.id);
      await a.bloc.deleteMessage(three!.id);
      await expect.poll(() => [contents(a.bloc), contents(b.bloc)]).toEqual([['one'], ['one']]);
    } finally {
      await Promise.all([a.bloc.close(), b.bloc.close()]);
    }
  });

  it('after a failed live query, the retry keeps what was shown, adds what came meanwhile and drops what went', async () => {
    const [ann, bob] = [await endUser('Ann'), await endUser('Bob')];
    let breakQuery: (() => void) | null = null;
    // The live query dies as a lost connection would: the subscription ends with an error.
    const breakable: Wrap = (database) => ({
      sendMessage: (chat, id) => database.sendMessage(chat, id),
      olderMessages: (...read) => database.olderMessages(...read),
      deleteMessage: (id) => database.deleteMessage(id),
      messageStored: (id) => database.messageStored(id),
      markRead: (...mark) => database.markRead(...mark),
      myMessage: (chatId, onNext, onError) => {
        const stop = database.myMessage(chatId, onNext, onError);
        breakQuery = () => {
          stop();
          onError(new Error('socket closed'));
        };
        return stop;
      },
    });
    const a = conversation(ann, bob.profile, breakable);
    const b = conversation(bob, ann.profile);
    try {
      await b.bloc.sendMessage('first');
      await b.bloc.sendMessage('second');
      await expect.poll(() => contents(a.bloc)).toEqual(['second', 'first']);
      breakQuery!();
      expect(a.bloc.state.kind).toBe('error');
      await b.bloc.sendMessage('third');
      await b.bloc.deleteMessage(b.bloc.messages.find((message) => message.content === 'first')!.id);

      a.bloc.myMessages();
      expect(a.bloc.state.kind).toBe('loading');
      await expect.poll(() => contents(a.bloc)).toEqual(['third', 'second']);
    } finally {
      await Promise.all([a.bloc.close(), b.bloc.close()]);
    }
  });

  it.each([
    { name: 'two quick presses with the field emptied by the first send once', presses: ['hello', null], sent: ['hello'] },
    { name: 'a text of blanks only is sent as it is', presses: ['   '], sent: ['   '] },
    { name: 'an empty field sends nothing', presses: [''], sent: [] },
  ] satisfies { name: string; presses: (string | null)[]; sent: string[] }[])('$name', async ({ presses, sent }) => {
    const [ann, bob] = [await endUser('Ann'), await endUser('Bob')];
    const a = conversation(ann, bob.profile);
    try {
      // null: pressed again at once, before the first write is answered, with the field as that press left it.
      const sends = presses.map((text) => {
        if (text !== null) a.bloc.inputText.text = text;
        return a.bloc.send();
      });
      expect(a.bloc.inputText.text).toBe('');
      await Promise.all(sends);
      await a.bloc.sendMessage('marker');
      await expect.poll(() => contents(a.bloc)).toEqual(['marker', ...sent]);
      expect(a.pushes.map((push) => push.body)).toEqual([...sent, 'marker']);
    } finally {
      await a.bloc.close();
    }
  });

  it('keeps a message whose answer was lost, shows it as on its way, and stores and pushes it once', async () => {
    const [ann, bob] = [await endUser('Ann'), await endUser('Bob')];
    let lose = 2;
    // The write reaches the cloud but its answer does not come back, nor does the next try's question whether it
    // arrived: the third try finds it stored and must not store it again.
    const lossy: Wrap = (database) => ({
      myMessage: (chatId, onNext, onError) => database.myMessage(chatId, onNext, onError),
      olderMessages: (...read) => database.olderMessages(...read),
      markRead: (...mark) => database.markRead(...mark),
      deleteMessage: (id) => database.deleteMessage(id),
      messageStored: (id) => (lose-- > 0 ? Promise.reject(new CloudError('network-request-failed')) : database.messageStored(id)),
      sendMessage: async (chat, id) => {
        await database.sendMessage(chat, id);
        if (lose-- > 0) throw new CloudError('network-request-failed');
      },
    });
    const a = conversation(ann, bob.profile, lossy);
    const b = conversation(bob, ann.profile);
    try {
      await expect.poll(() => contents(a.bloc)).toEqual([]);
      a.bloc.inputText.text = 'kept';
      await a.bloc.send();
      expect(a.bloc.inputText.text).toBe('');
      expect(contents(a.bloc)).toEqual(['kept']);
      expect([...a.bloc.outgoing.state.values()]).toEqual(['sending']);
      expect(a.pushes).toEqual([]);

      await expect.poll(() => a.pushes.map((push) => push.body)).toEqual(['kept']);
      expect(a.bloc.outgoing.state.size).toBe(0);
      await b.bloc.sendMessage('later');
      await expect.poll(() => [contents(a.bloc), contents(b.bloc)]).toEqual([['later', 'kept'], ['later', 'kept']]);
    } finally {
      await Promise.all([a.bloc.close(), b.bloc.close()]);
    }
  });

  it('between consultants writes their names and posts the push for the consultants collection, waiting for it', async () => {
    const [one, two] = [await maker('Rishta One'), await maker('Rishta Two')];
    const a = conversation(one, two.profile);
    const b = conversation(two, one.profile);
    try {
      expect(b.bloc.groupId).toBe(a.bloc.groupId);
      await a.bloc.sendMessage('Client details?');
      // Waited for: the push is recorded by the time the send completes.
      expect(a.pushes).toEqual([{ token: 'token-Rishta Two', body: 'Client details?', id: two.person.uid, status: 'chat', title: 'Rishta One', isUser: false }]);
      await expect.poll(() => contents(b.bloc)).toEqual(['Client details?']);
      expect(b.bloc.messages[0]).toMatchObject({ senderName: 'Rishta One', receiverName: 'Rishta Two' });
    } finally {
      await Promise.all([a.bloc.close(), b.bloc.close()]);
    }
  });
});

describe('a conversation longer than a page', () => {
  /** `count` messages, alternating between the two, each stored in a commit of its own; their texts, oldest first. */
  async function written(one: Talker<UserModel>, two: Talker<UserModel>, count: number, prefix = 'm'): Promise<string[]> {
    const texts: string[] = [];
    for (let at = 0; at < count; at++) {
      const [from, to] = at % 2 === 0 ? [one, two] : [two, one];
      const text = `${prefix}${at}`;
      texts.push(text);
      await from.database.sendMessage(
        Chat.withoutId({
          chatId: conversationId(one.person.uid, two.person.uid), content: text, senderId: from.person.uid, receiverId: to.person.uid,
          senderImageUrl: from.profile.image, receiverImageUrl: to.profile.image, senderName: `${from.profile.fName} ${from.profile.lName}`,
          receiverName: `${to.profile.fName} ${to.profile.lName}`,
        }),
      );
    }
    return texts;
  }

  /** Reads older pages until every message is held, checking that each read adds at most one page. */
  async function readAll(bloc: MessageDetailScreenBloc): Promise<void> {
    while (bloc.older.state !== 'all') {
      const before = bloc.messages.length;
      await bloc.readOlder();
      expect(bloc.messages.length - before).toBeLessThanOrEqual(MESSAGE_PAGE);
    }
  }

  it('opens at the newest page and reads older ones as far back as they go, with no gap or repeat', async () => {
    const [ann, bob] = [await endUser('Ann'), await endUser('Bob')];
    const texts = await written(ann, bob, MESSAGE_PAGE * 2 + 7);
    const a = conversation(ann, bob.profile);
    try {
      await expect.poll(() => [contents(a.bloc), a.bloc.older.state]).toEqual([texts.slice(-MESSAGE_PAGE).reverse(), 'more']);
      await readAll(a.bloc);
      expect(contents(a.bloc)).toEqual([...texts].reverse());
    } finally {
      await a.bloc.close();
    }
  });

  it('keeps the messages a new one pushes out of the newest page, and drops one deleted from it', async () => {
    const [ann, bob] = [await endUser('Ann'), await endUser('Bob')];
    const texts = await written(ann, bob, MESSAGE_PAGE + 3);
    const a = conversation(ann, bob.profile);
    const b = conversation(bob, ann.profile);
    try {
      await expect.poll(() => contents(a.bloc)).toEqual(texts.slice(-MESSAGE_PAGE).reverse());
      await b.bloc.sendMessage('new');
      await expect.poll(() => contents(a.bloc)).toEqual(['new', ...texts.slice(-MESSAGE_PAGE).reverse()]);
      // The page then reaches back again to the message it pushed out, which is shown already.
      const gone = texts.at(-5)!;
      await bob.database.deleteMessage(a.bloc.messages.find((message) => message.content === gone)!.id);
      const left = texts.filter((text) => text !== gone);
      await expect.poll(() => contents(a.bloc)).toEqual(['new', ...left.slice(-(MESSAGE_PAGE - 1)).reverse()]);
      await readAll(a.bloc);
      expect(contents(a.bloc)).toEqual(['new', ...[...left].reverse()]);
    } finally {
      await Promise.all([a.bloc.close(), b.bloc.close()]);
    }
  });

  it('after more than a page came while the live query was down, shows the newest page and reads back without a gap', async () => {
    const [ann, bob] = [await endUser('Ann'), await endUser('Bob')];
    let breakQuery: (() => void) | null = null;
    const breakable: Wrap = (database) => ({
      sendMessage: (chat, id) => database.sendMessage(chat, id),
      olderMessages: (...read) => database.olderMessages(...read),
      deleteMessage: (id) => database.deleteMessage(id),
      messageStored: (id) => database.messageStored(id),
      markRead: (...mark) => database.markRead(...mark),
      myMessage: (chatId, onNext, onError) => {
        const stop = database.myMessage(chatId, onNext, onError);
        breakQuery = () => {
          stop();
          onError(new Error('socket closed'));
        };
        return stop;
      },
    });
    const early = await written(ann, bob, 10, 'early');
    const a = conversation(ann, bob.profile, breakable);
    try {
      await expect.poll(() => [contents(a.bloc), a.bloc.older.state]).toEqual([[...early].reverse(), 'all']);
      breakQuery!();
      const later = await written(ann, bob, MESSAGE_PAGE + 4, 'later');
      a.bloc.myMessages();
      await expect.poll(() => [contents(a.bloc), a.bloc.older.state]).toEqual([later.slice(-MESSAGE_PAGE).reverse(), 'more']);
      await readAll(a.bloc);
      expect(contents(a.bloc)).toEqual([...early, ...later].reverse());
    } finally {
      await a.bloc.close();
    }
  });
});

describe('the conversation list', () => {
  it('shows every conversation once with its newest message, newest conversation first, and says so when there is none', async () => {
    const [ann, bob, cyra, dua] = [await endUser('Ann'), await endUser('Bob'), await endUser('Cyra'), await endUser('Dua')];
    const withBob = conversation(ann, bob.profile);
    const bobSide = conversation(bob, ann.profile);
    const withCyra = conversation(cyra, ann.profile);
    try {
      await withBob.bloc.sendMessage('to Bob 1');
      await withCyra.bloc.sendMessage('from Cyra 1');
      await bobSide.bloc.sendMessage('from Bob 2');
      await withBob.bloc.sendMessage('to Bob 3');
      await withCyra.bloc.sendMessage('from Cyra 2');
      const annList = list(ann, true);
      await annList.firstLoad;
      expect(rows(annList)).toEqual([ann.person.uid, ['from Cyra 2', 'to Bob 3']]);

      const duaList = list(dua, true);
      await duaList.firstLoad;
      expect(rows(duaList)).toBe(NO_CHAT_MESSAGE);
      await Promise.all([annList.close(), duaList.close()]);
    } finally {
      await Promise.all([withBob.bloc.close(), bobSide.bloc.close(), withCyra.bloc.close()]);
    }
  });

  it('follows the conversations live: a new message moves its conversation to the top, a deletion moves it back or takes it off', async () => {
    const [ann, bob, cyra] = [await endUser('Ann'), await endUser('Bob'), await endUser('Cyra')];
    const withBob = conversation(ann, bob.profile);
    const bobSide = conversation(bob, ann.profile);
    const cyraSide = conversation(cyra, ann.profile);
    let stopped = 0;
    // Counts the live queries closed, to see the list let go of its own when it closes.
    const counted = (documents: CloudDocuments): CloudDocuments =>
      Object.assign(Object.create(documents) as CloudDocuments, {
        onSnapshot: (...args: Parameters<CloudDocuments['onSnapshot']>) => {
          const stop = documents.onSnapshot(...args);
          return () => {
            stopped += 1;
            stop();
          };
        },
      });
    // Two main screens of Ann's open at once, and Bob's.
    const [annList, annOther, bobList] = [list(ann, true), list(ann, true, counted), list(bob, true)];
    try {
      await withBob.bloc.sendMessage('to Bob 1');
      await cyraSide.bloc.sendMessage('from Cyra 1');
      await expect.poll(() => [rows(annList), rows(annOther)]).toEqual([[ann.person.uid, ['from Cyra 1', 'to Bob 1']], [ann.person.uid, ['from Cyra 1', 'to Bob 1']]]);

      await bobSide.bloc.sendMessage('from Bob 2');
      await expect.poll(() => [rows(annList), rows(annOther), rows(bobList)]).toEqual([
        [ann.person.uid, ['from Bob 2', 'from Cyra 1']],
        [ann.person.uid, ['from Bob 2', 'from Cyra 1']],
        [bob.person.uid, ['from Bob 2']],
      ]);

      // Bob takes back his newest message: the conversation falls back to Ann's older one, below Cyra's.
      await bobSide.bloc.deleteMessage(annList.conversations[0]!.id);
      await expect.poll(() => [rows(annList), rows(bobList)]).toEqual([[ann.person.uid, ['from Cyra 1', 'to Bob 1']], [bob.person.uid, ['to Bob 1']]]);
      // Cyra's only message goes, and her conversation with it.
      await cyraSide.bloc.deleteMessage(annList.conversations[0]!.id);
      await expect.poll(() => rows(annList)).toEqual([ann.person.uid, ['to Bob 1']]);
      await withBob.bloc.deleteMessage(annList.conversations[0]!.id);
      await expect.poll(() => [rows(annList), rows(bobList)]).toEqual([NO_CHAT_MESSAGE, NO_CHAT_MESSAGE]);

      await annOther.close();
      expect(stopped).toBe(1);
    } finally {
      await Promise.all([withBob.bloc.close(), bobSide.bloc.close(), cyraSide.bloc.close(), annList.close(), bobList.close()]);
    }
  });

  it('takes a conversation off at once when its person is blocked, and keeps it off as they write again', async () => {
    const [ann, bob, cyra] = [await endUser('Ann'), await endUser('Bob'), await endUser('Cyra')];
    const withBob = conversation(ann, bob.profile);
    const bobSide = conversation(bob, ann.profile);
    const cyraSide = conversation(cyra, ann.profile);
    const annList = list(ann, true);
    try {
      await bobSide.bloc.sendMessage('from Bob 1');
      await cyraSide.bloc.sendMessage('from Cyra 1');
      await expect.poll(() => rows(annList)).toEqual([ann.person.uid, ['from Cyra 1', 'from Bob 1']]);
      await withBob.bloc.block();
      expect(rows(annList)).toEqual([ann.person.uid, ['from Cyra 1']]);
      await bobSide.bloc.sendMessage('from Bob 2');
      // Cyra writes after Bob: once hers shows, his has come and been left out.
      await cyraSide.bloc.sendMessage('from Cyra 2');
      await expect.poll(() => rows(annList)).toEqual([ann.person.uid, ['from Cyra 2']]);
    } finally {
      await Promise.all([withBob.bloc.close(), bobSide.bloc.close(), cyraSide.bloc.close(), annList.close()]);
    }
  });

  it('shows the retry panel, never the blocked person, while the block list cannot be read; Unblock brings them back', async () => {
    const [ann, bob] = [await endUser('Ann'), await endUser('Bob')];
    const bobSide = conversation(bob, ann.profile);
    await bobSide.bloc.sendMessage('from Bob');
    await ann.database.blockUser(ann.person.uid, bob.person.uid);
    // A block made on another device: this one knows it only by reading the list, whose first read fails.
    let failures = 1;
    const annDevice: Talker<UserModel> = {
      ...ann,
      blocks: new BlockListStore({
        blockedIds: (ownId) => (failures-- > 0 ? Promise.reject(new Error('documents: connection dropped')) : ann.database.blockedIds(ownId)),
        blockUser: (...ids) => ann.database.blockUser(...ids),
        unblockUser: (...ids) => ann.database.unblockUser(...ids),
      }),
    };
    const withBob = conversation(annDevice, bob.profile);
    const annList = list(annDevice, true);
    try {
      await annList.firstLoad;
      await expect.poll(() => [contents(withBob.bloc), rows(annList)]).toEqual(['error', 'error']);
      await annList.retry();
      withBob.bloc.myMessages();
      await expect.poll(() => [contents(withBob.bloc), rows(annList)]).toEqual([[], NO_CHAT_MESSAGE]);

      await annDevice.blocks.unblock(ann.person.uid, bob.person.uid);
      await expect.poll(() => [contents(withBob.bloc), rows(annList)]).toEqual([['from Bob'], [ann.person.uid, ['from Bob']]]);
      // The cloud lets Bob write to Ann again.
      await bobSide.bloc.sendMessage('after the unblock');
      await expect.poll(() => contents(withBob.bloc)).toEqual(['after the unblock', 'from Bob']);
    } finally {
      await Promise.all([withBob.bloc.close(), bobSide.bloc.close(), annList.close()]);
    }
  });

  it("shows the retry panel when the live query fails, and the retry follows the consultant's conversations", async () => {
    const [one, two] = [await maker('Rishta One'), await maker('Rishta Two')];
    const talk = conversation(two, one.profile);
    await talk.bloc.sendMessage('Client details?');
    let failures = 1;
    const flaky = (documents: CloudDocuments): CloudDocuments =>
      Object.assign(Object.create(documents) as CloudDocuments, {
        // Only the conversations' live query fails, as a refused subscription does; the block list is read as usual.
        onSnapshot: (...args: Parameters<CloudDocuments['onSnapshot']>) => {
          if (failures-- <= 0) return documents.onSnapshot(...args);
          queueMicrotask(() => args[2](new Error('network down')));
          return () => {};
        },
      });
    const oneList = list(one, false, flaky);
    try {
      await oneList.firstLoad;
      expect(rows(oneList)).toBe('error');
      const retry = oneList.retry();
      expect(oneList.state.kind).toBe('loading');
      await retry;
      expect(rows(oneList)).toEqual([one.person.uid, ['Client details?']]);
      await talk.bloc.sendMessage('Her details, please.');
      await expect.poll(() => rows(oneList)).toEqual([one.person.uid, ['Her details, please.']]);
    } finally {
      await Promise.all([talk.bloc.close(), oneList.close()]);
    }
  });

  it('stays in its first state without a stored profile', async () => {
    const nobody = new MessageNavigationScreenBloc(true, {
      preferences: { user: () => null, matchMaker: () => null },
      database: { friendMessageListLive: () => () => {} },
      blocks: new BlockListStore({ blockedIds: async () => new Set(), blockUser: async () => {}, unblockUser: async () => {} }),
    });
    await nobody.firstLoad;
    expect(nobody.state.kind).toBe('initial');
  });
});

describe('unread counts and "Seen"', () => {
  /** A device's store of the person's counts, with what it put on the app's icon. */
  function counts(database: FirestoreDatabaseHelper, blocks: BlockListStore) {
    const badge: number[] = [];
    const store = new UnreadStore({ database, blocks, badge: { show: (count) => void badge.push(count) } });
    return { store, badge };
  }

  /** `me`'s conversation screen with `other`, following `store` and with the seen setting `sendsSeen`. */
  function open(me: Talker<UserModel>, other: UserModel, store: UnreadStore, sendsSeen: { on: boolean }, database = me.database) {
    return new MessageDetailScreenBloc(other, {
      preferences: { user: () => me.profile, matchMaker: () => null },
      database,
      blocks: me.blocks,
      push: { sendNotification: async () => undefined },
      unread: store,
      receipts: { sendsSeen: () => sendsSeen.on },
    });
  }

  it('count what the other person sent, and fall to zero on every device of the reader once one opens the conversation', async () => {
    const [ann, bob] = [await endUser('Ann'), await endUser('Bob')];
    const secondDevice = await openCloud(server.url);
    await secondDevice.auth.signInWithEmailAndPassword(bob.person.email, PASSWORD);
    const bobElsewhere = new FirestoreDatabaseHelper(secondDevice.documents);
    const phone = counts(bob.database, bob.blocks);
    const tablet = counts(bobElsewhere, new BlockListStore(bobElsewhere));
    const annCounts = counts(ann.database, ann.blocks);
    const stops = [phone.store.follow(bob.person.uid), tablet.store.follow(bob.person.uid), annCounts.store.follow(ann.person.uid)];
    const a = open(ann, bob.profile, annCounts.store, { on: true });
    const chatId = conversationId(ann.person.uid, bob.person.uid);
    try {
      for (const text of ['Salam', 'Are you there?', 'Call me']) await a.sendMessage(text);
      await expect.poll(() => [phone.store.state.total, tablet.store.state.total, phone.store.marksOf(chatId).unread], { timeout: 15_000 }).toEqual([3, 3, 3]);
      expect(phone.badge.at(-1)).toBe(3);
      // the sender's own messages never count for them
      expect(annCounts.store.state.total).toBe(0);

      const b = open(bob, ann.profile, phone.store, { on: true });
      try {
        await expect.poll(() => [phone.store.state.total, tablet.store.state.total], { timeout: 15_000 }).toEqual([0, 0]);
        expect(phone.badge.at(-1)).toBe(0);
        // a message that arrives while the conversation is open is read at once
        await a.sendMessage('Good news');
        await expect.poll(() => contents(b), { timeout: 15_000 }).toContain('Good news');
        await expect.poll(() => tablet.store.state.total, { timeout: 15_000 }).toBe(0);
      } finally {
        await b.close();
      }
      await a.sendMessage('Still there?');
      await expect.poll(() => tablet.store.state.total, { timeout: 15_000 }).toBe(1);
    } finally {
      stops.forEach((stop) => stop());
      await a.close();
    }
  });

  it('shows "Seen" under the own newest message once the other person opened it after, and neither way with the setting off', async () => {
    const [ann, bob] = [await endUser('Ann'), await endUser('Bob')];
    const annCounts = counts(ann.database, ann.blocks);
    const bobCounts = counts(bob.database, bob.blocks);
    const annSetting = { on: true };
    const bobSetting = { on: true };
    // Bob's main screen, under his conversation screens
    const stopBob = bobCounts.store.follow(bob.person.uid);
    const a = open(ann, bob.profile, annCounts.store, annSetting);
    try {
      await a.sendMessage('Salam');
      const first = a.messages[0]!.id;
      await expect.poll(() => a.seen.state).toBeNull();
      const b = open(bob, ann.profile, bobCounts.store, bobSetting);
      await expect.poll(() => a.seen.state, { timeout: 15_000 }).toBe(first);
      // a message sent after Bob left is not seen yet
      await b.close();
      await a.sendMessage('One more');
      await expect.poll(() => bobCounts.store.state.total, { timeout: 15_000 }).toBe(1);
      expect(a.seen.state).toBeNull();

      // Bob turns it off: opening the conversation reads it but tells Ann nothing
      const chatId = a.groupId!;
      const seenBefore = annCounts.store.marksOf(chatId).seen;
      expect(seenBefore).not.toBeNull();
      bobSetting.on = false;
      const quiet = open(bob, ann.profile, bobCounts.store, bobSetting);
      // the count and any seen mark fall in one commit, which Ann's next message follows
      await expect.poll(() => bobCounts.store.state.total, { timeout: 15_000 }).toBe(0);
      await quiet.close();
      await a.sendMessage('Sentinel');
      await expect.poll(() => bobCounts.store.state.total, { timeout: 15_000 }).toBe(1);
      await expect.poll(() => annCounts.store.state.conversations[0]?.content, { timeout: 15_000 }).toBe('Sentinel');
      expect(annCounts.store.marksOf(chatId).seen).toEqual(seenBefore);
      expect(a.seen.state).toBeNull();

      // Ann turns hers off: Bob's seen mark arrives, but Ann is not shown it
      bobSetting.on = true;
      annSetting.on = false;
      const again = open(bob, ann.profile, bobCounts.store, bobSetting);
      await expect.poll(() => annCounts.store.marksOf(a.groupId!).seen?.toMillis() ?? 0, { timeout: 15_000 }).toBeGreaterThanOrEqual(a.messages[0]!.timeStamp.millisecondsSinceEpoch);
      expect(a.seen.state).toBeNull();
      await again.close();
    } finally {
      stopBob();
      await a.close();
    }
  });
});
