/**
 * The platform ports: the only way the app reaches the cloud. Shaped like the
 * Firebase modular API, trimmed to what the app uses. Adapters: ./local, ./firebase.
 */
import { isErrorCode, type ErrorCode } from '../../protocol/errors';
import type { OrderClause, WhereClause } from '../../protocol/query';

export { Timestamp } from '../../protocol/timestamp';

export type Unsubscribe = () => void;

/** The failures that only the app's side names: the service was never reached, or gave up. */
const CLIENT_CODES = ['network-request-failed', 'canceled', 'deadline-exceeded', 'unavailable', 'unknown', 'no-current-user'] as const;

/** Every code a CloudError carries: the local cloud's own, and the hosted service's that the app tells apart. */
export type CloudErrorCode = ErrorCode | (typeof CLIENT_CODES)[number];

export function isCloudErrorCode(value: unknown): value is CloudErrorCode {
  return isErrorCode(value) || CLIENT_CODES.includes(value as (typeof CLIENT_CODES)[number]);
}

/** A failure of a cloud call, with a Firebase-style code ("permission-denied", "user-not-found", ...). */
export class CloudError extends Error {
  constructor(
    readonly code: CloudErrorCode,
    message: string = code,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'CloudError';
  }
}

// ---- Authentication ------------------------------------------------------

export interface CloudUser {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
}

export interface CloudAuth {
  /** Resolves once the sign-in kept from an earlier launch is known. */
  ready(): Promise<void>;
  /** The account signed in on this device, as last reported by the service. */
  readonly currentUser: CloudUser | null;
  signInWithEmailAndPassword(email: string, password: string): Promise<{ user: CloudUser }>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<{ user: CloudUser }>;
  sendEmailVerification(user: CloudUser): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Fetches the account's current state (the verified flag) from the service. */
  reload(user: CloudUser): Promise<void>;
  signOut(): Promise<void>;
  /** Checks the signed-in person's password again, before something that cannot be undone; "wrong-password" when it is not theirs. */
  reauthenticate(password: string): Promise<void>;
  /**
   * Deletes the signed-in account, its password checked again, and signs out; the records it owned must be gone
   * first, as nothing can reach them afterwards. The address can sign up anew.
   */
  deleteAccount(password: string): Promise<void>;
  /** A proof of the signed-in session for our own relay endpoints, or null when signed out. */
  sessionToken(): Promise<string | null>;
  onAuthStateChanged(listener: (user: CloudUser | null) => void): Unsubscribe;
}

// ---- Documents -----------------------------------------------------------

export type DocumentData = { [key: string]: unknown };
export type { OrderClause, WhereClause, WhereOp } from '../../protocol/query';
export { DOCUMENT_ID } from '../../protocol/query';

export interface QuerySpec {
  readonly collection: string;
  readonly where?: readonly WhereClause[];
  readonly orderBy?: readonly OrderClause[];
  readonly limit?: number;
  /** A cursor: the values of the orderings (`DOCUMENT_ID`: the id) of the last result already read. */
  readonly startAfter?: readonly unknown[];
}

export interface ReadOptions {
  /** 'server': never answered from a local copy. */
  readonly source?: 'default' | 'server';
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;
  /** The document's fields, or undefined when it does not exist. */
  data(): DocumentData | undefined;
}

export interface QueryDocumentSnapshot {
  readonly id: string;
  data(): DocumentData;
}

export interface DocumentChange {
  readonly type: 'added' | 'modified' | 'removed';
  readonly doc: QueryDocumentSnapshot;
  readonly oldIndex: number;
  readonly newIndex: number;
}

export interface QuerySnapshot {
  readonly docs: readonly QueryDocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
  /** The changes since the previous snapshot of the same live query (all 'added' for the first). */
  docChanges(): readonly DocumentChange[];
}

export interface SetOptions {
  /** Keep the stored keys `data` does not name (nested maps merged alike); the document need not exist. */
  readonly merge?: boolean;
}

export interface Transaction {
  get(path: string): Promise<DocumentSnapshot>;
  set(path: string, data: DocumentData, options?: SetOptions): Transaction;
  /** Keys may be dotted paths into nested maps. */
  update(path: string, data: DocumentData): Transaction;
  delete(path: string): Transaction;
}

/** The profile collections whose addresses can be asked about before anyone signs in. */
export type AddressCollection = 'user' | 'matchMakers';

/** Paths are "collection/id". */
export interface CloudDocuments {
  getDoc(path: string, options?: ReadOptions): Promise<DocumentSnapshot>;
  setDoc(path: string, data: DocumentData): Promise<void>;
  /** Replaces the given keys only (dotted keys reach into nested maps); the document must exist. */
  updateDoc(path: string, data: DocumentData): Promise<void>;
  /** Adds a document with a generated 20-character id. */
  addDoc(collection: string, data: DocumentData): Promise<{ id: string }>;
  deleteDoc(path: string): Promise<void>;
  getDocs(query: QuerySpec, options?: ReadOptions): Promise<QuerySnapshot>;
  /** The first snapshot arrives at once, then one per committed change, in commit order. */
  onSnapshot(query: QuerySpec, onNext: (snapshot: QuerySnapshot) => void, onError: (error: Error) => void): Unsubscribe;
  /** Optimistic: reads carry versions, the commit checks them; retried up to 5 times on conflict. */
  runTransaction<T>(update: (transaction: Transaction) => Promise<T>): Promise<T>;
  /** The marker that makes the database write its own time. */
  serverTimestamp(): unknown;
  /** A field value that adds each element the stored list lacks, at commit time (the stored list may be absent). */
  arrayUnion(...elements: unknown[]): unknown;
  /** A field value that removes every copy of each element from the stored list, at commit time. */
  arrayRemove(...elements: unknown[]): unknown;
  /** The marker that makes the database add `by` to the number stored in its place (none counts as 0). */
  increment(by: number): unknown;
  /** Switches the device's offline copy of documents on or off. */
  setPersistenceEnabled(enabled: boolean): void;
  /**
   * Whether a profile in `collection` holds this "email", compared exactly; the one question a caller who is
   * not signed in may ask, and it tells nothing else about the profile.
   */
  addressKnown(email: string, collection: AddressCollection): Promise<boolean>;
  /** Makes a profile's address known to `addressKnown`, after the profile itself was written. */
  noteAddress(collection: AddressCollection, profileId: string, email: string): Promise<void>;
  /** Takes back a note of this address that the signed-in person made, as their account is deleted. */
  forgetAddress(collection: AddressCollection, email: string): Promise<void>;
}

// ---- Storage -------------------------------------------------------------

export type UploadState = 'running' | 'paused' | 'success' | 'canceled' | 'error';

export interface UploadTask {
  readonly state: UploadState;
  /** Settles when the upload ends: resolves on success, rejects on error or cancel. */
  readonly done: Promise<void>;
  cancel(): boolean;
}

/** Paths are object names such as "user_images/<name>". */
export interface CloudStorage {
  uploadBytes(path: string, bytes: Uint8Array): UploadTask;
  getDownloadURL(path: string): Promise<string>;
  /** Deletes a picture the signed-in person uploaded, by its download address; one already gone is no failure. */
  deleteObject(downloadUrl: string): Promise<void>;
}

// ---- Messaging -----------------------------------------------------------

export interface PushMessage {
  readonly notification?: { readonly title?: string; readonly body?: string };
  /** Every data value arrives as text, as with the hosted push service. */
  readonly data: Readonly<Record<string, string>>;
}

export interface CloudMessaging {
  /** This installation's device token (stable across launches), or null when push is unavailable. */
  getToken(): Promise<string | null>;
  /** A push arrived while the app is open. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** The person tapped a notification, which opened the app. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  /** A token came after `getToken` gave none: leave to notify was given later. Absent where the token never changes. */
  onTokenRefresh?(listener: (token: string) => void): Unsubscribe;
}

export interface Cloud {
  readonly kind: 'local' | 'firebase';
  readonly auth: CloudAuth;
  readonly documents: CloudDocuments;
  readonly storage: CloudStorage;
  readonly messaging: CloudMessaging;
}
