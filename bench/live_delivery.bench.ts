/*
 * Times how quickly a committed chat message reaches its subscriber through the app's own server
 * and client code, and sets that against a bare WebSocket echo. Server and clients share this
 * process, so both ends of a measurement read the same clock. In both halves all the sockets are
 * opened first and messages then go one at a time, so a sample holds no queueing behind other
 * messages of the bench. Message texts are unique and serve as the key that joins a send time to
 * its arrival.
 */
import WebSocket, { WebSocketServer } from 'ws';
import { ServerTimestampMarker } from '../protocol/wire';
import { createAuthService } from '../server/auth/auth_service';
import { resolveConfig, loadConfig } from '../server/config';
import { openDatabase } from '../server/kernel/db';
import { DocumentService } from '../server/documents/document_service';
import { buildApp } from '../server/app/build_app';
import { SocketHub } from '../server/ws/socket_hub';
import { LocalDocuments } from '../src/cloud/local/local_documents';
import { SocketClient } from '../src/cloud/local/socket_client';
import { NodeWebSocket } from '../tests/node_websocket';
import { verifiedSignUp } from '../tests/verified_accounts';
import { fmt, percentile, report, tempDir } from './bench_util';

/**
 * (b) 1,000 live conversations on 1,000 sockets, one message each: from the moment a message's commit is
 * on disk to the moment the subscriber's snapshot arrives, against a raw `ws` echo (server send → client
 * receipt) over as many sockets on the same machine.
 */
const CONVERSATIONS = 1000;
const quiet = { info: () => {}, warn: () => {}, error: (m: string, c?: unknown) => console.error(m, c) };

async function ours(): Promise<number[]> {
  const dir = tempDir('live');
  // The defaults come from an empty environment, so settings in the caller's shell do not alter
  // the result.
  const config = resolveConfig({ ...loadConfig({}), port: 0, dataDir: dir.path, scryptN: 1024 });
  const db = openDatabase(config.dataDir);
  const sessions = createAuthService(db, config);
  const documents = new DocumentService(db);
  // Commit time by message text. Profile commits have no content and land together under the key
  // "undefined", which no message uses.
  const committedAt = new Map<string, number>();
  // registered before the live queries, so it runs first: the time the commit is done
  documents.store.onCommit((changes) => {
    const now = performance.now();
    for (const change of changes) if (change.after) committedAt.set(String(change.after.data.content), now);
  });
  // a thousand conversations of ten people from one machine: the caps per account and per address are lifted
  const limits = { socketsPerAccount: CONVERSATIONS, socketsPerAddress: CONVERSATIONS, liveQueriesPerAccount: CONVERSATIONS, liveQueriesPerAddress: CONVERSATIONS };
  // The hub is built here rather than by a full server start, so that its limits can be raised.
  // The same `documents` object goes to the app, which is what lets the commit listener above see
  // the writes.
  const hub = new SocketHub({ sessions, log: quiet, heartbeatMs: 60_000, limits });
  const app = await buildApp({ config, db, sessions, hub, log: quiet, documents });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // address() may return a string or null by its type, so the port is read only from an object.
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  // A conversation id joins its two people, so a thousand conversations are a hundred senders times ten receivers.
  type Person = Awaited<ReturnType<typeof sessions.signUp>>;
  const senders: Person[] = [];
  const verified = { url, deps: { sessions } };
  for (let i = 0; i < CONVERSATIONS / 10; i++) senders.push(await verifiedSignUp(verified, `sender${i}@example.com`, 'password-123', 'bench'));
  const receivers: Person[] = [];
  for (let i = 0; i < 10; i++) receivers.push(await verifiedSignUp(verified, `receiver${i}@example.com`, 'password-123', 'bench'));
  // Conversation 237 joins sender 23 and receiver 7. The quotient and remainder by 10 give a
  // different pair for each index from 0 to 999.
  const conversation = (i: number) => ({ sender: senders[Math.floor(i / receivers.length)]!, receiver: receivers[i % receivers.length]! });
  // messages go out under the sender's own profile name and picture
  for (const sender of senders) {
    await documents.commitSoon(sender.account, [{ op: 'set', collection: 'user', id: sender.account.uid, data: { id: sender.account.uid, user_role: true, f_name: 'Bench', l_name: 'Sender', image: '' } }]);
  }
  // The query and the message both build the id here; if they differed, the message would never
  // reach its subscriber.
  const chatId = (i: number) => `${conversation(i).sender.account.uid}-${conversation(i).receiver.account.uid}`;

  const latencies: number[] = [];
  const sockets: SocketClient[] = [];
  const waiting = new Map<string, () => void>();
  try {
    let ready = 0;
    for (let i = 0; i < CONVERSATIONS; i++) {
      const { receiver } = conversation(i);
      // One socket per conversation, not per person, so each of the ten receivers holds 100
      // sockets and 100 live queries.
      const socket = new SocketClient({ baseUrl: url, WebSocket: NodeWebSocket });
      socket.setSessionToken(receiver.token);
      sockets.push(socket);
      const docs = new LocalDocuments({ baseUrl: url, fetch: (a, b) => fetch(a, b), sessionToken: () => receiver.token, socket });
      socket.connect();
      // The first snapshot is the state at subscription. It only counts towards `ready` and must
      // not enter the latencies.
      let first = true;
      docs.onSnapshot(
        { collection: 'chat', where: [['chat_id', '==', chatId(i)]], orderBy: [['time_stamp', 'desc']] },
        (snapshot) => {
          // Read before any other work in the callback, so the bench's own handling is not
          // measured.
          const now = performance.now();
          if (first) {
            first = false;
            ready++;
            return;
          }
          for (const change of snapshot.docChanges()) {
            const content = String(change.doc.data().content);
            latencies.push(now - (committedAt.get(content) ?? now));
            waiting.get(content)?.();
          }
        },
        (error) => console.error('bench: live query failed', error),
      );
    }
    // A message sent before its query was ready could arrive inside the first snapshot, where
    // nothing resolves the wait for it.
    while (ready < CONVERSATIONS) await new Promise((r) => setTimeout(r, 20));
    for (let i = 0; i < CONVERSATIONS; i++) {
      const content = `message-${i}`;
      // Registered before the write, because the snapshot may arrive before addSoon has resolved.
      const delivered = new Promise<void>((resolve) => waiting.set(content, resolve));
      const { sender, receiver } = conversation(i);
      await documents.addSoon(sender.account, 'chat', {
        senderId: sender.account.uid,
        receiverId: receiver.account.uid,
        senderName: 'Bench Sender',
        senderImageUrl: '',
        content,
        chat_id: chatId(i),
        time_stamp: ServerTimestampMarker.instance,
      });
      await delivered;
    }
    return latencies;
  } finally {
    // Clients go first, then the app, and the database only once the app no longer uses it.
    for (const socket of sockets) socket.close();
    await app.close();
    db.close();
    dir.remove();
  }
}

/**
 * The yardstick: the same number of sockets and messages, with no database, queries or sessions.
 */
async function rawEcho(): Promise<number[]> {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((r) => server.once('listening', r));
  const port = (server.address() as { port: number }).port;
  const sentAt = new Map<string, number>();
  server.on('connection', (ws) =>
    ws.on('message', (data) => {
      const text = String(data);
      // Stamped on the server just before the reply, so the trip from client to server is left
      // out, as the other half leaves out the time before the commit.
      sentAt.set(text, performance.now());
      ws.send(text);
    }),
  );
  const latencies: number[] = [];
  const clients: WebSocket[] = [];
  for (let i = 0; i < CONVERSATIONS; i++) {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`);
    // The sockets are all open before the first message, so the echo too is timed with 1,000
    // connections standing.
    await new Promise((r) => ws.once('open', r));
    clients.push(ws);
  }
  for (let i = 0; i < CONVERSATIONS; i++) {
    const ws = clients[i]!;
    const text = JSON.stringify({ type: 'echo', content: `message-${i}` });
    await new Promise<void>((resolve) => {
      // Attached before the send, so the reply cannot be missed.
      ws.once('message', (data) => {
        latencies.push(performance.now() - (sentAt.get(String(data)) ?? 0));
        resolve();
      });
      ws.send(text);
    });
  }
  for (const ws of clients) ws.close();
  // With the clients closing, the server has no lasting connections to wait for.
  await new Promise((r) => server.close(r));
  return latencies;
}

/**
 * The halves run one after the other, so neither slows the other.
 */
const baseline = await rawEcho();
const live = await ours();
const line = (name: string, values: number[]) => console.log(`${name}: p50 ${fmt(percentile(values, 50))} ms, p99 ${fmt(percentile(values, 99))} ms (${values.length} deliveries)`);
line('raw ws echo, server send → client receipt', baseline);
line('live query, commit → snapshot at the subscriber', live);
/**
 * The tails are compared: an echo p99 of 0.2 ms would allow a live p99 of up to 1 ms.
 */
const ratio = percentile(live, 99) / percentile(baseline, 99);
report('live delivery p99 / raw ws p99', ratio, '<= 5', ratio <= 5);
process.exit(0);
