import { Worker } from 'node:worker_threads';
import { openDatabase } from '../server/kernel/db';
import { DocumentStore, type WriteOp } from '../server/documents/document_store';
import { MAX_LIVE_QUERY_LIMIT } from '../server/documents/live_queries';
import { DEFAULT_SOCKET_LIMITS } from '../server/ws/socket_hub';
import { benchAccount, startBenchServer } from './bench_server';
import { fmt, paced, percentile, report, tempDir } from './bench_util';

/**
 * Another person's GET answer times while one account holds as many limited live queries as the caps allow
 * (10 sockets of 10, each `{collection: "user", limit}` at the cap, all but the first resumed with `known`) over
 * 2,000 profiles and updates its own profile in a loop, against the same GETs while it is still.
 */
const PROFILES = 2_000;
const SECONDS = 6;
const ROUNDS = 4;
/** One GET every 2 ms, whether or not the one before has been answered. */
const INTERVAL_MS = 2;

const dir = tempDir('limited');
const db = openDatabase(dir.path);
const store = new DocumentStore(db);
const profiles: WriteOp[] = [];
for (let i = 0; i < PROFILES; i++) {
  // "~" sorts after every id the server makes, so the attacker's profile is in every window and each write reaches them all
  const id = `~p${String(i).padStart(5, '0')}`;
  const data = { id, user_status: true, user_role: true, gender: (i % 2) + 1, f_name: `name ${i}`, city: 'Lahore', email: `p${i}@example.com`, about: 'x'.repeat(400) };
  profiles.push({ op: 'set', collection: 'user', id, data });
}
store.commit(profiles);
db.close();

const server = await startBenchServer({}, dir.path);
try {
  const attacker = await benchAccount(server.url, 'attacker@example.com');
  const other = await benchAccount(server.url, 'other@example.com');
  attacker.close();
  other.close();
  const put = async (who: { uid: string; token: string }) => {
    const response = await fetch(`${server.url}/api/documents/doc/user/${who.uid}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', 'x-vemora-session': who.token },
      body: JSON.stringify({ data: { id: who.uid, user_role: true, user_status: true, gender: 1, f_name: 'Own' } }),
    });
    if (!response.ok) throw new Error(`bench: profile write answered ${response.status}`);
  };
  await put(attacker);
  await put(other);
  const gets = (seconds: number): Promise<number[]> =>
    paced(seconds, INTERVAL_MS, async () => {
      const response = await fetch(`${server.url}/api/documents/doc/user/~p00007`, { headers: { 'x-vemora-session': other.token } });
      if (!response.ok) throw new Error(`bench: GET answered ${response.status}`);
      await response.arrayBuffer();
    });

  // The attacker runs in its own thread, so reading its deliveries does not slow the GETs here. It writes while told
  // to and says when its last write has been answered, so idle and busy windows can take turns: a passing load on
  // the machine then falls on both alike.
  const hostile = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
     const WebSocket = require('ws');
     const { url, token, uid, sockets, queries, limit } = workerData;
     const opened = [];
     const stats = { writes: 0, snapshots: 0, refused: [] };
     let running = false, wake = null;
     parentPort.on('message', (message) => {
       running = message === 'run';
       if (message === 'end') process.exit(0);
       if (running && wake) wake();
     });
     const answered = new Map();
     (async () => {
       for (let i = 0; i < sockets; i++) {
         const ws = new WebSocket(url.replace('http', 'ws') + '/ws');
         ws.on('message', (data) => {
           const message = JSON.parse(String(data));
           if (message.type === 'query_error') stats.refused.push(message.message);
           if (message.type !== 'snapshot') return;
           stats.snapshots++;
           const done = answered.get(message.id);
           if (done) { answered.delete(message.id); done(message); }
         });
         await new Promise((resolve) => ws.once('open', resolve));
         ws.send(JSON.stringify({ type: 'auth', token }));
         opened.push(ws);
       }
       const query = { collection: 'user', limit };
       const subscribe = (q, known) => new Promise((resolve) => {
         answered.set('q' + q, resolve);
         opened[Math.floor(q / (queries / sockets))].send(JSON.stringify({ type: 'subscribe', id: 'q' + q, query, ...(known ? { known } : {}) }));
       });
       const first = await subscribe(0);
       const known = first.changes.map((change) => [change.id, change.version]);
       await Promise.all(Array.from({ length: queries - 1 }, (_, q) => subscribe(q + 1, known)));
       for (;;) {
         if (!running) {
           parentPort.postMessage({ paused: true, writes: stats.writes, snapshots: stats.snapshots, refused: stats.refused, held: known.length });
           await new Promise((resolve) => (wake = resolve));
           wake = null;
           continue;
         }
         const response = await fetch(url + '/api/documents/doc/user/' + uid, {
           method: 'PATCH',
           headers: { 'content-type': 'application/json', 'x-vemora-session': token },
           body: JSON.stringify({ data: { about: 'write ' + stats.writes } }),
         });
         if (!response.ok) throw new Error('bench: attacker write answered ' + response.status);
         await response.arrayBuffer();
         stats.writes++;
       }
     })();`,
    {
      eval: true,
      workerData: {
        url: server.url,
        token: attacker.token,
        uid: attacker.uid,
        sockets: DEFAULT_SOCKET_LIMITS.socketsPerAccount,
        queries: DEFAULT_SOCKET_LIMITS.liveQueriesPerAccount,
        limit: MAX_LIVE_QUERY_LIMIT,
      },
    },
  );
  interface Stats {
    writes: number;
    snapshots: number;
    refused: string[];
    held: number;
  }
  const paused = (): Promise<Stats> => new Promise((resolve) => hostile.once('message', resolve));
  let done = await paused();
  await gets(1);
  const idle: number[] = [];
  const busy: number[] = [];
  let busyMs = 0;
  for (let round = 0; round < ROUNDS; round++) {
    idle.push(...(await gets(SECONDS / ROUNDS)));
    hostile.postMessage('run');
    await new Promise((resolve) => setTimeout(resolve, 100));
    const started = performance.now();
    busy.push(...(await gets(SECONDS / ROUNDS)));
    busyMs += performance.now() - started;
    hostile.postMessage('pause');
    done = await paused();
  }
  hostile.postMessage('end');

  const idleP99 = percentile(idle, 99);
  const busyP99 = percentile(busy, 99);
  console.log(
    `attacker: ${DEFAULT_SOCKET_LIMITS.liveQueriesPerAccount} live queries of ${done.held} profiles each on ${DEFAULT_SOCKET_LIMITS.socketsPerAccount} sockets, over ${PROFILES} profiles; ` +
      `${done.writes} writes (${fmt(done.writes / (busyMs / 1000), 0)} a second while measured), ${done.snapshots} snapshots received${done.refused.length ? `; refused: ${done.refused.join(' / ')}` : ''}`,
  );
  console.log(`GET p99: idle ${fmt(idleP99)} ms (${idle.length} GETs), during the attack ${fmt(busyP99)} ms (${busy.length} GETs, max ${fmt(Math.max(...busy))} ms)`);
  const ratio = busyP99 / idleP99;
  report("another person's GET p99 during the limited live-query attack / idle", ratio, '<= 3', ratio <= 3);
} finally {
  await server.stop();
  dir.remove();
}
process.exit(0);
