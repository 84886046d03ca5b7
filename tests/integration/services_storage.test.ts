/*
 * Uploads pictures through FirebaseStorageHelper and checks the object names, the bytes read back
 * over HTTP, the small variant and the outcome when a step fails. The watched wrapper sits between
 * helper and store and notes the paths and tasks, which is how a test sees what was attempted as
 * well as what was returned. In the failures covered here uploadImage resolves to null instead of
 * rejecting, and a failed small variant does not cost the picture. Most tests share one server and
 * one signed-in person; those needing an unresponsive store start their own.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudStorage, UploadTask } from '../../src/cloud';
import { LocalStorage } from '../../src/cloud/local/local_storage';
import { fileExtension, FirebaseStorageHelper, type ThumbnailMaker } from '../../src/helper/firebase_storage_helper';
import { pictureAddress, thumbnailAddress } from '../../src/model/picture_address';
import { TIME_LIMIT_MS } from '../../src/helper/time_limit';
import { GPS_LATITUDE, gpsPhoto, text } from '../gps_photo';
import { closeClouds, ManualTimer, signUp, startStalledServer, startTestServer, type Person, type TestServer } from './cloud_fixtures';

// The smallest file the store takes as a JPEG: the type is told by the bytes.
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);
/**
 * The 1 opening the third group is the id's version, time-based, and [89ab] its variant; a random
 * version 4 id would not match.
 */
const UUID_V1 = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// A WebP as the store tells it: RIFF, a length, WEBP.
const WEBP = new Uint8Array([...new TextEncoder().encode('RIFF'), 4, 0, 0, 0, ...new TextEncoder().encode('WEBP')]);
/**
 * Ignores its input and returns fixed bytes, so the tests need no image decoder.
 */
const makesWebp: ThumbnailMaker = async () => new Blob([WEBP], { type: 'image/webp' });

let server: TestServer;
let person: Person;

beforeAll(async () => {
  server = await startTestServer();
  person = await signUp(server.url, 'uploader');
});

afterAll(async () => {
  closeClouds();
  await server?.dispose();
});

/** The real store, with the object names and the tasks it was given written down. */
function watched(storage: CloudStorage) {
  const paths: string[] = [];
  const tasks: UploadTask[] = [];
  const port: CloudStorage = {
    uploadBytes(path, bytes) {
      // Noted before the upload starts, so attempts that the store later refuses are counted too.
      paths.push(path);
      const task = storage.uploadBytes(path, bytes);
      tasks.push(task);
      return task;
    },
    // Called through storage, not copied as a bare method, so that a store relying on this keeps
    // working.
    getDownloadURL: (path) => storage.getDownloadURL(path),
    deleteObject: (url) => storage.deleteObject(url),
  };
  return { port, paths, tasks };
}

/**
 * The wait handed to the helper between its looks at an upload. At 10 ms, even the ten waits of a
 * stuck upload take about a tenth of a second.
 */
const quickSleep = () => new Promise<void>((resolve) => setTimeout(resolve, 10));

describe('FirebaseStorageHelper.uploadImage', () => {
  it('stores two uploads of one file as two objects named by a time-based id and the extension', async () => {
    const { port, paths } = watched(person.cloud.storage);
    const helper = new FirebaseStorageHelper(port, quickSleep);
    const file = new File([JPEG], 'portrait.jpeg', { type: 'image/jpeg' });
    // The awaits in the list run one after the other on the same File, so any difference in name
    // comes from the id and not from the input.
    const [first, second] = [await helper.uploadImage(file), await helper.uploadImage(file)];

    expect(first).toEqual(expect.any(String));
    expect(second).toEqual(expect.any(String));
    expect(first).not.toBe(second);
    expect(paths).toHaveLength(2);
    for (const path of paths) {
      const [folder, name] = path.split('/');
      expect(folder).toBe('user_images');
      expect(name!.endsWith('.jpeg')).toBe(true);
      // Cutting the extension off leaves the id alone: user_images/<id>.jpeg is checked as <id>.
      // The extension stays '.jpeg' and is not shortened to '.jpg'.
      expect(name!.slice(0, -'.jpeg'.length)).toMatch(UUID_V1);
    }
    for (const address of [first!, second!]) {
      // A plain fetch with no session header: the address by itself is enough to read the picture.
      const answer = await fetch(address);
      expect(new Uint8Array(await answer.arrayBuffer())).toEqual(JPEG);
    }
  });

  it('hands the store a photo without its GPS position or camera, as the Firebase store keeps what it is given', async () => {
    const given: Uint8Array[] = [];
    // Keeps the bytes exactly as the helper hands them over, so the check below cannot be
    // satisfied by any cleaning done in the store.
    const port: CloudStorage = { uploadBytes: (path, bytes) => (given.push(bytes), person.cloud.storage.uploadBytes(path, bytes)), getDownloadURL: (path) => person.cloud.storage.getDownloadURL(path), deleteObject: (url) => person.cloud.storage.deleteObject(url) };
    expect(await new FirebaseStorageHelper(port, quickSleep).uploadImage(new File([gpsPhoto()], 'holiday.jpg'))).toEqual(expect.any(String));
    expect(given).toHaveLength(1);
    // Searches the raw bytes for the camera name and the encoded latitude, so neither may remain
    // anywhere in the file, whichever block held it.
    for (const gone of [text('Canon'), GPS_LATITUDE]) expect(Buffer.from(given[0]!).includes(Buffer.from(gone))).toBe(false);
  });

  it('names a file without extension by the bare id', async () => {
    const { port, paths } = watched(person.cloud.storage);
    await new FirebaseStorageHelper(port, quickSleep).uploadImage(new File([JPEG], 'camera'));
    // An id has 36 characters, 32 hex digits and 4 hyphens; the closing anchor rules out a stray
    // dot or extension after it.
    expect(paths[0]).toMatch(/^user_images\/[0-9a-f-]{36}$/);
  });

  // The last dot in the last path segment counts, unless it opens the name. So 'a.b.png' gives
  // '.png', 'dir.d/camera' gives nothing because its dot is in the folder, and '.hidden' is all
  // name. Letter case is kept.
  it.each([
    { name: 'a.b.png', extension: '.png' },
    { name: 'photo.JPG', extension: '.JPG' },
    { name: 'dir.d/camera', extension: '' },
    { name: '.hidden', extension: '' },
    { name: 'trailing.', extension: '.' },
  ])('takes "$extension" as the extension of "$name"', ({ name, extension }) => {
    expect(fileExtension(name)).toBe(extension);
  });

  it('stores a small variant beside the picture under the same id, which others read and the deletion removes', async () => {
    const { port, paths } = watched(person.cloud.storage);
    // The undefined leaves the timer at its default, so that the maker can be given as the fourth
    // argument.
    const helper = new FirebaseStorageHelper(port, quickSleep, undefined, makesWebp);
    const image = await helper.uploadImage(new File([JPEG], 'portrait.jpg'));

    const [full, small] = paths;
    expect(paths).toHaveLength(2);
    // From user_images/<id>.jpg follows user_images/<id>_thumb.webp, so the second name can be
    // worked out from the first.
    expect(small).toBe(full!.replace(/\.jpg$/, '_thumb.webp'));
    // The returned address also tells that a small variant exists, so it differs from the bare
    // picture address. Code that stores it must keep it whole, or thumbnailAddress can no longer
    // find the variant.
    expect(image).not.toBe(pictureAddress(image!));
    const viewer = await signUp(server.url, 'viewer');
    // Gives status, type and bytes in one comparable list; the body of a failed answer becomes
    // null, so its error text does not matter.
    const read = async (address: string) => {
      const answer = await fetch(address);
      return [answer.status, answer.headers.get('content-type'), answer.ok ? [...new Uint8Array(await answer.arrayBuffer())] : null];
    };
    expect(await read(pictureAddress(image!))).toEqual([200, 'image/jpeg', [...JPEG]]);
    expect(await read(thumbnailAddress(image!))).toEqual([200, 'image/webp', [...WEBP]]);
    // Someone else may not remove either: the store answers as if there were nothing of theirs there.
    await viewer.cloud.storage.deleteObject(thumbnailAddress(image!));
    expect(await read(thumbnailAddress(image!))).toEqual([200, 'image/webp', [...WEBP]]);

    // One call with the returned address has to remove both objects, or the small variant would be
    // left behind with nothing pointing to it.
    await helper.deleteImage(image!);
    expect(await read(pictureAddress(image!))).toEqual([404, expect.any(String), null]);
    expect(await read(thumbnailAddress(image!))).toEqual([404, expect.any(String), null]);
  });

  // The uploads field counts attempts, not successes: a maker that yields null or throws leaves
  // just the picture, while a variant the store refuses was still sent, which makes 2.
  type Fallback = { readonly label: string; readonly maker: ThumbnailMaker; readonly uploads: number };
  it.each([
    { label: 'cannot make a small variant', maker: async () => null, uploads: 1 },
    { label: 'fails making it', maker: () => Promise.reject(new Error('no decoder')), uploads: 1 },
    { label: 'makes one the store refuses', maker: async () => new Blob(['not a picture'], { type: 'image/webp' }), uploads: 2 },
  ] satisfies Fallback[])('stores the picture alone when the device $label, and circles draw the full one', async ({ maker, uploads }) => {
    const { port, paths } = watched(person.cloud.storage);
    const image = await new FirebaseStorageHelper(port, quickSleep, undefined, maker).uploadImage(new File([JPEG], 'p.jpg'));
    expect(paths).toHaveLength(uploads);
    expect(image).toEqual(expect.any(String));
    // With no variant to point to, the address comes back unchanged, so a circle shows the full
    // picture and not a broken link.
    expect(thumbnailAddress(image!)).toBe(image);
    expect((await fetch(image!)).status).toBe(200);
  });

  it('starts no upload for a file that cannot be read', async () => {
    const { port, paths } = watched(person.cloud.storage);
    // The helper needs just a name and a way to read the bytes; here the reading fails, as when a
    // file vanishes after it was chosen.
    const unreadable = { name: 'gone.jpg', arrayBuffer: () => Promise.reject(new Error('file removed')) };
    expect(await new FirebaseStorageHelper(port, quickSleep).uploadImage(unreadable)).toBeNull();
    expect(paths).toEqual([]);
  });

  it('gives nothing for an upload the store refuses', async () => {
    const { port, tasks } = watched(person.cloud.storage);
    // The name says .jpg but the content is text, and the store goes by the content.
    const notAPicture = new File([new TextEncoder().encode('plain text')], 'note.jpg');
    expect(await new FirebaseStorageHelper(port, quickSleep).uploadImage(notAPicture)).toBeNull();
    // Shows that the upload was started and refused, so the null does not come from an earlier
    // check in the helper.
    expect(tasks[0]?.state).toBe('error');
  });

  it('gives nothing after ten waits for an upload that never ends, and cancels it', async () => {
    // Holds every upload open; knows no object, so the address request fails.
    let uploadClosed!: () => void;
    // The executor runs at once, so uploadClosed is set before the server can use it. The promise
    // resolves when the server sees the upload's connection end.
    const closed = new Promise<void>((resolve) => (uploadClosed = resolve));
    const stalled = createServer((request, response) => {
      if (request.url?.startsWith('/api/storage/upload')) {
        request.on('close', uploadClosed);
        return;
      }
      response.writeHead(404, { 'content-type': 'application/json' });
      response.end('{"error":{"code":"not-found","message":"no such object"}}');
    });
    // Port 0 lets the system pick a free port, which can be read from address() once listening has
    // begun.
    await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve));
    try {
      const baseUrl = `http://127.0.0.1:${(stalled.address() as AddressInfo).port}`;
      const { port, tasks } = watched(new LocalStorage({ baseUrl, fetch, sessionToken: () => 'session' }));
      let waits = 0;
      const countingSleep = async () => {
        waits++;
        await quickSleep();
      };
      expect(await new FirebaseStorageHelper(port, countingSleep).uploadImage(new File([JPEG], 'p.jpg'))).toBeNull();
      // The upload never ends, so the helper uses up its full allowance of ten waits before it
      // cancels.
      expect(waits).toBe(10);
      expect(tasks[0]?.state).toBe('canceled');
      // A task marked 'canceled' could still be sending; this waits until the server sees the
      // request closed, and times out if it stays open.
      await closed;
    } finally {
      // close waits for open connections, and fetch may keep some alive for reuse, so they are
      // dropped first.
      stalled.closeAllConnections();
      await new Promise((resolve) => stalled.close(resolve));
    }
  });

  it('gives up with nothing when the store never answers, once the address is not given within the time limit', async () => {
    const stalled = await startStalledServer();
    try {
      const timer = new ManualTimer();
      const storage = new LocalStorage({ baseUrl: stalled.url, fetch, sessionToken: () => 'session' });
      const upload = new FirebaseStorageHelper(storage, quickSleep, timer).uploadImage(new File([JPEG], 'p.jpg'));
      // the upload, then the address
      await stalled.requests(2);
      // The single entry belongs to the address request; the upload is bounded by its number of
      // waits and sets no limit on this timer.
      expect(timer.waiting).toEqual([TIME_LIMIT_MS]);
      timer.fire(TIME_LIMIT_MS);
      expect(await upload).toBeNull();
    } finally {
      await stalled.close();
    }
  });
});
