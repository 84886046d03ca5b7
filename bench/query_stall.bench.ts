import { Worker } from 'node:worker_threads';
import { openDatabase } from '../server/kernel/db';
import { DocumentStore, type WriteOp } from '../server/documents/document_store';
import { benchAccount, startBenchServer } from './bench_server';
import { fmt, paced, percentile, report, tempDir } from './bench_util';

/**
 * (e) `/healthz` answer times while another client keeps running a query over 100,000 profiles (every one of
 * them matches), against the same pings on an idle server.
 */
const PROFILES = 100_000;
const SECONDS = 6;
const ROUNDS = 4;
/** One ping every 2 ms, whether or not the one before has been answered. */
const INTERVAL_MS = 2;

const dir = tempDir('stall');
const db = openDatabase(dir.path);
const store = new DocumentStore(db);
let batch: WriteOp[] = [];
for (let i = 0; i < PROFILES; i++) {
  const data = { id: `p${i}`, user_status: true, user_role: true, gender: (i % 2) + 1, f_name: `name ${i}`, city: 'Lahore', email: `p${i}@example.com` };
  batch.push({ op: 'set', collection: 'user', id: `p${String(i).padStart(6, '0')}`, data });
  if (batch.length === 2000) {
    store.commit(batch);
    batch = [];
  }
}
if (batch.length) store.commit(batch);
db.close();

const server = await startBenchServer({}, dir.path);
try {
  const { token, close } = await benchAccount(server.url, 'stall@example.com');
  const pings = (seconds: number): Promise<number[]> =>
    paced(seconds, INTERVAL_MS, async () => {
      await (await fetch(`${server.url}/healthz`)).arrayBuffer();
    });
  // The querying client runs in its own thread, so reading its large answers does not slow the pings here. It runs
  // while told to and says when its last query has ended, so idle and busy windows can take turns: a passing load
  // on the machine then falls on both alike.
  const querier = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
     let running = false, wake = null;
     const stats = { runs: 0, docs: 0, ms: 0 };
     parentPort.on('message', (message) => {
       running = message === 'run';
       if (message === 'end') process.exit(0);
       if (running && wake) wake();
     });
     (async () => {
       for (;;) {
         if (!running) {
           parentPort.postMessage({ paused: true, ...stats });
           await new Promise((resolve) => (wake = resolve));
           wake = null;
           continue;
         }
         const t0 = performance.now();
         const response = await fetch(workerData.url + '/api/documents/query', {
           method: 'POST',
           headers: { 'content-type': 'application/json', 'x-vemora-session': workerData.token },
           body: JSON.stringify({ query: { collection: 'user', where: [['user_status', '==', true]] } }),
         });
         stats.docs = JSON.parse(await response.text()).docs.length;
         stats.ms += performance.now() - t0;
         stats.runs++;
       }
     })();`,
    { eval: true, workerData: { url: server.url, token } },
  );
  let done = await new Promise<{ runs: number; docs: number; ms: number }>((resolve) => querier.once('message', resolve));
  const paused = (): Promise<{ runs: number; docs: number; ms: number }> => new Promise((resolve) => querier.once('message', resolve));
  await pings(1);
  const idle: number[] = [];
  const busy: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    idle.push(...(await pings(SECONDS / ROUNDS)));
    querier.postMessage('run');
    await new Promise((resolve) => setTimeout(resolve, 100));
    busy.push(...(await pings(SECONDS / ROUNDS)));
    querier.postMessage('pause');
    done = await paused();
  }
  querier.postMessage('end');
  close();

  const idleP99 = percentile(idle, 99);
  const busyP99 = percentile(busy, 99);
  console.log(`the query: ${done.runs} runs of ${done.docs} documents each, ${fmt(done.ms / Math.max(1, done.runs), 0)} ms a run (answer read included)`);
  console.log(`/healthz p99: idle ${fmt(idleP99)} ms (${idle.length} pings), during the query ${fmt(busyP99)} ms (${busy.length} pings, max ${fmt(Math.max(...busy))} ms)`);
  const ratio = busyP99 / idleP99;
  report('/healthz p99 during a 100k query / idle', ratio, '<= 3', ratio <= 3);
} finally {
  await server.stop();
  dir.remove();
}
