import type { ValueMap } from '../protocol/wire';
import { openDatabase } from '../server/kernel/db';
import { DocumentStore, type CommitRequest } from '../server/documents/document_store';
import { UserModel } from '../src/model/user_model';
import { DateTime } from '../src/model/date_time';
import { benchAccount, startBenchServer, type BenchAccount } from './bench_server';
import { fmt, report, tempDir } from './bench_util';

/**
 * (g) Acknowledged one-field updates of whole profiles (every key the app writes) against acknowledged chat
 * message adds, 32 writers at once, on one server; each writes only its own accounts' profiles, as the rules allow.
 */
const SECONDS = 3;
const PEOPLE = 32;
/** Each writer goes round this many accounts, so that every account stays inside its write quota over the run. */
const ACCOUNTS_EACH = 4;

/** A filled-in profile, as the profile form leaves it. */
const profile = (id: string) =>
  UserModel.initial({ email: `${id}@example.com`, id, matchMakerId: '' })
    .copyWith({ fName: 'Ann', lName: 'Lee', city: 'Lahore', country: 'Pakistan', gender: 2, userStatus: true, dateOfBirth: DateTime.local(1995, 3, 7), education: 'Masters', proffesion: 'Teacher' })
    .toJson(true) as ValueMap;

// The store alone, in the group commit's shape (32 commits a transaction): here the index work is what differs.
{
  const dir = tempDir('updates');
  const store = new DocumentStore(openDatabase(dir.path));
  store.commit(Array.from({ length: 1000 }, (_, i) => ({ op: 'set' as const, collection: 'user', id: `p${i}`, data: profile(`p${i}`) })));
  const perSecond = (make: (n: number) => CommitRequest): number => {
    let count = 0;
    const deadline = performance.now() + SECONDS * 1000;
    while (performance.now() < deadline) {
      store.commitMany(Array.from({ length: 32 }, () => make(count++)));
    }
    return count / SECONDS;
  };
  const message = (n: number): CommitRequest => ({
    writes: [{ op: 'set', collection: 'chat', id: `m${n}`, data: { senderId: 'a', receiverId: 'b', senderImageUrl: '', receiverImageUrl: '', senderName: 'A', receiverName: 'B', content: `message ${n}`, chat_id: 'a-b', time_stamp: n } }],
  });
  const update = (n: number): CommitRequest => ({ writes: [{ op: 'update', collection: 'user', id: `p${n % 1000}`, fields: { city: `City ${n}` } }] });
  const adds = perSecond(message);
  const updates = perSecond(update);
  console.log(`store, 32 commits a transaction: message adds ${fmt(adds, 0)}/s, one-field profile updates ${fmt(updates, 0)}/s`);
  report('store: profile updates / message adds', updates / adds, '>= 0.7', updates / adds >= 0.7);
  dir.remove();
}

// The password cost is not what is measured here, and 128 accounts sign up first.
const server = await startBenchServer({ VEMORA_SCRYPT_N: '1024' });
try {
  const writers: BenchAccount[][] = [];
  for (let i = 0; i < PEOPLE; i++) writers.push(await Promise.all(Array.from({ length: ACCOUNTS_EACH }, (_, k) => benchAccount(server.url, `bench${i}x${k}@example.com`))));
  const people = writers.flat();
  for (const person of people) {
    await person.docs.setDoc(`user/${person.uid}`, profile(person.uid));
  }

  const rate = async (write: (person: BenchAccount, n: number) => Promise<unknown>): Promise<number> => {
    let count = 0;
    const deadline = performance.now() + SECONDS * 1000;
    await Promise.all(
      writers.map(async (accounts) => {
        for (let turn = 0; performance.now() < deadline; turn++) await write(accounts[turn % ACCOUNTS_EACH]!, count++);
      }),
    );
    return count / SECONDS;
  };
  const add = (person: BenchAccount, n: number) =>
    person.docs.addDoc('chat', {
      senderId: person.uid,
      receiverId: 'r',
      // under the sender's own profile name and picture, as the rules require
      senderImageUrl: '',
      receiverImageUrl: '',
      senderName: 'Ann Lee',
      receiverName: 'R',
      content: `message ${n}`,
      chat_id: `${person.uid}-r`,
      time_stamp: person.docs.serverTimestamp(),
    });
  const update = (person: BenchAccount, n: number) => person.docs.updateDoc(`user/${person.uid}`, { city: `City ${n}` });

  // a warm-up of each, then both measured twice in turn so that neither gets only the cold or the warm disk
  await rate(add);
  await rate(update);
  const adds = [await rate(add)];
  const updates = [await rate(update)];
  adds.push(await rate(add));
  updates.push(await rate(update));
  const addRate = (adds[0] as number) + (adds[1] as number);
  const updateRate = (updates[0] as number) + (updates[1] as number);
  console.log(`acknowledged message adds, ${PEOPLE} in flight: ${fmt(addRate / 2, 0)}/s`);
  console.log(`acknowledged one-field profile updates, ${PEOPLE} in flight: ${fmt(updateRate / 2, 0)}/s`);
  const ratio = updateRate / addRate;
  report('acknowledged profile updates / message adds', ratio, '>= 0.7', ratio >= 0.7);
  for (const person of people) person.close();
} finally {
  await server.stop();
}
