// The consultant's "Received Request" chip with 5,000 requests in the system against the same chip with 50, each on
// its own local cloud in the same run: the reads the chip makes (its query, then each card's two clients and the
// other consultant), through the app's local adapter, for one consultant who received 20 of them. The helpers that
// make those reads need the build's settings, so the bench makes the same reads itself.
// Goal: within 1.5× of the 50-request system, so the chip's cost follows its own requests, not everyone's.
import { DateTime } from '../src/model/date_time';
import { FriendIdsModel } from '../src/model/friend_ids_model';
import { MatchMakerModel } from '../src/model/match_maker_model';
import { UserModel } from '../src/model/user_model';
import { CLIENT_REQUESTS, clientRequestId } from '../protocol/client_requests';
import { Timestamp } from '../protocol/timestamp';
import { benchAccount, benchClient, startBenchServer, storeDocuments } from './bench_server';
import { fmt, percentile, report, tempDir } from './bench_util';

const GOAL_RATIO = 1.5;
const RECEIVED = 20;
const ROUNDS = 30;

type Doc = [string, string, Record<string, unknown>];

const makerOf = (id: string, name: string) =>
  new MatchMakerModel({
    id, name, email: `${name}@example.com`, code: '+92', resetToken: '', friendIdModel: new FriendIdsModel(),
    countryName: 'PK', companyName: `${name} Rishta`, companyAddress: '', mobileNumber: '3001234567', image: '',
  });

const clientOf = (makerId: string, fName: string, gender: number) =>
  UserModel.initial({ email: '', id: '', matchMakerId: makerId })
    .copyWith({ fName, lName: 'Khan', gender, dateOfBirth: DateTime.local(1994, 6, 1), city: 'Lahore', userStatus: true, userRole: false })
    .toJson(true);

const request = (sender: string, receiver: string, mine: string, theirs: string, n: number): Doc => {
  const at = Timestamp.fromMicros(1_700_000_000_000_000 + n * 1000);
  return ['client_requests', clientRequestId(mine, theirs), { sender_id: sender, receiver_id: receiver, sender_client_id: mine, receiver_client_id: theirs, status: 'pending', created_at: at, updated_at: at }];
};

/** A system of `total` requests, `RECEIVED` of them to the measured consultant; the median and 90th percentile in ms. */
async function measure(total: number): Promise<{ median: number; p90: number }> {
  const dir = tempDir(`requests${total}`);
  const seeding = await startBenchServer({}, dir.path);
  const email = `receiver${total}x${Date.now().toString(36)}@example.com`;
  const account = await benchAccount(seeding.url, email);
  account.close();
  await seeding.stop();
  const docs: Doc[] = [
    ['matchMakers', account.uid, makerOf(account.uid, 'Receiver').toJson()],
    ['matchMakers', 'sender', makerOf('sender', 'Sender').toJson()],
    ['user', 'own', clientOf(account.uid, 'Own', 2)],
  ];
  for (let n = 0; n < RECEIVED; n++) {
    docs.push(['user', `asking${n}`, clientOf('sender', `Asking${n}`, 1)], request('sender', account.uid, `asking${n}`, 'own', n));
  }
  // Everyone else's requests, between clients of other consultants.
  for (let n = RECEIVED; n < total; n++) docs.push(request(`maker${n % 97}`, `maker${(n + 1) % 97}`, `left${n}`, `right${n}`, n));
  storeDocuments(dir.path, docs);
  const server = await startBenchServer({}, dir.path);
  const client = benchClient(server.url, account.uid, account.token);
  try {
    const docs = client.docs;
    /** As the chip reads: its page of pending received requests, newest first, then what each card names. */
    const chip = async () => {
      const page = await docs.getDocs({
        collection: CLIENT_REQUESTS,
        where: [
          ['receiver_id', '==', account.uid],
          ['status', '==', 'pending'],
        ],
        orderBy: [['created_at', 'desc']],
        limit: 100,
      });
      const requests = page.docs.map((doc) => doc.data());
      const clients = [...new Set(requests.flatMap((data) => [String(data['sender_client_id']), String(data['receiver_client_id'])]))];
      const makers = [...new Set(requests.map((data) => String(data['sender_id'])))];
      const read = await Promise.all([...clients.map((id) => docs.getDoc(`user/${id}`)), ...makers.map((id) => docs.getDoc(`matchMakers/${id}`))]);
      if (page.size !== RECEIVED || read.some((doc) => !doc.exists)) throw new Error(`bench: the chip read ${page.size} requests`);
    };
    const times: number[] = [];
    for (let round = 0; round < ROUNDS + 5; round++) {
      const started = performance.now();
      await chip();
      // The first rounds warm the server's statements and caches.
      if (round >= 5) times.push(performance.now() - started);
    }
    return { median: percentile(times, 50), p90: percentile(times, 90) };
  } finally {
    client.close();
    await server.stop();
    dir.remove();
  }
}

const baseline = await measure(50);
const large = await measure(5000);
console.log(`"Received Request", 50 requests in the system:    median ${fmt(baseline.median, 1)} ms, p90 ${fmt(baseline.p90, 1)} ms`);
console.log(`"Received Request", 5,000 requests in the system: median ${fmt(large.median, 1)} ms, p90 ${fmt(large.p90, 1)} ms`);
const ratio = large.median / Math.max(baseline.median, 0.1);
report('"Received Request" chip, 5,000 requests vs 50', ratio, `≤ ${GOAL_RATIO}`, ratio <= GOAL_RATIO);
