import type { Cloud } from '../ports';
import { LocalAuth } from './local_auth';
import { LocalDocuments } from './local_documents';
import { LocalMessaging } from './local_messaging';
import type { FetchFunction, KeyValueStore } from './local_request';
import { LocalStorage } from './local_storage';
import { SocketClient, type WebSocketConstructor } from './socket_client';

export interface LocalCloudOptions {
  readonly baseUrl: string;
  /** The browser's by default; node tests pass the `ws` package's. */
  readonly WebSocket?: WebSocketConstructor;
  /** localStorage by default. */
  readonly keyValue?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  readonly fetch?: typeof fetch;
}

export interface LocalCloud extends Cloud {
  readonly kind: 'local';
  readonly auth: LocalAuth;
  readonly documents: LocalDocuments;
  readonly socket: SocketClient;
  /** Closes the shared socket for good (tests; the app keeps it for its lifetime). */
  close(): void;
}

/** The app's cloud on the local server: every adapter over one HTTP origin and one shared socket. */
export async function startLocalCloud(options: LocalCloudOptions): Promise<LocalCloud> {
  const WebSocketImpl = options.WebSocket ?? (globalThis.WebSocket as unknown as WebSocketConstructor | undefined);
  if (!WebSocketImpl) throw new Error('cloud: no WebSocket available; pass one in');
  const fetchFn: FetchFunction = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const keyValue: KeyValueStore = options.keyValue ?? globalThis.localStorage;
  const baseUrl = options.baseUrl;
  const socket = new SocketClient({ baseUrl, WebSocket: WebSocketImpl });
  const auth = new LocalAuth({ baseUrl, fetch: fetchFn, keyValue, socket });
  const sessionToken = (): string | null => auth.currentSessionToken();
  const documents = new LocalDocuments({ baseUrl, fetch: fetchFn, sessionToken, onSessionRejected: (token) => auth.sessionRejected(token), socket });
  // A session the socket hears has ended is over on this device, as one an HTTP call is refused with.
  socket.onSessionRejected((token) => auth.sessionRejected(token));
  const storage = new LocalStorage({ baseUrl, fetch: fetchFn, sessionToken: () => auth.sessionToken() });
  const messaging = new LocalMessaging({ baseUrl, fetch: fetchFn, keyValue, socket, sessionToken: () => auth.sessionToken() });
  await auth.ready();
  socket.connect();
  return { kind: 'local', auth, documents, storage, messaging, socket, close: () => socket.close() };
}
