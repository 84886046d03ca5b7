// The outbox's delivery after the connection returns, over the real local cloud on loopback: 50 messages written
// while the device cannot reach the cloud (each request failing as on a dropped connection), then the connection
// back; the time from its return until the cloud holds them all. The baseline, in the same run: the same number of
// messages sent all at once by an outbox that is online throughout.
import { register } from 'node:module';
import type { Outbox as OutboxClass, OutboxServices, QueuedMessage } from '../src/backend/outbox';
import type { LocalDocuments as LocalDocumentsClass } from '../src/cloud/local/local_documents';
import type { UserModel as UserModelClass } from '../src/model/user_model';
import { conversationId } from '../protocol/ids';
import { NodeWebSocket } from '../tests/node_websocket';
import { benchAccount, startBenchServer, storeSenderProfile, type BenchAccount } from './bench_server';
import { fmt, report } from './bench_util';

// The app's modules read Vite's build-time settings, which Node does not have: they load after the hook.
register('./vite_env_hook.mjs', import.meta.url);
const { Outbox } = await import('../src/backend/outbox');
const { SharedWebService } = await import('../src/backend/shared_web_service');
const { LocalDocuments } = await import('../src/cloud/local/local_documents');
const { SocketClient } = await import('../src/cloud/local/socket_client');
const { memoryRecords } = await import('../src/device/kept_records');
const { FirestoreDatabaseHelper } = await import('../src/helper/firestore_database_helper');
const { Chat } = await import('../src/model/chat');
const { UserModel } = await import('../src/model/user_model');
type Outbox = OutboxClass;
type LocalDocuments = LocalDocumentsClass;
type UserModel = UserModelClass;

const MESSAGES = 50;
const GOAL_MS = 2000;
const PUSH_KEY = 'bench-push-key';

interface Device {
  readonly outbox: Outbox;
  readonly docs: LocalDocuments;
  /** Whether the device reaches the cloud; while false every request fails before it leaves. */
  online: boolean;
  /** Tells the outbox the connection is back, as the browser's "online" event does. */
  reconnect(): void;
  close(): void;
}

function device(url: string, account: BenchAccount, sender: UserModel): Device {
  const listeners = new Set<() => void>();
  const state = { online: true };
  const gated: typeof fetch = (input, init) => (state.online ? fetch(input, init) : Promise.reject(new TypeError('fetch failed')));
  const socket = new SocketClient({ baseUrl: url, WebSocket: NodeWebSocket });
  const docs = new LocalDocuments({ baseUrl: url, fetch: gated, sessionToken: () => account.token, socket });
  const database = new FirestoreDatabaseHelper(docs);
  const kept = memoryRecords<QueuedMessage>();
  const services: OutboxServices = {
    records: async () => kept,
    database,
    push: new SharedWebService({ settings: { endpoint: `${url}/fcm/send`, key: PUSH_KEY }, database, session: async () => account.token, fetch: gated }),
    sender: () => sender,
    onOnline: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const outbox = new Outbox(services);
  return Object.assign(state, {
    outbox,
    docs,
    reconnect: () => listeners.forEach((listener) => listener()),
    close: () => {
      outbox.close();
      socket.close();
    },
  });
}

/** Resolves once nothing of the conversation is left on its way; throws on a message marked failed. */
function allDelivered(outbox: Outbox, chatId: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const left = outbox.outgoing(chatId);
      if (left.some((item) => item.state === 'failed')) reject(new Error('bench: a message was refused'));
      else if (left.length === 0) {
        stop();
        resolve(performance.now());
      }
    };
    const stop = outbox.subscribe(check);
    check();
  });
}

const server = await startBenchServer({ VEMORA_PUSH_KEY: PUSH_KEY });
try {
  const stamp = Date.now().toString(36);
  const [from, to] = [await benchAccount(server.url, `outbox-from-${stamp}@example.com`), await benchAccount(server.url, `outbox-to-${stamp}@example.com`)];
  const names = await storeSenderProfile(from);
  await to.docs.setDoc(`user/${to.uid}`, { id: to.uid, user_role: true, f_name: 'Bench', l_name: 'Receiver', image: '', reset_token: '' });
  const sender = UserModel.initial({ email: '', id: from.uid, matchMakerId: '' }).copyWith({ fName: 'Bench', lName: 'Sender' });
  const chatId = conversationId(from.uid, to.uid);
  const chat = (content: string) =>
    Chat.withoutId({ chatId, senderId: from.uid, receiverId: to.uid, ...names, receiverImageUrl: '', receiverName: 'Bench Receiver', content });

  // Baseline: an outbox online throughout, every message handed to it at once.
  const steady = device(server.url, from, sender);
  const steadyStart = performance.now();
  for (let i = 0; i < MESSAGES; i++) void steady.outbox.send(chat(`online-${i}`), { token: '', isUser: true });
  const steadyDone = allDelivered(steady.outbox, chatId);
  const online = (await steadyDone) - steadyStart;
  steady.close();

  // Written offline: each send's first try fails and the message stays queued, in order.
  const phone = device(server.url, from, sender);
  phone.online = false;
  // Every failed try is logged as a warning, as it should be in the app; here they would bury the figures.
  const warn = console.warn;
  console.warn = () => {};
  for (let i = 0; i < MESSAGES; i++) await phone.outbox.send(chat(`offline-${i}`), { token: '', isUser: true });
  console.warn = warn;
  if (phone.outbox.outgoing(chatId).length !== MESSAGES) throw new Error('bench: the offline messages were not all queued');
  phone.online = true;
  const back = performance.now();
  const phoneDone = allDelivered(phone.outbox, chatId);
  phone.reconnect();
  const reconnected = (await phoneDone) - back;

  const stored = await from.docs.getDocs({ collection: 'chat', where: [['chat_id', '==', chatId]] });
  const contents = stored.docs.map((doc) => String(doc.data()['content']));
  if (contents.length !== 2 * MESSAGES || new Set(contents).size !== 2 * MESSAGES) throw new Error(`bench: ${contents.length} messages stored, not ${2 * MESSAGES} once each`);
  phone.close();
  from.close();
  to.close();

  console.log(`${MESSAGES} messages sent by an outbox online throughout: ${fmt(online, 1)} ms`);
  console.log(`${MESSAGES} messages queued offline, connection back → all stored: ${fmt(reconnected, 1)} ms`);
  report('after reconnecting / online throughout', reconnected / online, `all within ${GOAL_MS} ms`, reconnected <= GOAL_MS);
} finally {
  await server.stop();
}
