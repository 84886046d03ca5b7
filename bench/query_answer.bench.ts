// A consultant's 10,000 client profiles as one query answer, made as a query worker makes it: from the stored text
// of each document, against the same answer made by parsing, decoding and encoding each document again (the way
// answers were made before), in the same run on the same data. Then the bytes a live query's first answer of the
// same profiles takes on the network, over a socket that took permessage-deflate and over one that did not.
// Goals: the answer in at most 0.6 of the old time, byte for byte the same; the compressed frame at most a quarter.
import { mkdtemp, rm } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { DateTime } from '../src/model/date_time';
import { UserModel } from '../src/model/user_model';
import { QueryAnswerWriter } from '../protocol/http_bodies';
import type { DecodedQuery } from '../protocol/value_order';
import { matchesQuery } from '../protocol/value_order';
import { decodeMap, type ValueMap, type WireMap } from '../protocol/wire';
import type { DocumentStore } from '../server/documents/document_store';
import { answerQuery, queryJob, type QueryJob } from '../server/documents/query_job';
import type { Account } from '../server/kernel/session';
import type { RuleEvaluator } from '../server/rules/rule_evaluator';
import { startServer } from '../server/start_server';
import { verifiedSignUp } from '../tests/verified_accounts';
import { fmt, percentile, report } from './bench_util';

const PROFILES = 10_000;
const TIME_GOAL = 0.6;
const FRAME_GOAL = 0.25;
const quiet = { info: () => {}, warn: () => {}, error: () => {} };

/** The answer as it was made before: every document parsed, decoded, checked and written out again. */
function decodedAnswer(store: DocumentStore, rules: RuleEvaluator, account: Account, query: DecodedQuery): Uint8Array {
  const answer = new QueryAnswerWriter();
  for (const doc of store.query(query)) {
    const wire = JSON.parse(doc.text) as WireMap;
    const data = decodeMap(wire);
    if (!matchesQuery(query, data)) continue;
    if (!rules.allows('read', { account, collection: query.collection, id: doc.id, before: data })) throw new Error('bench: a profile is not readable');
    answer.add(doc.id, doc.version, JSON.stringify(wire));
  }
  return new TextEncoder().encode(answer.finish());
}

function timed(runs: number, make: () => Uint8Array): { ms: number; body: Uint8Array } {
  const times: number[] = [];
  let body: Uint8Array = new Uint8Array();
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    body = make();
    times.push(performance.now() - t0);
  }
  return { ms: percentile(times, 50), body };
}

/** The bytes the socket read off the network for a live query's first answer, and the answer's own length. */
async function firstAnswerBytes(url: string, token: string, query: unknown, compress: boolean): Promise<{ wire: number; message: number; extensions: string }> {
  let tcp: Socket | null = null;
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`, { perMessageDeflate: compress, maxPayload: 256 * 1024 * 1024 });
  ws.once('upgrade', (response) => (tcp = response.socket));
  await new Promise((done) => ws.once('open', done));
  const authed = new Promise((done) => ws.once('message', done));
  ws.send(JSON.stringify({ type: 'auth', token }));
  await authed;
  const before = (tcp as Socket | null)?.bytesRead ?? 0;
  const message = await new Promise<string>((done) => {
    ws.on('message', (data: Buffer) => {
      const text = data.toString('utf8');
      if (text.startsWith('{"type":"snapshot"')) done(text);
    });
    ws.send(JSON.stringify({ type: 'subscribe', id: 'clients', query }));
  });
  const wire = ((tcp as Socket | null)?.bytesRead ?? 0) - before;
  const extensions = ws.extensions;
  ws.terminate();
  return { wire, message: Buffer.byteLength(message), extensions };
}

const dataDir = await mkdtemp(join(tmpdir(), 'vemora-bench-answer-'));
const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, scryptN: 1024, skipBuild: true, staticDir: join(dataDir, 'none') }, quiet);
try {
  const { token, account } = await verifiedSignUp(server, 'maker@example.com', 'password-123', '127.0.0.2');
  const maker = account.uid;
  const base = UserModel.initial({ email: '', id: '', matchMakerId: maker }).copyWith({
    lName: 'Khan', dateOfBirth: DateTime.local(1994, 6, 1), education: 'Graduate', city: 'Lahore', maritalStatus: 'Single', userStatus: true, userRole: false, gender: 2,
  });
  const store = server.deps.documents.store;
  for (let first = 0; first < PROFILES; first += 2000) {
    const writes = Array.from({ length: Math.min(2000, PROFILES - first) }, (_, at) => {
      const i = first + at;
      return { op: 'set' as const, collection: 'user', id: `client${i}`, data: base.copyWith({ id: `client${i}`, fName: `Client${i}`, email: `client${i}@example.com` }).toJson(true) as ValueMap };
    });
    store.commit(writes);
  }
  const wireQuery = { collection: 'user', where: [['match_maker_id', '==', maker]] };
  const query: DecodedQuery = { collection: 'user', where: [['match_maker_id', '==', maker]], orderBy: [], limit: null };
  const job: QueryJob = queryJob(account, 'full', query);
  const rules = server.deps.documents.rules;

  // warm both, then alternate so that a busy machine slows both alike
  timed(2, () => answerQuery(store, rules, job));
  timed(2, () => decodedAnswer(store, rules, account, query));
  const stored: number[] = [];
  const decoded: number[] = [];
  let body: Uint8Array = new Uint8Array();
  let old: Uint8Array = new Uint8Array();
  for (let round = 0; round < 5; round++) {
    const a = timed(3, () => answerQuery(store, rules, job));
    const b = timed(3, () => decodedAnswer(store, rules, account, query));
    stored.push(a.ms);
    decoded.push(b.ms);
    body = a.body;
    old = b.body;
  }
  if (!Buffer.from(body).equals(Buffer.from(old))) throw new Error('bench: the answers differ');
  const docs = (JSON.parse(new TextDecoder().decode(body)) as { docs: unknown[] }).docs.length;
  if (docs !== PROFILES) throw new Error(`bench: expected ${PROFILES} profiles, got ${docs}`);
  const [storedMs, decodedMs] = [percentile(stored, 50), percentile(decoded, 50)];
  console.log(`answer of ${docs} profiles, ${fmt(body.length / 1024 / 1024, 2)} MiB: from stored text ${fmt(storedMs, 1)} ms, decoded and encoded again ${fmt(decodedMs, 1)} ms (same bytes)`);
  report('query answer time, stored text / decoded', storedMs / decodedMs, `<= ${TIME_GOAL}`, storedMs / decodedMs <= TIME_GOAL);

  const packed = await firstAnswerBytes(server.url, token, wireQuery, true);
  const plain = await firstAnswerBytes(server.url, token, wireQuery, false);
  if (!packed.extensions.includes('permessage-deflate') || plain.extensions !== '') throw new Error('bench: the sockets did not negotiate as asked');
  console.log(`live query first answer of ${fmt(packed.message / 1024 / 1024, 2)} MiB: ${fmt(packed.wire / 1024, 0)} KiB on the network compressed, ${fmt(plain.wire / 1024, 0)} KiB plain`);
  report('live query first answer bytes, compressed / plain', packed.wire / plain.wire, `<= ${FRAME_GOAL}`, packed.wire / plain.wire <= FRAME_GOAL);
} finally {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
}
