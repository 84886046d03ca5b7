/*
 * Fills a database with profiles, starts a server on it, and times one account's three-entry
 * block-list query with and without heavy list queries running beside it. The database is written
 * directly and closed before the server opens the same folder. Worker threads make the heavy
 * queries and are switched by messages: they report when paused, and the main thread waits for
 * that before it times an idle round. Idle and busy rounds alternate, and the 99th percentiles of
 * the two series are compared at the end.
 */
import { Worker } from 'node:worker_threads';
import { openDatabase } from '../server/kernel/db';
import { DocumentStore, type WriteOp } from '../server/documents/document_store';
import { blockId } from '../protocol/ids';
import { SESSION_HEADER } from '../protocol/session';
import { benchAccount, startBenchServer } from './bench_server';
import { fmt, paced, percentile, report, tempDir } from './bench_util';

/**
 * A person's block-list read (the check a conversation makes on opening) while four other clients keep reading a
 * home list of 100,000 profiles, against the same reads on an idle server: the small read has threads of its own.
 */
const PROFILES = 100_000;
const LARGE_READERS = 4;
/**
 * The length of each series, split over the rounds: 6 s in 3 rounds gives 2 s a round, about 20
 * reads at one per 100 ms.
 */
const SECONDS = 6;
const ROUNDS = 3;
/** Within the per-account query quota (600 a minute) over the whole run. */
const INTERVAL_MS = 100;

const dir = tempDir('lane');
const db = openDatabase(dir.path);
const store = new DocumentStore(db);
let batch: WriteOp[] = [];
for (let i = 0; i < PROFILES; i++) {
  batch.push({ op: 'set', collection: 'user', id: `p${String(i).padStart(6, '0')}`, data: { user_status: true, user_role: true, gender: (i % 2) + 1, f_name: `name ${i}`, city: 'Lahore' } });
  // 100,000 profiles make exactly 50 batches of 2,000, which leaves nothing over; the commit after
  // the loop matters once the count is no multiple of 2,000.
  if (batch.length === 2000) {
    store.commit(batch);
    batch = [];
  }
}
if (batch.length) store.commit(batch);
db.close();

const server = await startBenchServer({}, dir.path);
try {
  const person = await benchAccount(server.url, 'lane@example.com');
  for (const other of ['a', 'b', 'c']) {
    await person.docs.setDoc(`block/${blockId(person.uid, `blocked-${other}`)}`, { blocker: person.uid, blocked: `blocked-${other}`, time_stamp: person.docs.serverTimestamp() });
  }
  // Checks the answer as well as fetching it, so that an error or an incomplete list stops the
  // bench instead of being timed as a quick read.
  const blockRead = async () => {
    const answer = await fetch(`${server.url}/api/documents/query`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [SESSION_HEADER]: person.token },
      body: JSON.stringify({ query: { collection: 'block', where: [['blocker', '==', person.uid]] } }),
    });
    const body = (await answer.json()) as { docs?: unknown[]; error?: { code: string; message: string } };
    if (!body.docs) throw new Error(`bench: the block-list read failed: ${JSON.stringify(body.error)}`);
    const docs = body.docs;
    if (docs.length !== 3) throw new Error(`bench: the block list held ${docs.length} entries`);
  };
  // Each large reader runs in a thread of its own while told to, so reading its answers does not slow this one.
  const others = await Promise.all(Array.from({ length: LARGE_READERS }, (_, i) => benchAccount(server.url, `reader${i}@example.com`)));
  const tokens = others.map((other) => other.token);
  // A worker looks at `running` only between queries, so "paused" means that its last answer has
  // been read in full. While paused it sleeps on a promise that the next "run" message resolves.
  const readers = tokens.map(
    (token) =>
      new Worker(
        `const { parentPort, workerData } = require('node:worker_threads');
         let running = false, wake = null;
         parentPort.on('message', (message) => {
           if (message === 'end') process.exit(0);
           running = message === 'run';
           if (running && wake) wake();
         });
         (async () => {
           for (;;) {
             if (!running) {
               parentPort.postMessage('paused');
               await new Promise((resolve) => (wake = resolve));
               wake = null;
               continue;
             }
             const answer = await fetch(workerData.url + '/api/documents/query', {
               method: 'POST',
               headers: { 'content-type': 'application/json', 'x-vemora-session': workerData.token, 'accept-encoding': 'identity' },
               body: JSON.stringify({ query: { collection: 'user', where: [['user_status', '==', true]] } }),
             });
             await answer.arrayBuffer();
           }
         })();`,
        { eval: true, workerData: { url: server.url, token } },
      ),
  );
  // Listens for one message from each reader, so it has to be called before the readers are told
  // to pause; a report sent earlier would be missed.
  const allPaused = () => Promise.all(readers.map((reader) => new Promise((resolve) => reader.once('message', resolve))));
  await allPaused();
  // One second of reads whose times are thrown away, to warm up the server and the connection.
  await paced(1, INTERVAL_MS, blockRead);
  const idle: number[] = [];
  const busy: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Taking idle and busy rounds in turn spreads any drift in the machine's speed over both
    // series.
    idle.push(...(await paced(SECONDS / ROUNDS, INTERVAL_MS, blockRead)));
    for (const reader of readers) reader.postMessage('run');
    // the large reads are under way before the small ones are timed
    await new Promise((resolve) => setTimeout(resolve, 300));
    busy.push(...(await paced(SECONDS / ROUNDS, INTERVAL_MS, blockRead)));
    const paused = allPaused();
    for (const reader of readers) reader.postMessage('pause');
    // Without this wait, large reads still in progress would slow the next idle round.
    await paused;
  }
  for (const reader of readers) reader.postMessage('end');
  person.close();
  for (const other of others) other.close();

  const idleP99 = percentile(idle, 99);
  const busyP99 = percentile(busy, 99);
  console.log(`block-list read p99: idle ${fmt(idleP99)} ms (${idle.length} reads), beside ${LARGE_READERS} readers of ${PROFILES} profiles ${fmt(busyP99)} ms (${busy.length} reads, max ${fmt(Math.max(...busy))} ms)`);
  // With an idle p99 of 4 ms, for example, the busy one may reach 12 ms.
  const ratio = busyP99 / idleP99;
  report('block-list read p99 beside large reads / idle', ratio, '<= 3', ratio <= 3);
} finally {
  await server.stop();
  dir.remove();
}
