import Database from 'better-sqlite3';
import { join } from 'node:path';
import { benchAccount, startBenchServer, storeSenderProfile } from './bench_server';
import { fmt, report, tempDir } from './bench_util';

/** (c) Acknowledged single-document adds (HTTP, rules, index, fsync) against raw better-sqlite3 inserts with the same sync setting. */
const SECONDS = 3;
/** The adds go round these accounts, each far inside its write quota, as many people write at once. */
const ACCOUNTS = 16;

/** The server in its own process, as it runs for real; the clients stay in this one. */
async function ours(concurrency: number): Promise<number> {
  // The password cost is not what is measured here.
  const server = await startBenchServer({ VEMORA_SCRYPT_N: '1024' });
  try {
    const accounts = await Promise.all(Array.from({ length: ACCOUNTS }, (_, i) => benchAccount(server.url, `bench${concurrency}x${i}@example.com`)));
    const senders = await Promise.all(accounts.map(storeSenderProfile));
    let count = 0;
    const deadline = performance.now() + SECONDS * 1000;
    const worker = async (): Promise<void> => {
      while (performance.now() < deadline) {
        const { uid, docs } = accounts[count % ACCOUNTS]!;
        const sender = senders[count % ACCOUNTS]!;
        await docs.addDoc('chat', { senderId: uid, receiverId: 'r', ...sender, content: `message ${count}`, chat_id: `${uid}-r`, time_stamp: docs.serverTimestamp() });
        count++;
      }
    };
    await Promise.all(Array.from({ length: concurrency }, worker));
    for (const account of accounts) account.close();
    return count / SECONDS;
  } finally {
    await server.stop();
  }
}

function raw(): number {
  const dir = tempDir('raw');
  const db = new Database(join(dir.path, 'raw.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE t (id TEXT PRIMARY KEY, data TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO t (id, data) VALUES (?, ?)');
  let count = 0;
  const deadline = performance.now() + SECONDS * 1000;
  while (performance.now() < deadline) {
    insert.run(`id${count}`, JSON.stringify({ senderId: 'u', receiverId: 'r', content: `message ${count}`, chat_id: 'bench' }));
    count++;
  }
  db.close();
  dir.remove();
  return count / SECONDS;
}

const baseline = raw();
console.log(`raw better-sqlite3 inserts (WAL, synchronous=FULL, one per transaction): ${fmt(baseline, 0)}/s`);
for (const concurrency of [1, 32]) {
  const rate = await ours(concurrency);
  console.log(`acknowledged adds over HTTP, ${concurrency} in flight: ${fmt(rate, 0)}/s`);
  if (concurrency === 32) report('adds / raw inserts', rate / baseline, '>= 0.30', rate / baseline >= 0.3);
}
