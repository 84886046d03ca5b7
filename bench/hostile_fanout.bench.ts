/*
 * Measures how long one account's profile updates take over HTTP, first with no live queries open
 * and then while a second account holds its full allowance of them. The server runs in this
 * process and the second account's sockets in a worker thread, which answers short text commands
 * with its counts. The order matters: the baseline must be finished before the worker subscribes,
 * and the second series starts only after the refusals show that the caps were reached. The
 * verdict is the ratio of the two series at p50 and p99.
 */
import { Worker } from 'node:worker_threads';
import { startServer } from '../server/start_server';
import { verifiedSignUp } from '../tests/verified_accounts';
import { fmt, percentile, report, tempDir } from './bench_util';

/**
 * (c) Write latency to "user" while one hostile account holds as many live queries as the caps allow, every one
 * of them matching every write, against the same writes with no subscriber at all.
 */
const WRITES = 400;
const quiet = { info: () => {}, warn: () => {}, error: (m: string, c?: unknown) => console.error(m, c) };

const dir = tempDir('fanout');
// The hostile queries' shape is not one the app makes, so the bench declares its index.
const extraIndexes = [{ collection: 'user', fields: [{ path: 'user_role', desc: false }, { path: 'n', desc: false }] }];
/**
 * Port 0 lets the system choose a free port, so later requests take the address from server.url.
 * The low scryptN keeps password hashing cheap during the two sign-ups.
 */
const server = await startServer(
  { port: 0, host: '127.0.0.1', dataDir: dir.path, scryptN: 1024, skipBuild: true, staticDir: `${dir.path}/none`, extraIndexes },
  quiet,
);
const { hub } = server.deps;
/**
 * Taken from the running hub, so the load follows the caps actually in force.
 */
const limits = hub.limits;
const writer = await verifiedSignUp(server, 'writer@example.com', 'password-123', 'bench-writer');
const hostile = await verifiedSignUp(server, 'hostile@example.com', 'password-123', 'bench-hostile');
const profile = { id: writer.account.uid, user_role: true, user_status: true, gender: 1, f_name: 'Ann', l_name: 'Lee', city: 'Lahore', about: 'x'.repeat(600), n: 0 };

/**
 * Changes only n and returns the milliseconds until the response body has been read in full, so
 * the whole answer is timed.
 */
async function write(n: number): Promise<number> {
  const started = performance.now();
  const response = await fetch(`${server.url}/api/documents/doc/user/${writer.account.uid}`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json', 'x-vemora-session': writer.token },
    body: JSON.stringify({ data: { n } }),
  });
  if (!response.ok) throw new Error(`bench: write answered ${response.status}`);
  await response.arrayBuffer();
  return performance.now() - started;
}

async function writes(from: number): Promise<number[]> {
  // Warm-up counts down from just below the start, 999 to 970 for a start of 1,000, and the
  // measured writes go from 1,000 to 1,399. No value repeats, so each write really changes the
  // profile.
  for (let i = 0; i < 30; i++) await write(from - 1 - i); // warm-up
  const times: number[] = [];
  for (let i = 0; i < WRITES; i++) times.push(await write(from + i));
  return times;
}

/**
 * The hostile account's sockets, in a worker thread of their own so that reading the deliveries costs the
 * server's event loop nothing: it opens `sockets` sockets, spreads `queries` live queries over the first
 * `spread`, and reports what it got.
 */
const HOSTILE = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require('ws');
const { url, token, sockets, spread, queries } = workerData;
const opened = [];
let received = 0;
const errors = [];
(async () => {
  for (let i = 0; i < sockets; i++) {
    const ws = new WebSocket(url);
    ws.on('message', (data) => {
      received++;
      const text = String(data);
      if (text.includes('"resource-exhausted"')) errors.push(JSON.parse(text));
    });
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ type: 'auth', token }));
    opened.push(ws);
  }
  for (let q = 0; q < queries; q++) {
    // each live query a little different, each one matching every write to the profile
    const query = { collection: 'user', where: [['user_role', '==', true], ['n', '>=', -1000000 - q]] };
    opened[q % spread].send(JSON.stringify({ type: 'subscribe', id: 'q' + q, query }));
  }
  parentPort.on('message', (ask) => {
    if (ask === 'report') parentPort.postMessage({ received, errors });
    if (ask === 'close') { for (const ws of opened) ws.terminate(); parentPort.postMessage('closed'); }
  });
  parentPort.postMessage('ready');
})();
`;

try {
  // The PATCH requests need an existing profile. Its n is far above the queries' lower bounds of
  // -1,000,000 and less, as are the later values, so the writes keep matching.
  await server.deps.documents.commitSoon(writer.account, [{ op: 'set', collection: 'user', id: writer.account.uid, data: profile }]);
  const baseline = await writes(1_000);

  // Asks for one socket and one query more than allowed, to provoke a refusal of each kind.
  // Queries are dealt in turn over the first `spread` sockets only: with a spread of 10, query 23
  // goes to socket 3.
  const worker = new Worker(HOSTILE, {
    eval: true,
    workerData: {
      url: `${server.url.replace('http', 'ws')}/ws`,
      token: hostile.token,
      sockets: limits.socketsPerAccount + 1,
      spread: limits.socketsPerAccount,
      queries: limits.liveQueriesPerAccount + 1,
    },
  });
  // Replies carry no id, so the next message is taken as the answer. Only one question may be open
  // at a time, and the listener is attached before the question is sent.
  const ask = (what: string) => new Promise<unknown>((resolve) => (worker.once('message', resolve), worker.postMessage(what)));
  // The worker says it is ready after sending its subscriptions, not after they have been
  // answered.
  await new Promise((resolve) => worker.once('message', resolve));
  let seen: { received: number; errors: { type: string; message: string }[] } = { received: 0, errors: [] };
  // Polls until both refusals have arrived; the assignment in the condition keeps the latest
  // counts in `seen`.
  while ((seen = (await ask('report')) as typeof seen).errors.length < 2) await new Promise((r) => setTimeout(r, 20));
  const before = seen.received;
  const attacked = await writes(10_000);
  // Waits for at least one further message per allowed query and measured write. With 100 queries
  // that would be 400 × 100 = 40,000, which shows the deliveries were really made.
  while ((seen = (await ask('report')) as typeof seen).received < before + WRITES * limits.liveQueriesPerAccount) await new Promise((r) => setTimeout(r, 20));

  const line = (name: string, values: number[]) => console.log(`${name}: p50 ${fmt(percentile(values, 50))} ms, p99 ${fmt(percentile(values, 99))} ms (${values.length} writes)`);
  console.log(`hostile account: ${limits.liveQueriesPerAccount} live queries on ${limits.socketsPerAccount} sockets; refused beyond the caps: ${seen.errors.map((error) => error.message).join(' / ')}`);
  line('write to "user", no subscriber', baseline);
  line('write to "user", hostile account at its caps', attacked);
  const p50 = percentile(attacked, 50) / percentile(baseline, 50);
  const p99 = percentile(attacked, 99) / percentile(baseline, 99);
  report('write latency p50 with the hostile account / without', p50, '<= 3', p50 <= 3);
  report('write latency p99 with the hostile account / without', p99, '<= 3', p99 <= 3);
  // The worker drops its sockets before it replies, so they are gone when the thread and then the
  // server are stopped.
  await ask('close');
  await worker.terminate();
} finally {
  await server.close();
  dir.remove();
}
process.exit(0);
