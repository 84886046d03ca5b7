import { initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  deleteUser,
  EmailAuthProvider,
  getAuth,
  reauthenticateWithCredential,
  onAuthStateChanged,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import { connectFirestoreEmulator, initializeFirestore, memoryLocalCache } from 'firebase/firestore';
import { getMessaging, getToken, isSupported, onMessage, type MessagePayload } from 'firebase/messaging';
import { connectStorageEmulator, deleteObject, getDownloadURL, getStorage, ref, uploadBytesResumable, type FirebaseStorage } from 'firebase/storage';
import { whenNotificationsAllowed } from '../../device/notification_permission';
import { MIN_PASSWORD_LENGTH } from '../../../protocol/accounts';
import {
  CloudError,
  type Cloud,
  type CloudAuth,
  type CloudMessaging,
  type CloudStorage,
  type CloudUser,
  type PushMessage,
  type UploadState,
  type UploadTask,
} from '../ports';
import { cloudErrorCode } from './firebase_codes';
import { emulatorHosts, type EmulatorHosts } from './emulator_hosts';
import { FirebaseDocuments } from './firebase_documents';

export interface FirebaseSettings {
  readonly apiKey: string;
  readonly authDomain: string;
  readonly projectId: string;
  readonly storageBucket: string;
  readonly messagingSenderId: string;
  readonly appId: string;
  readonly vapidKey: string;
}

/** Read when the cloud starts, never at import. */
function readSettings(): FirebaseSettings {
  const env = import.meta.env;
  const settings = {
    apiKey: env.VITE_FIREBASE_API_KEY ?? '',
    authDomain: env.VITE_FIREBASE_AUTH_DOMAIN ?? '',
    projectId: env.VITE_FIREBASE_PROJECT_ID ?? '',
    storageBucket: env.VITE_FIREBASE_STORAGE_BUCKET ?? '',
    messagingSenderId: env.VITE_FIREBASE_MESSAGING_SENDER_ID ?? '',
    appId: env.VITE_FIREBASE_APP_ID ?? '',
    vapidKey: env.VITE_FIREBASE_VAPID_KEY ?? '',
  };
  const missing = Object.entries(settings)
    .filter(([name, value]) => name !== 'vapidKey' && value === '')
    .map(([name]) => name);
  if (missing.length > 0) throw new Error(`cloud: Firebase settings missing: ${missing.join(', ')}`);
  return settings;
}

/** "auth/user-not-found" → "user-not-found", the codes the app compares. */
function authFailure(error: unknown): never {
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') throw new CloudError(cloudErrorCode(code), (error as Error).message);
  throw error;
}

function cloudUser(user: User | null): CloudUser | null {
  return user && { uid: user.uid, email: user.email, emailVerified: user.emailVerified };
}

/** What the service says, with e-mail enumeration protection on, for both a wrong password and an unknown address. */
const CREDENTIAL_CODES = new Set(['auth/invalid-credential', 'auth/invalid-login-credentials']);

export class FirebaseAuth implements CloudAuth {
  /** `addressKnown`: whether any profile holds the address, to tell the two failures apart again. */
  constructor(
    private readonly auth: Auth,
    private readonly addressKnown: (email: string) => Promise<boolean>,
  ) {}

  ready(): Promise<void> {
    return this.auth.authStateReady();
  }

  get currentUser(): CloudUser | null {
    return cloudUser(this.auth.currentUser);
  }

  /** The SDK acts on its own user object; only the signed-in account can be asked for. */
  #sdkUser(user: CloudUser): User {
    const current = this.auth.currentUser;
    if (!current || current.uid !== user.uid) throw new CloudError('no-current-user', 'That account is not signed in');
    return current;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<{ user: CloudUser }> {
    const result = await signInWithEmailAndPassword(this.auth, email, password).catch((error: unknown) => this.#credentialFailure(email, error));
    return { user: cloudUser(result.user)! };
  }

  /**
   * The screens say "Invalid password" or "No user found with this email", never a network failure, for a refused
   * sign-in. An address some profile holds is taken to belong to an account, so the password was wrong; when the
   * check itself fails that stays the likelier reading, as sign-in asks it just before.
   */
  async #credentialFailure(email: string, error: unknown): Promise<never> {
    const code = (error as { code?: unknown }).code;
    if (typeof code !== 'string' || !CREDENTIAL_CODES.has(code)) return authFailure(error);
    const known = await this.addressKnown(email).catch(() => true);
    throw new CloudError(known ? 'wrong-password' : 'user-not-found', (error as Error).message);
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<{ user: CloudUser }> {
    // The project's password policy should say the same (DEPLOY.md); this keeps the rule where it is not set.
    if (password.length < MIN_PASSWORD_LENGTH) throw new CloudError('weak-password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`);
    const result = await createUserWithEmailAndPassword(this.auth, email, password).catch(authFailure);
    return { user: cloudUser(result.user)! };
  }

  sendEmailVerification(user: CloudUser): Promise<void> {
    return sendEmailVerification(this.#sdkUser(user)).catch(authFailure);
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return sendPasswordResetEmail(this.auth, email).catch(authFailure);
  }

  reload(user: CloudUser): Promise<void> {
    return this.#sdkUser(user).reload().catch(authFailure);
  }

  signOut(): Promise<void> {
    return signOut(this.auth).catch(authFailure);
  }

  async reauthenticate(password: string): Promise<void> {
    const user = this.auth.currentUser;
    if (!user?.email) throw new CloudError('no-current-user', 'Nobody is signed in');
    await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email, password)).catch((error: unknown) => {
      // With enumeration protection on, a wrong password comes back as a bad credential; the address is the account's own.
      const code = (error as { code?: unknown }).code;
      if (typeof code === 'string' && CREDENTIAL_CODES.has(code)) throw new CloudError('wrong-password', (error as Error).message);
      return authFailure(error);
    });
  }

  /** Last of a deletion: the service asks for a recent sign-in, which the password just given makes. */
  async deleteAccount(password: string): Promise<void> {
    await this.reauthenticate(password);
    const user = this.auth.currentUser;
    if (!user) throw new CloudError('no-current-user', 'Nobody is signed in');
    await deleteUser(user).catch(authFailure);
  }

  async sessionToken(): Promise<string | null> {
    return (await this.auth.currentUser?.getIdToken()) ?? null;
  }

  onAuthStateChanged(listener: (user: CloudUser | null) => void): () => void {
    return onAuthStateChanged(this.auth, (user) => listener(cloudUser(user)));
  }
}

/** The storage rules accept pictures only, so the upload names its type from the file's first bytes. */
export function pictureType(bytes: Uint8Array): string {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && String.fromCharCode(...bytes.subarray(8, 12)) === 'WEBP') return 'image/webp';
  return 'application/octet-stream';
}

export class FirebaseCloudStorage implements CloudStorage {
  /** `uid`: the signed-in person, whom storage.rules require each picture to name as its owner. */
  constructor(
    private readonly storage: FirebaseStorage,
    private readonly uid: () => string | null,
  ) {}

  uploadBytes(path: string, bytes: Uint8Array): UploadTask {
    const owner = this.uid();
    const task = uploadBytesResumable(ref(this.storage, path), bytes, {
      contentType: pictureType(bytes),
      ...(owner ? { customMetadata: { owner } } : {}),
    });
    let state: UploadState = 'running';
    const done = new Promise<void>((resolve, reject) => {
      task.on(
        'state_changed',
        (snapshot) => (state = snapshot.state),
        (error) => {
          state = error.code === 'storage/canceled' ? 'canceled' : 'error';
          reject(new CloudError(cloudErrorCode(error.code), error.message));
        },
        () => {
          state = 'success';
          resolve();
        },
      );
    });
    // A caller that only polls the state must not leave the rejection unhandled.
    done.catch(() => undefined);
    return {
      get state() {
        return state;
      },
      done,
      cancel: () => task.cancel(),
    };
  }

  getDownloadURL(path: string): Promise<string> {
    return getDownloadURL(ref(this.storage, path));
  }

  async deleteObject(downloadUrl: string): Promise<void> {
    try {
      await deleteObject(ref(this.storage, downloadUrl));
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code === 'storage/object-not-found') return;
      throw new CloudError(cloudErrorCode(typeof code === 'string' ? code : 'unknown'), (error as Error).message);
    }
  }
}

/** Posted by public/firebase-messaging-sw.js. */
interface WorkerNote {
  readonly type: 'vemora:push' | 'vemora:notification-opened';
  readonly message: PushMessage;
}

function isWorkerNote(value: unknown): value is WorkerNote {
  const note = value as Partial<WorkerNote> | null;
  return (
    typeof note === 'object' && note !== null &&
    (note.type === 'vemora:push' || note.type === 'vemora:notification-opened') &&
    typeof note.message === 'object' && note.message !== null && typeof note.message.data === 'object'
  );
}

function pushMessage(payload: MessagePayload): PushMessage {
  return {
    notification: payload.notification && { title: payload.notification.title, body: payload.notification.body },
    data: { ...(payload.data ?? {}) },
  };
}

/**
 * Push through Firebase Cloud Messaging. The push worker is our own small script, so it tells the
 * page about pushes and tapped notifications with its own messages; a tap that had to open the app
 * arrives in the start address and is handed to the first listener.
 */
class FirebaseCloudMessaging implements CloudMessaging {
  readonly #openedListeners = new Set<(message: PushMessage) => void>();
  readonly #pushListeners = new Set<(message: PushMessage) => void>();
  readonly #tokenListeners = new Set<(token: string) => void>();
  #waitingForLeave = false;
  #pendingOpened: PushMessage | null = null;

  constructor(
    private readonly app: FirebaseApp,
    private readonly vapidKey: string,
  ) {
    if (typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
        if (!isWorkerNote(event.data)) return;
        const listeners = event.data.type === 'vemora:push' ? this.#pushListeners : this.#openedListeners;
        for (const listener of [...listeners]) listener(event.data.message);
      });
    }
    this.#pendingOpened = takeOpenedFromAddress();
  }

  async getToken(): Promise<string | null> {
    if (!(await isSupported().catch(() => false))) return null;
    // The SDK asks for leave to notify by itself when none was given; the app asks only on its own taps
    // (askNotificationPermission), and a leave given later brings the token to onTokenRefresh at once.
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') {
      if (!this.#waitingForLeave) {
        this.#waitingForLeave = true;
        whenNotificationsAllowed(() => {
          this.#waitingForLeave = false;
          void this.#sdkToken().then((token) => {
            if (token) for (const listener of [...this.#tokenListeners]) listener(token);
          });
        });
      }
      return null;
    }
    return this.#sdkToken();
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this.#tokenListeners.add(listener);
    return () => this.#tokenListeners.delete(listener);
  }

  async #sdkToken(): Promise<string | null> {
    try {
      const registration = await navigator.serviceWorker.register('/firebase-messaging-sw.js', {
        scope: '/firebase-cloud-messaging-push-scope',
      });
      const token = await getToken(getMessaging(this.app), {
        vapidKey: this.vapidKey || undefined,
        serviceWorkerRegistration: registration,
      });
      return token || null;
    } catch (error) {
      console.warn('messaging: no push token', error);
      return null;
    }
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    this.#pushListeners.add(listener);
    let stop: (() => void) | null = null;
    void isSupported()
      .then((supported) => {
        if (supported && this.#pushListeners.has(listener)) {
          stop = onMessage(getMessaging(this.app), (payload) => listener(pushMessage(payload)));
        }
      })
      .catch(() => undefined);
    return () => {
      this.#pushListeners.delete(listener);
      stop?.();
    };
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void {
    this.#openedListeners.add(listener);
    const pending = this.#pendingOpened;
    if (pending) {
      this.#pendingOpened = null;
      queueMicrotask(() => listener(pending));
    }
    return () => this.#openedListeners.delete(listener);
  }
}

const OPENED_PARAM = 'vemora_notification';

/** The worker opens the app at "/?vemora_notification=<json>" when no window was open. */
function takeOpenedFromAddress(): PushMessage | null {
  if (typeof window === 'undefined') return null;
  const url = new URL(window.location.href);
  const text = url.searchParams.get(OPENED_PARAM);
  if (text === null) return null;
  url.searchParams.delete(OPENED_PARAM);
  window.history.replaceState(window.history.state, '', url);
  try {
    const parsed: unknown = JSON.parse(text);
    const note = { type: 'vemora:notification-opened', message: parsed };
    return isWorkerNote(note) ? note.message : null;
  } catch {
    return null;
  }
}

export async function anyAddressKnown(documents: Pick<FirebaseDocuments, 'addressKnown'>, email: string): Promise<boolean> {
  const [asUser, asMaker] = await Promise.all([documents.addressKnown(email, 'user'), documents.addressKnown(email, 'matchMakers')]);
  return asUser || asMaker;
}

/** The emulators a rehearsal or test build is pointed at; none in a production build, which the build itself ensures. */
function emulatorsOfBuild(): EmulatorHosts {
  const text = (import.meta.env.VITE_FIREBASE_EMULATORS as string | undefined)?.trim();
  if (!text) return {};
  if (import.meta.env.MODE === 'production') throw new Error('cloud: a production build may not point at the emulators');
  return emulatorHosts(text);
}

/** The production cloud on the Firebase JS SDK. */
export async function startFirebaseCloud(): Promise<Cloud> {
  const settings = readSettings();
  const app = initializeApp({
    apiKey: settings.apiKey,
    authDomain: settings.authDomain,
    projectId: settings.projectId,
    storageBucket: settings.storageBucket,
    messagingSenderId: settings.messagingSenderId,
    appId: settings.appId,
  });
  const emulators = emulatorsOfBuild();
  // The memory cache keeps no offline copy of documents, as the app asks.
  const db = initializeFirestore(app, { localCache: memoryLocalCache() });
  const sdkAuth = getAuth(app);
  const storage = getStorage(app);
  if (emulators.auth) connectAuthEmulator(sdkAuth, `http://${emulators.auth.host}:${emulators.auth.port}`, { disableWarnings: true });
  if (emulators.firestore) connectFirestoreEmulator(db, emulators.firestore.host, emulators.firestore.port);
  if (emulators.storage) connectStorageEmulator(storage, emulators.storage.host, emulators.storage.port);
  const documents = new FirebaseDocuments(db, () => sdkAuth.currentUser?.uid ?? null);
  const auth = new FirebaseAuth(sdkAuth, (email) => anyAddressKnown(documents, email));
  await auth.ready();
  return {
    kind: 'firebase',
    auth,
    documents,
    storage: new FirebaseCloudStorage(storage, () => sdkAuth.currentUser?.uid ?? null),
    messaging: new FirebaseCloudMessaging(app, settings.vapidKey),
  } satisfies Cloud;
}
