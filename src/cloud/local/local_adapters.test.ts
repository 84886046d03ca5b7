/*
 * Runs the local sign-in, storage and messaging adapters against one stub fetch that is as strict
 * about `this` as the browser's. An adapter that called it as a method of its options object would
 * get the TypeError and fail its step. Sign-in comes first, because storage reads its session
 * token from the auth adapter.
 */
import { describe, expect, it } from 'vitest';
import { LocalAuth } from './local_auth';
import { LocalMessaging } from './local_messaging';
import type { CloudSocket, FetchFunction, KeyValueStore } from './local_request';
import { LocalStorage } from './local_storage';

/** Behaves like the browser's fetch, which throws when called with another object as `this`. */
function browserLikeFetch(answers: Record<string, unknown>): FetchFunction {
  return function (this: unknown, input: string) {
    // Module code is strict, so a bare call arrives with `this` undefined, which passes; a call
    // such as options.fetch(url) arrives with the options object and throws.
    if (this !== undefined && this !== globalThis) throw new TypeError("Failed to execute 'fetch': Illegal invocation");
    const path = new URL(input).pathname;
    // A path without an entry gets status 200 and {}, so a complaint about it comes from the
    // reading of the body, not from the transport.
    return Promise.resolve(new Response(JSON.stringify(answers[path] ?? {}), { status: 200, headers: { 'content-type': 'application/json' } }));
  };
}

/**
 * Each call makes a separate store, so auth and messaging share no keys here. A missing key gives
 * null, as localStorage does.
 */
const memory = (): KeyValueStore => {
  const map = new Map<string, string>();
  return { getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k) };
};

const quietSocket: CloudSocket = { connect() {}, send() {}, on: () => () => undefined, onOpen: () => () => undefined, onProtocolError: () => () => undefined, setSessionToken() {} };

describe('local adapters with the browser fetch', () => {
  const fetch = browserLikeFetch({
    '/auth/sign-in': { token: 't'.repeat(43), user: { uid: 'u'.repeat(28), email: 'a@b.co', emailVerified: false } },
    '/api/storage/upload': { url: 'http://x/files/user_images/a.png?token=t' },
    '/api/storage/url': { url: 'http://x/files/user_images/a.png?token=t' },
    '/api/messaging/devices': { token: 'device-token', secret: 'device-secret' },
  });

  it('call it bare, so sign-in, upload, address and device token all work', async () => {
    const auth = new LocalAuth({ baseUrl: 'http://x', fetch, keyValue: memory(), socket: quietSocket });
    await auth.signInWithEmailAndPassword('a@b.co', 'abcdefgh');
    const storage = new LocalStorage({ baseUrl: 'http://x', fetch, sessionToken: () => auth.currentSessionToken() });
    const task = storage.uploadBytes('user_images/a.png', new Uint8Array([0x89, 0x50]));
    // uploadBytes hands back the task at once; its state is final only after `done` settles.
    await task.done;
    expect(task.state).toBe('success');
    expect(await storage.getDownloadURL('user_images/a.png')).toContain('/files/user_images/a.png');
    const messaging = new LocalMessaging({ baseUrl: 'http://x', fetch, keyValue: memory(), socket: quietSocket, presenter: null });
    expect(await messaging.getToken()).toBe('device-token');
  });
});
