/*
 * Times the same query on two freshly filled stores of very different size, so that each reported
 * ratio shows how far query time grows with the number of stored documents. Both stores are filled
 * with profiles and queried for one consultant's clients, then the same two stores get chat
 * messages and are queried for the newest one. Each timing helper also checks the result and
 * throws on a wrong one, which ends the run before that ratio is reported. The temporary
 * directories are removed either way.
 */
import { openDatabase } from '../server/kernel/db';
import { DocumentStore, type WriteOp } from '../server/documents/document_store';
import type { DecodedQuery } from '../protocol/value_order';
import { fmt, percentile, report, tempDir } from './bench_util';

/**
 * (d) A consultant's client list: a first filter nearly every profile passes ("user_status" true), a second that
 * leaves 20 ("match_maker_id"), over 100,000 and over 1,000 profiles, with the project's own indexes.
 */
const RESULT = 20;
const dirs = [tempDir('selective-big'), tempDir('selective-small')];
try {
  const fill = (store: DocumentStore, size: number): void => {
    let batch: WriteOp[] = [];
    for (let i = 0; i < size; i++) {
      // The first 20 profiles pass all three filters whatever the size. After them, user_status is
      // false for one in 50 (57, 107, 157 and so on), while 7 stays true because it is below
      // RESULT.
      const data = {
        id: `p${i}`,
        user_status: i < RESULT || i % 50 !== 7,
        user_role: false,
        match_maker_id: i < RESULT ? 'target' : `maker-${i % 997}`,
        gender: (i % 2) + 1,
        f_name: `name ${i}`,
        city: 'Lahore',
      };
      batch.push({ op: 'set', collection: 'user', id: `p${String(i).padStart(6, '0')}`, data });
      if (batch.length === 2000) {
        store.commit(batch);
        batch = [];
      }
    }
    // The 1,000-profile store never reaches a full batch, so this commit writes all of it; 100,000
    // is exactly 50 batches and leaves nothing here.
    if (batch.length) store.commit(batch);
  };
  const [big, small] = dirs.map((dir) => new DocumentStore(openDatabase(dir.path))) as [DocumentStore, DocumentStore];
  const started = performance.now();
  fill(big, 100_000);
  fill(small, 1_000);
  console.log(`filled 101,000 profiles in ${fmt((performance.now() - started) / 1000, 1)} s`);

  const query: DecodedQuery = {
    collection: 'user',
    where: [['user_status', '==', true], ['match_maker_id', '==', 'target'], ['user_role', '==', false]],
    orderBy: [],
    limit: null,
  };
  const time = (store: DocumentStore, runs: number): number[] => {
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      const docs = store.query(query);
      // The time is taken before the count is checked, so the check adds nothing to it.
      times.push(performance.now() - t0);
      if (docs.length !== RESULT) throw new Error(`expected ${RESULT} results, got ${docs.length}`);
    }
    return times;
  };
  // These results are dropped: the runs only warm both stores up.
  time(big, 50);
  time(small, 50);
  const onBig: number[] = [];
  const onSmall: number[] = [];
  // Taking turns lets a passing load on the machine fall on both stores; each ends with 500
  // samples.
  for (let round = 0; round < 10; round++) {
    onBig.push(...time(big, 50));
    onSmall.push(...time(small, 50));
  }
  const bigMedian = percentile(onBig, 50);
  const smallMedian = percentile(onSmall, 50);
  console.log(`median query time: 100,000 profiles ${fmt(bigMedian)} ms, 1,000 profiles ${fmt(smallMedian)} ms (${RESULT} results each)`);
  const ratio = bigMedian / smallMedian;
  report('non-selective then selective filter, 100k / 1k', ratio, '<= 2', ratio <= 2);

  // The conversation list's newest message: an equality, the newest first and a limit of 1, over 100,000 and 100 messages.
  const talk = (store: DocumentStore, size: number): void => {
    const writes: WriteOp[] = [];
    for (let i = 0; i < size; i++) {
      const data = { senderId: i % 2 ? 'me' : 'you', receiverId: i % 2 ? 'you' : 'me', chat_id: 'me-you', content: `m${i}`, time_stamp: i };
      writes.push({ op: 'set', collection: 'chat', id: `c${String(i).padStart(6, '0')}`, data });
      // splice(0) hands over the full batch and empties the array in one step, so the loop goes on
      // filling the same array.
      if (writes.length === 2000) store.commit(writes.splice(0));
    }
    if (writes.length) store.commit(writes);
  };
  talk(big, 100_000);
  talk(small, 100);
  // as a conversation's screen asks for it
  const newest: DecodedQuery = { collection: 'chat', where: [['chat_id', '==', 'me-you']], orderBy: [['time_stamp', 'desc']], limit: 1 };
  const timeNewest = (store: DocumentStore, runs: number, expected: number): number[] => {
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      const [doc] = store.query(newest);
      times.push(performance.now() - t0);
      if (doc?.data.time_stamp !== expected) throw new Error('expected the newest message sent');
    }
    return times;
  };
  // time_stamp is the loop index, so the newest message carries size - 1: 99,999 and 99.
  const newestBig = percentile(timeNewest(big, 500, 99_999), 50);
  const newestSmall = percentile(timeNewest(small, 500, 99), 50);
  console.log(`median newest-message query (limit 1): 100,000 messages ${fmt(newestBig)} ms, 100 messages ${fmt(newestSmall)} ms`);
  report('newest message, 100k / 100', newestBig / newestSmall, '<= 2', newestBig / newestSmall <= 2);
} finally {
  for (const dir of dirs) dir.remove();
}
