import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { availableParallelism, totalmem } from 'node:os';
import { createAuthTables, newUid } from '../server/auth/auth_service';
import { hashPassword, hashThreadCount, holdHashing } from '../server/auth/password_hash';
import { openDatabase } from '../server/kernel/db';
import { startBenchServer } from './bench_server';
import { fmt, paced, percentile, report, tempDir } from './bench_util';

/**
 * (f) Picture downloads while 20 people sign in at once, over and over, against the same downloads with no
 * sign-in running; at the production password cost. Also the sign-ins' own time and the server's peak memory.
 *
 * (g) 200 phones signing in at once against one signing in alone, with 20,000 end users and 2,000 consultants
 * stored, each phone from an address of its own. Every sign-in hashes its password at the production cost, so
 * the crowd's last ones wait for the hashes before them: about 200 / (hashing threads) hashes' time at best.
 */
const SECONDS = 4;
const PEOPLE = 20;
const PASSWORD = 'password-123';
const SCRYPT_N = 131072;
const END_USERS = 20_000;
const CONSULTANTS = 2_000;
const CROWD = 200;
const ALONE = 10;

const peakRss = (pid: number): number => Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024;

/** Every stored account shares one hash of the same password: made once here, the sign-ins still each verify it. */
async function seedAccounts(dataDir: string): Promise<string[]> {
  const hold = holdHashing();
  const hash = await hashPassword(PASSWORD, SCRYPT_N);
  await hold.release();
  const db = openDatabase(dataDir);
  createAuthTables(db);
  const insert = db.prepare('INSERT INTO auth_accounts (uid, email, email_key, password_hash, email_verified, created_at) VALUES (?, ?, ?, ?, 1, ?)');
  const emails: string[] = [];
  db.transaction(() => {
    for (let i = 0; i < END_USERS + CONSULTANTS; i++) {
      const email = i < END_USERS ? `user${i}@example.com` : `consultant${i - END_USERS}@example.com`;
      insert.run(newUid(), email, email, hash, Date.now());
      emails.push(email);
    }
  })();
  db.close();
  return emails;
}

/** One sign-in from a loopback address of its own (the whole of 127/8 reaches the server); its time in ms. */
function signInFrom(url: string, from: string, email: string): Promise<number> {
  const started = performance.now();
  const body = JSON.stringify({ email, password: PASSWORD });
  return new Promise((resolve, reject) => {
    const call = request(`${url}/auth/sign-in`, { method: 'POST', localAddress: from, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (response) => {
      response.resume();
      response.on('end', () => {
        if (response.statusCode === 200) resolve(performance.now() - started);
        else reject(new Error(`bench: sign-in failed with HTTP ${response.statusCode}`));
      });
    });
    call.on('error', reject);
    call.end(body);
  });
}

const addressOf = (i: number): string => `127.1.${Math.floor(i / 250)}.${(i % 250) + 1}`;

const dir = tempDir('signin');
const stored = await seedAccounts(dir.path);
const server = await startBenchServer({ VEMORA_SCRYPT_N: String(SCRYPT_N) }, dir.path);
try {
  const post = (path: string, body: unknown) =>
    fetch(`${server.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const emails = Array.from({ length: PEOPLE }, (_, i) => `flood${i}@example.com`);
  const tokens: string[] = [];
  for (const email of emails) tokens.push(((await (await post('/auth/sign-up', { email, password: PASSWORD })).json()) as { token: string }).token);

  const picture = new Uint8Array(64 * 1024);
  picture.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const uploaded = await fetch(`${server.url}/api/storage/upload?path=user_images/bench.png`, {
    method: 'POST',
    headers: { 'content-type': 'application/octet-stream', 'x-vemora-session': tokens[0] as string },
    body: picture,
  });
  const { url } = (await uploaded.json()) as { url: string };

  // one download every 4 ms, whether or not the one before has been answered
  const reads = (): Promise<number[]> =>
    paced(SECONDS, 4, async () => {
      const response = await fetch(url);
      if ((await response.arrayBuffer()).byteLength !== picture.length) throw new Error('bench: the picture came back wrong');
    });
  await reads();
  const quiet = await reads();

  let flooding = true;
  const signIns: number[] = [];
  const flood = (async () => {
    while (flooding) {
      // each person from an address of their own, as phones are: one address would soon reach its request limit
      signIns.push(...(await Promise.all(emails.map((email, i) => signInFrom(server.url, `127.2.0.${i + 1}`, email)))));
    }
  })();
  await new Promise((resolve) => setTimeout(resolve, 300));
  const during = await reads();
  flooding = false;
  await flood;

  const quietP99 = percentile(quiet, 99);
  const duringP99 = percentile(during, 99);
  console.log(`picture read p99: no sign-ins ${fmt(quietP99)} ms (${quiet.length} reads), during ${PEOPLE} concurrent sign-ins ${fmt(duringP99)} ms (${during.length} reads)`);
  console.log(`sign-ins: ${signIns.length} done, p50 ${fmt(percentile(signIns, 50), 0)} ms, max ${fmt(Math.max(...signIns), 0)} ms; server peak RSS ${fmt(peakRss(server.pid), 0)} MiB`);
  const ratio = duringP99 / quietP99;
  report('picture read p99 during sign-ins / without', ratio, '<= 3', ratio <= 3);

  // (g) one phone at a time, then the crowd; nobody signs in twice
  const alone: number[] = [];
  for (let i = 0; i < ALONE; i++) alone.push(await signInFrom(server.url, addressOf(i), stored[i] as string));
  const people = stored.slice(ALONE, ALONE + CROWD);
  // a tenth of the crowd are consultants
  people.splice(0, CROWD / 10, ...stored.slice(END_USERS, END_USERS + CROWD / 10));
  const crowd = await Promise.all(people.map((email, i) => signInFrom(server.url, addressOf(ALONE + i), email)));
  const aloneP99 = percentile(alone, 99);
  const crowdP99 = percentile(crowd, 99);
  const cores = availableParallelism();
  const threads = hashThreadCount(cores, totalmem(), SCRYPT_N);
  console.log(
    `sign-in alone: p50 ${fmt(percentile(alone, 50), 0)} ms, p99 ${fmt(aloneP99, 0)} ms (${ALONE} sign-ins); ${CROWD} at once: p50 ${fmt(percentile(crowd, 50), 0)} ms, p99 ${fmt(crowdP99, 0)} ms; ` +
      `${threads} hashing threads on ${cores} cores (${END_USERS + CONSULTANTS} accounts stored; the crowd's floor is about ${fmt(CROWD / threads, 1)}x one hash)`,
  );
  const crowdRatio = crowdP99 / aloneP99;
  report(`sign-in p99, ${CROWD} at once / one alone`, crowdRatio, '<= 5 on 8 or more cores', crowdRatio <= 5);
} finally {
  await server.stop();
  dir.remove();
}
