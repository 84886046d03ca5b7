import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../start_server';
import { SESSION_HEADER } from '../../protocol/session';
import type { WireDoc, WireQuery } from '../../protocol/http_bodies';
import { verifiedSignUp } from '../../tests/verified_accounts';
import type { Account } from '../kernel/session';

const quiet = { info: () => {}, warn: () => {}, error: () => {} };

let server: RunningServer;
let dataDir: string;
let token: string;
let reader: Account;

/** Profiles in three cities; their texts hold what JSON escapes, so a change of encoding would show. */
const PROFILES = Array.from({ length: 12 }, (_, i) => ({
  id: `p${String(i).padStart(2, '0')}`,
  data: { user_role: i % 2 === 0, city: ['Lahore', 'Karachi', 'Multan'][i % 3] as string, f_name: `Nām "${i}"\n\u2028`, about: { lines: [`line ${i}`, '</script>'], age: 20 + i } },
}));

const BROKEN = '{"user_role":true,"city":"Lahore","seen":{"$ts":"never"}}';

async function query(body: WireQuery): Promise<WireDoc[]> {
  const answer = await fetch(`${server.url}/api/documents/query`, { method: 'POST', headers: { 'content-type': 'application/json', [SESSION_HEADER]: token }, body: JSON.stringify({ query: body }) });
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { docs: WireDoc[] }).docs;
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'vemora-answers-'));
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, scryptN: 1024, skipBuild: true, staticDir: join(dataDir, 'none') }, quiet);
  const signedUp = await verifiedSignUp(server, 'reader@example.com', 'password-123', '127.0.0.2');
  token = signedUp.token;
  reader = signedUp.account;
  server.deps.documents.store.commit([
    ...PROFILES.map(({ id, data }) => ({ op: 'set' as const, collection: 'user', id, data })),
    { op: 'set', collection: 'user', id: 'broken', data: { user_role: true, city: 'Lahore' } },
  ]);
  // a record the app cannot read (a time stamp that is no time stamp), as an old or foreign writer could leave it
  server.deps.db.prepare("UPDATE documents SET data = ? WHERE collection = 'user' AND id = 'broken'").run(BROKEN);
});

afterAll(async () => {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

interface Case {
  readonly name: string;
  readonly query: WireQuery;
  readonly ids: readonly string[];
}

// The record the app cannot read goes out as it is stored where nothing on the server reads its fields, and the
// app leaves it out as it does any record it cannot read; where a filter must read it, the server leaves it out.
describe('query answers', () => {
  it.each([
    { name: 'an equality the index settles', query: { collection: 'user', where: [['city', '==', 'Lahore']] }, ids: ['broken', 'p00', 'p03', 'p06', 'p09'] },
    { name: 'a filter checked on each document', query: { collection: 'user', where: [['city', '!=', 'Karachi']] }, ids: ['p00', 'p02', 'p03', 'p05', 'p06', 'p08', 'p09', 'p11'] },
    { name: 'merged equalities in id order', query: { collection: 'user', where: [['city', '==', 'Lahore'], ['user_role', '==', true]], orderBy: [['__name__', 'asc']] }, ids: ['broken', 'p00', 'p06'] },
    { name: 'a page after a cursor', query: { collection: 'user', where: [['city', '==', 'Lahore']], orderBy: [['__name__', 'asc']], startAfter: ['p03'], limit: 2 }, ids: ['p06', 'p09'] },
  ] satisfies Case[])('carry $name as each document reads alone', async ({ query: body, ids }: Case) => {
    const docs = await query(body);
    expect(docs.map((doc) => doc.id)).toEqual(ids);
    for (const doc of docs) {
      if (doc.id === 'broken') {
        expect(doc.data).toEqual(JSON.parse(BROKEN));
        continue;
      }
      const alone = server.deps.documents.get(reader, 'user', doc.id);
      expect(doc).toEqual({ id: alone.id, version: alone.version, data: alone.data });
    }
  });
});
