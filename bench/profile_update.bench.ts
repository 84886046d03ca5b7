import { UserModel } from '../src/model/user_model';
import { benchAccount, startBenchServer, type BenchAccount } from './bench_server';
import { fmt, report } from './bench_util';

/**
 * (g) Acknowledged one-field updates of whole profiles (every key the app writes) against acknowledged chat
 * message adds, 32 people at once, on one server; each person writes only their own profile, as the rules allow.
 */
const SECONDS = 3;
const PEOPLE = 32;

const server = await startBenchServer();
try {
  const people: BenchAccount[] = [];
  for (let i = 0; i < PEOPLE; i++) people.push(await benchAccount(server.url, `bench${i}@example.com`));
  for (const person of people) {
    const profile = UserModel.initial({ email: `bench@example.com`, id: person.uid, matchMakerId: '' }).copyWith({ fName: 'Ann', city: 'Lahore', gender: 2, userStatus: true });
    await person.docs.setDoc(`user/${person.uid}`, profile.toJson(true));
  }

  const rate = async (write: (person: BenchAccount, n: number) => Promise<unknown>): Promise<number> => {
    let count = 0;
    const deadline = performance.now() + SECONDS * 1000;
    await Promise.all(
      people.map(async (person) => {
        while (performance.now() < deadline) await write(person, count++);
      }),
    );
    return count / SECONDS;
  };
  const add = (person: BenchAccount, n: number) =>
    person.docs.addDoc('chat', {
      senderId: person.uid,
      receiverId: 'r',
      senderImageUrl: '',
      receiverImageUrl: '',
      senderName: 'S',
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
  report('profile updates / message adds', ratio, '>= 0.7', ratio >= 0.7);
  for (const person of people) person.close();
} finally {
  await server.stop();
}
