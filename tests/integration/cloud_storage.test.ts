import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StorageLimits } from '../../server/storage/storage_routes';
import { LocalStorage } from '../../src/cloud/local/local_storage';
import { GPS_LATITUDE, gpsPhoto, SCAN, text } from '../gps_photo';
import { errorCode, signedUp, startTestServer, type TestServer } from './cloud_fixtures';

const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const MiB = 1024 * 1024;

function png(size = 64): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set(PNG_HEAD);
  for (let i = PNG_HEAD.length; i < size; i++) bytes[i] = i % 251;
  return bytes;
}

let counter = 0;
const freshName = (ext = '.png') => `user_images/${Date.now().toString(36)}-${++counter}${ext}`;

describe('pictures on the local cloud', () => {
  let server: TestServer;
  let storage: LocalStorage;
  beforeAll(async () => {
    server = await startTestServer();
    const { token } = await signedUp(server.url);
    storage = new LocalStorage({ baseUrl: server.url, fetch, sessionToken: () => token });
  });
  afterAll(() => server.dispose());

  it('uploads, then serves the bytes at the download address with their type and long caching', async () => {
    const path = freshName('.jpeg');
    const bytes = png(4096);
    const task = storage.uploadBytes(path, bytes);
    expect(task.state).toBe('running');
    await task.done;
    expect(task.state).toBe('success');
    expect(task.cancel()).toBe(false);

    const url = await storage.getDownloadURL(path);
    expect(url).toMatch(new RegExp(`^${server.url}/files/user_images/[^?]+\\?token=[A-Za-z0-9_-]{32,}$`));
    const served = await fetch(url);
    expect(served.status).toBe(200);
    // The type comes from the bytes, not from the ".jpeg" in the name.
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(served.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);

    const bare = url.split('?')[0];
    expect((await fetch(bare!)).status).toBe(404);
    expect((await fetch(`${bare}?token=${'A'.repeat(32)}`)).status).toBe(404);
  });

  it('stores a photo without its GPS position, camera or comments, whoever uploads it', async () => {
    const path = freshName('.jpg');
    await storage.uploadBytes(path, gpsPhoto()).done;
    const served = Buffer.from(await (await fetch(await storage.getDownloadURL(path))).arrayBuffer());
    expect(served.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    for (const gone of [text('Exif'), text('Canon'), GPS_LATITUDE, text('Taken at home'), text('xmpmeta')]) expect(served.subarray(0, served.length - SCAN.length).includes(Buffer.from(gone))).toBe(false);
    expect(served.subarray(served.length - SCAN.length)).toEqual(Buffer.from(SCAN));
  });

  it('makes every upload a new object: a second upload under a taken name is refused and the first stays', async () => {
    const path = freshName();
    await storage.uploadBytes(path, png(100)).done;
    const again = storage.uploadBytes(path, png(200));
    expect(await errorCode(again.done)).toBe('already-exists');
    expect(again.state).toBe('error');
    const served = await fetch(await storage.getDownloadURL(path));
    expect((await served.arrayBuffer()).byteLength).toBe(100);
  });

  it('cancels an upload: the task ends canceled and no object appears', async () => {
    const path = freshName();
    const task = storage.uploadBytes(path, png(8 * MiB));
    expect(task.cancel()).toBe(true);
    expect(task.state).toBe('canceled');
    expect(await errorCode(task.done)).toBe('canceled');
    expect(task.state).toBe('canceled');
    expect(await errorCode(storage.getDownloadURL(path))).toBe('object-not-found');
  });

  it('takes exactly 10 MiB and refuses one byte more', async () => {
    const path = freshName();
    await storage.uploadBytes(path, png(10 * MiB)).done;
    const tooBig = storage.uploadBytes(freshName(), png(10 * MiB + 1));
    expect(await errorCode(tooBig.done)).toBe('payload-too-large');
    expect(tooBig.state).toBe('error');
  });

  interface Case {
    name: string;
    path: string;
    bytes: Uint8Array;
    code: string;
  }
  it.each([
    { name: 'text posing as a picture', path: freshName(), bytes: new TextEncoder().encode('<svg onload=alert(1)>'), code: 'unsupported-media-type' },
    { name: 'an empty file', path: freshName(), bytes: new Uint8Array(), code: 'unsupported-media-type' },
    { name: 'a name climbing out of the folder', path: 'user_images/../x', bytes: png(), code: 'invalid-argument' },
    { name: 'another folder', path: 'other/x', bytes: png(), code: 'invalid-argument' },
    { name: 'an empty path', path: '', bytes: png(), code: 'invalid-argument' },
    { name: 'the folder alone', path: 'user_images/', bytes: png(), code: 'invalid-argument' },
    { name: 'a nested name', path: 'user_images/a/b.png', bytes: png(), code: 'invalid-argument' },
    // shown as "photoexe.png", it is a .png only in reverse
    { name: 'a name with a right-to-left override', path: 'user_images/photo\u202egnp.exe', bytes: png(), code: 'invalid-argument' },
  ] satisfies Case[])('refuses $name ($code)', async ({ path, bytes, code }) => {
    const task = storage.uploadBytes(path, bytes);
    expect(await errorCode(task.done)).toBe(code);
    expect(task.state).toBe('error');
  });

  it('refuses uploads and addresses without a session', async () => {
    const anonymous = new LocalStorage({ baseUrl: server.url, fetch, sessionToken: () => null });
    const path = freshName();
    expect(await errorCode(anonymous.uploadBytes(path, png()).done)).toBe('unauthenticated');
    const forged = new LocalStorage({ baseUrl: server.url, fetch, sessionToken: async () => 'forged-token' });
    expect(await errorCode(forged.uploadBytes(path, png()).done)).toBe('unauthenticated');
    expect(await errorCode(storage.getDownloadURL(path))).toBe('object-not-found');
    expect(await errorCode(anonymous.getDownloadURL(path))).toBe('unauthenticated');
  });
});

describe('picture quotas per account', () => {
  interface QuotaCase {
    readonly name: string;
    readonly limits: Partial<StorageLimits>;
    /** Sizes of the uploads, sent all at once. */
    readonly sizes: readonly number[];
    readonly stored: number;
  }
  it.each([
    { name: 'four parallel 10 MiB uploads against 25 MiB of room', limits: { bytesPerAccount: 25 * MiB }, sizes: [10 * MiB, 10 * MiB, 10 * MiB, 10 * MiB], stored: 2 },
    { name: 'a fourth upload within the hour', limits: { uploads: { max: 3, windowMs: 3600_000 } }, sizes: [4096, 4096, 4096, 4096], stored: 3 },
  ] satisfies QuotaCase[])('refuses what goes past the quota ($name) and keeps the first ones', async ({ limits, sizes, stored }) => {
    const server = await startTestServer({ storageLimits: limits });
    try {
      const [greedy, other] = await Promise.all([signedUp(server.url), signedUp(server.url)]);
      const storage = new LocalStorage({ baseUrl: server.url, fetch, sessionToken: () => greedy.token });
      const paths = sizes.map(() => freshName());
      const outcomes = await Promise.all(sizes.map((size, i) => storage.uploadBytes(paths[i]!, png(size)).done.then(() => 'stored', (error: { code?: string }) => error.code)));
      expect([...outcomes].sort()).toEqual([...Array<string>(sizes.length - stored).fill('resource-exhausted'), ...Array<string>(stored).fill('stored')]);
      for (const path of paths.filter((_, i) => outcomes[i] === 'stored')) expect((await fetch(await storage.getDownloadURL(path))).status).toBe(200);

      const upload = (token: string) =>
        fetch(`${server.url}/api/storage/upload?path=${freshName()}`, { method: 'POST', headers: { 'content-type': 'application/octet-stream', 'x-vemora-session': token }, body: Buffer.from(png(sizes[0])) });
      const refused = await upload(greedy.token);
      expect({ status: refused.status, body: await refused.json() }).toEqual({ status: 429, body: { error: { code: 'resource-exhausted', message: expect.any(String) } } });
      expect((await upload(other.token)).status).toBe(201);
    } finally {
      await server.dispose();
    }
  });
});
