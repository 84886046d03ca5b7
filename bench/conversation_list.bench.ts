import { ServerTimestampMarker } from '../protocol/wire';
import { newDocumentId } from '../protocol/ids';
import { chatOfSummary, messageWrites, summaryListQuery } from '../src/helper/chat_summary';
import { Chat } from '../src/model/chat';
import { benchAccount, benchClient, startBenchServer, storeDocuments, type BenchAccount } from './bench_server';
import { fmt, percentile, report, tempDir } from './bench_util';

/**
 * The conversation list of a person with 50 conversations and 10,000 messages, against one with 50 conversations
 * and 100 messages, through the app's helper against the local cloud in its own process. The list should follow
 * the number of conversations, not of messages. It writes and reads what `FirestoreDatabaseHelper.sendMessage` and
 * `friendMessageList` do (the helper itself needs the app's build settings, which a plain Node process lacks).
 */
const CONVERSATIONS = 50;
const dir = tempDir('conversations');
const seeding = await startBenchServer({}, dir.path);
const made = [await benchAccount(seeding.url, 'heavy@example.com'), await benchAccount(seeding.url, 'light@example.com')];
for (const account of made) account.close();
await seeding.stop();

/** The writes of `messages` sends, each as `sendMessage` makes it: the message and both summaries. */
const sends = (uid: string, messages: number) =>
  Array.from({ length: messages }, (_, n) => {
    const partner = `partner${n % CONVERSATIONS}x${uid.slice(0, 4)}`;
    const chat = Chat.withoutId({
      chatId: `${uid}-${partner}`,
      senderId: uid,
      receiverId: partner,
      senderImageUrl: '',
      receiverImageUrl: '',
      senderName: 'Me',
      receiverName: `Partner ${n % CONVERSATIONS}`,
      content: `message ${n}`,
    });
    return messageWrites(newDocumentId(), chat.toJson(ServerTimestampMarker.instance), chat.chatId);
  }).flat();
// Far more than one person may send through the API in a minute, so they are stored while the server is stopped.
const started = performance.now();
storeDocuments(dir.path, [...sends(made[0]!.uid, 10_000), ...sends(made[1]!.uid, 100)]);
console.log(`stored 10,100 messages in ${fmt((performance.now() - started) / 1000, 1)} s`);

const server = await startBenchServer({}, dir.path);
const accounts: BenchAccount[] = [];
try {
  const [heavy, light] = made.map((account) => benchClient(server.url, account.uid, account.token)) as [BenchAccount, BenchAccount];
  accounts.push(heavy, light);

  const time = async (person: BenchAccount, runs: number): Promise<number[]> => {
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      const list = (await person.docs.getDocs(summaryListQuery(person.uid), { source: 'server' })).docs.map(chatOfSummary);
      times.push(performance.now() - t0);
      if (list.length !== CONVERSATIONS) throw new Error(`expected ${CONVERSATIONS} conversations, got ${list.length}`);
    }
    return times;
  };
  await time(heavy, 10);
  await time(light, 10);
  const big: number[] = [];
  const small: number[] = [];
  for (let round = 0; round < 10; round++) {
    big.push(...(await time(heavy, 10)));
    small.push(...(await time(light, 10)));
  }
  const bigMedian = percentile(big, 50);
  const smallMedian = percentile(small, 50);
  console.log(`median list time: 10,000 messages ${fmt(bigMedian)} ms, 100 messages ${fmt(smallMedian)} ms (${CONVERSATIONS} conversations each)`);

  // For comparison only: what reading every sent message, as the list once did, costs for the same person.
  const everyMessage: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    await heavy.docs.getDocs({ collection: 'chat', where: [['senderId', '==', heavy.uid]] }, { source: 'server' });
    everyMessage.push(performance.now() - t0);
  }
  console.log(`reading all 10,000 messages instead: median ${fmt(percentile(everyMessage, 50))} ms`);

  const ratio = bigMedian / smallMedian;
  report('conversation list 10,000 / 100 messages', ratio, '<= 2', ratio <= 2);
} finally {
  for (const account of accounts) account.close();
  await server.stop();
  dir.remove();
}
