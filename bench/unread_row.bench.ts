import { conversationId, newDocumentId } from '../protocol/ids';
import { chatOfSummary, marksOfSummary, messageWrites, summaryListQuery } from '../src/helper/chat_summary';
import { LocalDocuments } from '../src/cloud/local/local_documents';
import { SocketClient } from '../src/cloud/local/socket_client';
import { Chat } from '../src/model/chat';
import { NodeWebSocket } from '../tests/node_websocket';
import { benchAccount, startBenchServer, storeSenderProfile, type BenchAccount } from './bench_server';
import { fmt, percentile, report } from './bench_util';

/**
 * A message sent → the receiver's conversation list row updated (its text and its unread count), p95, through the
 * app's documents adapter against the local cloud in its own process, written as `sendMessage` writes it: the
 * message and both summaries merged, the receiver's count raised by one. Baseline, in the same run: the same
 * message reaching the receiver's open conversation (its live query of "chat"), which the row should not lag far
 * behind.
 */
const MESSAGES = 200;
const GOAL_MS = 150;

const server = await startBenchServer();
const people: BenchAccount[] = [];
try {
  const sender = await benchAccount(server.url, 'row-sender@example.com');
  const receiver = await benchAccount(server.url, 'row-receiver@example.com');
  people.push(sender, receiver);
  // the receiver's live queries go over a socket signed in as them
  const socket = new SocketClient({ baseUrl: server.url, WebSocket: NodeWebSocket });
  socket.setSessionToken(receiver.token);
  socket.connect();
  people.push({ ...receiver, close: () => socket.close() });
  const receiverDocs = new LocalDocuments({ baseUrl: server.url, fetch: (input, init) => fetch(input, init), sessionToken: () => receiver.token, socket });
  const names = await storeSenderProfile(sender);
  const chatId = conversationId(sender.uid, receiver.uid);

  const sentAt = new Map<string, number>();
  const rowTimes: number[] = [];
  const conversationTimes: number[] = [];
  const arrived = new Map<string, { row?: true; conversation?: true; done: () => void }>();
  const settle = (content: string, part: 'row' | 'conversation') => {
    const entry = arrived.get(content);
    const at = sentAt.get(content);
    if (!entry || at === undefined || entry[part]) return;
    entry[part] = true;
    (part === 'row' ? rowTimes : conversationTimes).push(performance.now() - at);
    if (entry.row && entry.conversation) entry.done();
  };
  let ready = 0;
  const fail = (error: Error) => console.error('bench: live query failed', error);
  const stops = [
    receiverDocs.onSnapshot(
      summaryListQuery(receiver.uid),
      (snapshot) => {
        if (ready < 2) ready++;
        const top = snapshot.docs[0];
        if (!top) return;
        const chat = chatOfSummary(top);
        // the row is updated once it shows the new text and counts it
        if (marksOfSummary(top.data()).unread > 0) settle(chat.content, 'row');
      },
      fail,
    ),
    receiverDocs.onSnapshot(
      { collection: 'chat', where: [['chat_id', '==', chatId]], orderBy: [['time_stamp', 'desc']], limit: 1 },
      (snapshot) => {
        if (ready < 2) ready++;
        for (const change of snapshot.docChanges()) if (change.type !== 'removed') settle(String(change.doc.data()['content']), 'conversation');
      },
      fail,
    ),
  ];
  while (ready < 2) await new Promise((resolve) => setTimeout(resolve, 10));

  for (let i = 0; i < MESSAGES; i++) {
    const content = `message ${i}`;
    const delivered = new Promise<void>((done) => arrived.set(content, { done }));
    const chat = Chat.withoutId({ chatId, senderId: sender.uid, receiverId: receiver.uid, receiverImageUrl: '', receiverName: 'Row Receiver', content, ...names });
    sentAt.set(content, performance.now());
    await sender.docs.runTransaction(async (transaction) => {
      for (const [collection, id, data] of messageWrites(newDocumentId(), chat.toJson(sender.docs.serverTimestamp()), chatId, sender.docs.increment(1))) {
        if (collection === 'chat') transaction.set(`${collection}/${id}`, data);
        else transaction.set(`${collection}/${id}`, data, { merge: true });
      }
    });
    await delivered;
  }
  for (const stop of stops) stop();

  // the first tenth warms the server up
  const row = rowTimes.slice(MESSAGES / 10);
  const conversation = conversationTimes.slice(MESSAGES / 10);
  const rowP95 = percentile(row, 95);
  const conversationP95 = percentile(conversation, 95);
  console.log(`message sent → receiver's list row: p50 ${fmt(percentile(row, 50))} ms, p95 ${fmt(rowP95)} ms (goal <= ${GOAL_MS} ms)`);
  console.log(`message sent → receiver's open conversation: p50 ${fmt(percentile(conversation, 50))} ms, p95 ${fmt(conversationP95)} ms`);
  const ratio = rowP95 / conversationP95;
  report('list row update p95 / conversation delivery p95', ratio, `<= 2, and p95 <= ${GOAL_MS} ms`, ratio <= 2 && rowP95 <= GOAL_MS);
} finally {
  for (const person of people) person.close();
  await server.stop();
}
