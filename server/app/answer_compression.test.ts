/*
 * Checks the choice of encoding twice: `answerEncoding` alone against a table of headers, then a
 * running server whose answers are read as raw bytes. `beforeAll` starts that server on a
 * temporary folder, signs up two accounts and stores one chat, filling the shared `server`,
 * `token` and `chatId` that `rawQuery` reads, so `rawQuery` works only after it. The tests write
 * nothing themselves, which lets answers from separate calls be compared document for document.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../start_server';
import { SESSION_HEADER } from '../../protocol/session';
import { verifiedSignUp } from '../../tests/verified_accounts';
import { answerEncoding, type AnswerEncoding } from './answer_compression';

const quiet = { info: () => {}, warn: () => {}, error: () => {} };

describe('answerEncoding', () => {
  // In the row `br;q=0, gzip;q=0.5`, br is skipped because its q is not above 0, which leaves
  // gzip. `*` gives gzip rather than br, as brotli is sent only to a caller that names it.
  it.each([
    { accept: undefined, encoding: null },
    { accept: 'gzip, deflate, br, zstd', encoding: 'br' },
    { accept: 'gzip, deflate', encoding: 'gzip' },
    { accept: 'br;q=0, gzip;q=0.5', encoding: 'gzip' },
    { accept: 'BR', encoding: 'br' },
    { accept: '*', encoding: 'gzip' },
    { accept: 'identity', encoding: null },
    { accept: 'gzip;q=0', encoding: null },
  ] satisfies { accept: string | undefined; encoding: AnswerEncoding | null }[])('"$accept" gets $encoding', ({ accept, encoding }) => {
    expect(answerEncoding(accept)).toBe(encoding);
  });
});

let server: RunningServer;
let dataDir: string;
let token: string;
let chatId: string;

interface RawAnswer {
  readonly encoding: string | undefined;
  readonly vary: string | undefined;
  readonly bytes: Buffer;
}

/** The query's answer as the network carries it, not decoded on the way as fetch would. */
function rawQuery(acceptEncoding: string | null): Promise<RawAnswer> {
  const body = JSON.stringify({ query: { collection: 'chat', where: [['chat_id', '==', chatId]] } });
  const url = new URL('/api/documents/query', server.url);
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'content-type': 'application/json', [SESSION_HEADER]: token };
    // Null leaves the header out altogether, the case where `answerEncoding` gets undefined and
    // the answer stays plain.
    if (acceptEncoding !== null) headers['accept-encoding'] = acceptEncoding;
    const call = request(url, { method: 'POST', headers }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined only at the end and kept as bytes: turning them into text one by one
      // would corrupt compressed data.
      answer.on('end', () => resolve({ encoding: answer.headers['content-encoding'], vary: answer.headers.vary, bytes: Buffer.concat(chunks) }));
      answer.on('error', reject);
    });
    // A failed connection is reported on the request, a break during the body on the answer; both
    // must reject or the test would hang until its timeout.
    call.on('error', reject);
    call.end(body);
  });
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'vemora-compress-'));
  // Port 0 lets the system pick a free port, so addresses are built from `server.url`. The static
  // folder named here is never created.
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, scryptN: 1024, skipBuild: true, staticDir: join(dataDir, 'none') }, quiet);
  const [ann, bob] = [await verifiedSignUp(server, 'ann@example.com', 'password-123', '127.0.0.2'), await verifiedSignUp(server, 'bob@example.com', 'password-123', '127.0.0.3')];
  token = ann.token;
  chatId = `${ann.account.uid}-${bob.account.uid}`;
  const put = (path: string, data: unknown) =>
    fetch(`${server.url}/api/documents/doc/${path}`, { method: 'PUT', headers: { 'content-type': 'application/json', [SESSION_HEADER]: token }, body: JSON.stringify({ data }) });
  expect((await put(`user/${ann.account.uid}`, { email: 'ann@example.com', user_role: true, f_name: 'Ann', l_name: 'Lee', image: '' })).status).toBe(200);
  // Forty similar messages carry the answer past `COMPRESS_FROM_BYTES`: their `content` texts
  // alone come to 2110 bytes against the limit of 1024.
  for (let i = 0; i < 40; i++) {
    const message = {
      senderId: ann.account.uid, receiverId: bob.account.uid, chat_id: chatId, senderName: 'Ann Lee', senderImageUrl: '', receiverName: 'Bob', receiverImageUrl: '',
      content: `Message number ${i}: shall our families meet next week?`, time_stamp: { $sv: 'serverTimestamp' },
    };
    expect((await put(`chat/m${i}`, message)).status).toBe(200);
  }
});

afterAll(async () => {
  // The server goes first, as it works in the folder that is then deleted.
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('compressed answers', () => {
  it('sends a query answer compressed to a caller that accepts it, holding the same documents as the plain one', async () => {
    const plain = await rawQuery(null);
    expect(plain.encoding).toBeUndefined();
    const documents = JSON.parse(plain.bytes.toString('utf8')) as { docs: unknown[] };
    expect(documents.docs).toHaveLength(40);

    const br = await rawQuery('gzip, deflate, br');
    const gzip = await rawQuery('gzip');
    // The plain answer carries `vary` too, because the hook sets it before it looks at the
    // caller's header; a cache then knows that the same address can answer differently.
    expect([br.encoding, gzip.encoding, br.vary, plain.vary]).toEqual(['br', 'gzip', 'accept-encoding', 'accept-encoding']);
    expect(br.bytes.length).toBeLessThan(plain.bytes.length / 4);
    expect(JSON.parse(brotliDecompressSync(br.bytes).toString('utf8'))).toEqual(documents);
    expect(JSON.parse(gunzipSync(gzip.bytes).toString('utf8'))).toEqual(documents);
  });

  it('sends small answers as they are', async () => {
    // The body `{"ok":true}` is 11 bytes, far below 1024, so it stays plain although the caller
    // accepts br.
    const answer = await fetch(`${server.url}/healthz`, { headers: { 'accept-encoding': 'br' } });
    expect([answer.headers.get('content-encoding'), await answer.json()]).toEqual([null, { ok: true }]);
  });
});
