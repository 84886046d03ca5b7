/*
 * Checks over HTTP how a built app is served: content types, caching, compressed copies, the page
 * fallback and the paths that must answer 404. A small build is written to a temporary folder
 * before the server starts, and the tests only read from it. Where the bytes on the wire matter,
 * requests go through `rawGet` and `decoded` instead of `fetch`.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOGO, LOGO_ALIAS } from '../../server/app/static_files';
import { quietLog, startTestServer, type TestServer } from './cloud_fixtures';

let server: TestServer;
let root: string;

/**
 * Repetitive on purpose: these 1,716 characters compress to far less than the quarter (429 bytes)
 * that the compression test allows.
 */
const ENTRY = `console.log(${JSON.stringify('the entry script '.repeat(100))});`;
const WORKER = `self.addEventListener('fetch', () => {}); // ${'sw '.repeat(300)}`;

/** Writes a file with the compressed copies the build makes beside it. */
function withCopies(path: string, text: string): void {
  // The plain file is needed too, for clients that accept no compression. The copies take the full
  // name plus a suffix, as in `sw.js.gz`, which is also a path the last test asks for directly.
  writeFileSync(path, text);
  writeFileSync(`${path}.br`, brotliCompressSync(text));
  writeFileSync(`${path}.gz`, gzipSync(text));
}

interface RawAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  /** The bytes as sent, not decoded (fetch would undo the compression). */
  readonly body: Buffer;
}

/**
 * A null `acceptEncoding` sends no such header at all, a different case from sending `identity`.
 */
function rawGet(path: string, acceptEncoding: string | null): Promise<RawAnswer> {
  return new Promise((done, fail) => {
    const headers = acceptEncoding === null ? {} : { 'accept-encoding': acceptEncoding };
    get(server.url + path, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => done({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      // This catches a failure while the body arrives; the handler on the request catches one
      // before any response, such as a refused connection.
      response.on('error', fail);
    }).on('error', fail);
  });
}

/**
 * Trusts the header alone, so a body that doesn't match its declared encoding throws or compares
 * unequal in the test.
 */
function decoded(answer: RawAnswer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(answer.body).toString('utf8');
  return answer.body.toString('utf8');
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'vemora-static-'));
  const dist = join(root, 'dist');
  mkdirSync(join(dist, 'assets', 'images'), { recursive: true });
  mkdirSync(join(dist, 'assets', 'logo'), { recursive: true });
  writeFileSync(join(dist, 'assets', 'logo', 'vemoraLogo.png'), 'the logo');
  withCopies(join(dist, 'index.html'), `<!doctype html><title>app</title><!-- ${'page '.repeat(200)} -->`);
  withCopies(join(dist, 'sw.js'), WORKER);
  withCopies(join(dist, 'assets', 'index-B4x9_zQe.js'), ENTRY);
  // The map really exists, so its 404 below shows a refusal and not just an absent file. The word
  // `sources` in it is what that test looks for in the answer.
  writeFileSync(join(dist, 'assets', 'index-B4x9_zQe.js.map'), '{"version":3,"sources":["../src/main/main.tsx"]}');
  // Hyphenated like the entry script, yet expected to be cached for an hour and not as immutable.
  writeFileSync(join(dist, 'assets', 'images', 'back-ground.png'), 'png');
  server = await startTestServer({ staticDir: dist }, quietLog);
});

// The server is stopped before the folder it serves from is removed.
afterAll(async () => {
  await server?.dispose();
  rmSync(root, { recursive: true, force: true });
});

describe('the app files', () => {
  // `/main_screen_route` matches no file, so it must get the index page, with that page's
  // `no-cache`.
  it.each([
    { path: '/', type: 'text/html', cache: 'no-cache', body: 'app' },
    { path: '/main_screen_route', type: 'text/html', cache: 'no-cache', body: 'app' },
    { path: '/sw.js', type: 'javascript', cache: 'no-cache', body: 'self' },
    { path: '/assets/index-B4x9_zQe.js', type: 'javascript', cache: 'immutable', body: 'console' },
    { path: '/assets/images/back-ground.png', type: 'image/png', cache: 'max-age=3600', body: 'png' },
  ])('serves $path with caching "$cache"', async ({ path, type, cache, body }) => {
    const response = await fetch(server.url + path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain(type);
    expect(response.headers.get('cache-control')).toContain(cache);
    expect(await response.text()).toContain(body);
  });

  it('answers the logo\'s older name with the one logo file', async () => {
    // Without `manual`, fetch would follow the redirect and the 301 and its location could not be
    // seen.
    const moved = await fetch(server.url + LOGO_ALIAS, { redirect: 'manual' });
    expect([moved.status, moved.headers.get('location')]).toEqual([301, LOGO]);
    const followed = await fetch(server.url + LOGO_ALIAS);
    expect([followed.status, followed.headers.get('content-type'), await followed.text()]).toEqual([200, 'image/png', 'the logo']);
  });

  // These prefixes must not fall back to the app page: its HTML would come with a 200 and fail to
  // parse as JSON.
  it.each(['/api/nothing', '/auth/nothing', '/files/user_images/none', '/fcm/nothing', '/ws/x'])('answers an unknown API path %s with a JSON 404', async (path) => {
    const response = await fetch(server.url + path);
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ error: { code: 'not-found' } });
  });

  it('answers a write to a page address with a JSON 404, not the app', async () => {
    const response = await fetch(server.url + '/some/page', { method: 'POST' });
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ error: { code: 'not-found' } });
  });

  // In the first row brotli must win although gzip is listed before it; the last two rows must get
  // the plain file.
  it.each([
    { accept: 'gzip, deflate, br, zstd', encoding: 'br' },
    { accept: 'gzip, deflate', encoding: 'gzip' },
    { accept: 'identity', encoding: undefined },
    { accept: null, encoding: undefined },
  ])('sends the entry script as $encoding to a client accepting "$accept", varying on it', async ({ accept, encoding }) => {
    const answer = await rawGet('/assets/index-B4x9_zQe.js', accept);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answers too, since a shared cache could otherwise hand one
    // client's encoding to another.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(answer.headers['content-type']).toContain('javascript');
    expect(answer.headers['cache-control']).toContain('immutable');
    if (encoding) expect(answer.body.length).toBeLessThan(ENTRY.length / 4);
    expect(decoded(answer)).toBe(ENTRY);
  });

  it.each([
    { path: '/', type: 'text/html' },
    { path: '/some_page_route', type: 'text/html' },
    { path: '/sw.js', type: 'javascript' },
  ])('keeps $path no-cache when it is sent compressed', async ({ path, type }) => {
    const answer = await rawGet(path, 'br');
    expect(answer.headers['content-encoding']).toBe('br');
    // An exact match, stricter than the `toContain` used for uncompressed answers: no other
    // directive may be added.
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(answer.headers['content-type']).toContain(type);
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
  });

  // The second path names a map that was never written, so it would show the app page if the
  // fallback applied to maps.
  it.each(['/assets/index-B4x9_zQe.js.map', '/assets/missing-B4x9_zQe.js.map', '/assets/index-B4x9_zQe.js.br', '/sw.js.gz'])(
    'never serves %s, neither the file nor the app page in its place',
    async (path) => {
      const answer = await rawGet(path, 'br, gzip');
      expect(answer.status).toBe(404);
      expect(answer.body.toString('utf8')).not.toContain('sources');
      // `rawGet` undoes no compression, so this parse also requires the error body to arrive
      // uncompressed, though the client accepts both encodings.
      expect(JSON.parse(answer.body.toString('utf8'))).toMatchObject({ error: { code: 'not-found' } });
    },
  );
});
