/*
 * Puts Firestore behind the app's documents port. Data going out passes through toFirebaseValue
 * and data coming back through fromFirebaseValue, so callers meet only the app's own time stamps
 * and snapshot shapes. Failed promises go through mapped and live-query errors through the same
 * code table, so SDK failures arrive as CloudError. Address notes live in a collection of their
 * own, under an id derived from the profile collection and the address, and changing them depends
 * on the account signed in at the time of the call.
 */
import {
  addDoc,
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  doc,
  documentId,
  getDoc,
  getDocFromServer,
  getDocs,
  getDocsFromServer,
  increment,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  startAfter,
  Timestamp as FirebaseTimestamp,
  updateDoc,
  where,
  type DocumentData as FirebaseData,
  type DocumentSnapshot as FirebaseDocumentSnapshot,
  type Firestore,
  type Query,
  type QueryConstraint,
  type QuerySnapshot as FirebaseQuerySnapshot,
  type Transaction as FirebaseTransaction,
} from 'firebase/firestore';
import { ADDRESS_LOOKUP, addressLookupId, type AddressLookupData } from './address_lookup';
import {
  CloudError,
  DOCUMENT_ID,
  Timestamp,
  type AddressCollection,
  type CloudDocuments,
  type DocumentData,
  type DocumentSnapshot,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type QuerySpec,
  type ReadOptions,
  type Transaction,
} from '../ports';
import { cloudErrorCode } from './firebase_codes';

/**
 * Accepts object literals and objects without a prototype. Class instances, such as the SDK's
 * sentinels or a Date, are refused, because rebuilding one from its entries would drop its
 * prototype and the SDK could no longer recognise it.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Our time stamps become the SDK's, at any depth; sentinels such as serverTimestamp() pass through. */
export function toFirebaseValue(value: unknown): unknown {
  if (value instanceof Timestamp) return new FirebaseTimestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(toFirebaseValue);
  if (isPlainObject(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toFirebaseValue(v)]));
  return value;
}

/**
 * The way back for data the SDK returns. Instances of other SDK classes, such as a document
 * reference, fail the plain-object test and come out as they went in.
 */
export function fromFirebaseValue(value: unknown): unknown {
  if (value instanceof FirebaseTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(fromFirebaseValue);
  if (isPlainObject(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fromFirebaseValue(v)]));
  return value;
}

function toData(data: DocumentData): FirebaseData {
  return toFirebaseValue(data) as FirebaseData;
}

/**
 * Undefined stands for a missing document and has to stay apart from {}, which is a document
 * without fields.
 */
function fromData(data: FirebaseData | undefined): DocumentData | undefined {
  return data === undefined ? undefined : (fromFirebaseValue(data) as DocumentData);
}

/** "permission-denied" and friends keep their names; the SDK already uses our codes for the store. */
function mapped<T>(operation: Promise<T>): Promise<T> {
  return operation.catch((error: unknown) => {
    // Only an error with a string code is translated. Anything else, such as a plain Error thrown
    // inside a transaction callback, is rethrown as the same object.
    const code = (error as { code?: unknown }).code;
    throw typeof code === 'string' ? new CloudError(cloudErrorCode(code), (error as Error).message) : error;
  });
}

/**
 * Conversion waits until data() is called and runs again at each call, so two callers do not share
 * the converted objects.
 */
function documentSnapshot(snapshot: FirebaseDocumentSnapshot): DocumentSnapshot {
  return { id: snapshot.id, exists: snapshot.exists(), data: () => fromData(snapshot.data()) };
}

function querySnapshot(snapshot: FirebaseQuerySnapshot): QuerySnapshot {
  const wrap = (d: FirebaseQuerySnapshot['docs'][number]): QueryDocumentSnapshot => ({
    id: d.id,
    data: () => fromData(d.data()) ?? {},
  });
  const docs = snapshot.docs.map(wrap);
  return {
    docs,
    size: snapshot.size,
    empty: snapshot.empty,
    // Worked out on demand from the SDK's own change list; the indexes pass through unchanged,
    // with -1 on the side where the document was absent.
    docChanges: () =>
      snapshot.docChanges().map((change) => ({
        type: change.type,
        doc: wrap(change.doc),
        oldIndex: change.oldIndex,
        newIndex: change.newIndex,
      })),
  };
}

/** Cloud Firestore behind the documents port. Paths are "collection/id". */
export class FirebaseDocuments implements CloudDocuments {
  #persistenceWanted = false;

  /** `uid`: the signed-in account, which the rules require an address note to name. */
  constructor(
    private readonly db: Firestore,
    private readonly uid: () => string | null = () => null,
  ) {}

  #query(spec: QuerySpec): Query {
    // The order of the constraints matters: Firestore matches cursor values to the orderBy fields
    // by position and refuses a cursor placed before them. With orderBy on "age" and then
    // DOCUMENT_ID, startAfter [30, "x"] resumes behind the document whose age is 30 and whose id
    // is "x".
    const constraints: QueryConstraint[] = [
      ...(spec.where ?? []).map(([field, op, value]) => where(field, op, toFirebaseValue(value))),
      ...(spec.orderBy ?? []).map(([field, direction]) => orderBy(field === DOCUMENT_ID ? documentId() : field, direction)),
      ...(spec.startAfter === undefined ? [] : [startAfter(...spec.startAfter.map(toFirebaseValue))]),
      ...(spec.limit === undefined ? [] : [limit(spec.limit)]),
    ];
    return query(collection(this.db, spec.collection), ...constraints);
  }

  async getDoc(path: string, options?: ReadOptions): Promise<DocumentSnapshot> {
    const ref = doc(this.db, path);
    // A plain getDoc may fall back to cached data when the server cannot be reached; the "server"
    // source fails instead.
    return documentSnapshot(await mapped(options?.source === 'server' ? getDocFromServer(ref) : getDoc(ref)));
  }

  /**
   * Replaces the whole document. The promise settles when the backend has answered, so it stays
   * pending while the device is offline.
   */
  setDoc(path: string, data: DocumentData): Promise<void> {
    return mapped(setDoc(doc(this.db, path), toData(data)));
  }

  /**
   * The document must exist already. The SDK reads each key as a field path, so "a.b" changes b
   * inside a and leaves the rest of a alone.
   */
  updateDoc(path: string, data: DocumentData): Promise<void> {
    return mapped(updateDoc(doc(this.db, path), toData(data)));
  }

  async addDoc(collectionName: string, data: DocumentData): Promise<{ id: string }> {
    const ref = await mapped(addDoc(collection(this.db, collectionName), toData(data)));
    return { id: ref.id };
  }

  deleteDoc(path: string): Promise<void> {
    return mapped(deleteDoc(doc(this.db, path)));
  }

  async getDocs(spec: QuerySpec, options?: ReadOptions): Promise<QuerySnapshot> {
    const q = this.#query(spec);
    return querySnapshot(await mapped(options?.source === 'server' ? getDocsFromServer(q) : getDocs(q)));
  }

  onSnapshot(spec: QuerySpec, onNext: (snapshot: QuerySnapshot) => void, onError: (error: Error) => void): () => void {
    return onSnapshot(
      this.#query(spec),
      (snapshot) => onNext(querySnapshot(snapshot)),
      (error) => onError(new CloudError(cloudErrorCode(error.code), error.message)),
    );
  }

  runTransaction<T>(update: (transaction: Transaction) => Promise<T>): Promise<T> {
    // The SDK may run the callback again when a document it read has changed, so `update` must not
    // cause effects outside the transaction.
    return mapped(
      runTransaction(this.db, (tx: FirebaseTransaction) => {
        const wrapped: Transaction = {
          // A failed read keeps the SDK's own error inside the callback; the outer mapped
          // translates it once the transaction has given up.
          get: async (path) => documentSnapshot(await tx.get(doc(this.db, path))),
          set: (path, data, options) => (options?.merge ? tx.set(doc(this.db, path), toData(data), { merge: true }) : tx.set(doc(this.db, path), toData(data)), wrapped),
          // Returning `wrapped` instead of the SDK's transaction keeps chained calls on the
          // versions that convert their data.
          update: (path, data) => (tx.update(doc(this.db, path), toData(data)), wrapped),
          delete: (path) => (tx.delete(doc(this.db, path)), wrapped),
        };
        return update(wrapped);
      }),
    );
  }

  async addressKnown(email: string, collection: AddressCollection): Promise<boolean> {
    // Only the note's existence is read, so the caller learns nothing about the profile or account
    // behind the address.
    const snapshot = await mapped(getDoc(doc(this.db, ADDRESS_LOOKUP, await addressLookupId(collection, email))));
    return snapshot.exists();
  }

  /** Overwrites an earlier note of the same address: every note names a profile that holds it. */
  async noteAddress(collection: AddressCollection, profileId: string, email: string): Promise<void> {
    const uid = this.uid();
    if (!uid) throw new CloudError('unauthenticated', 'documents: an address is noted by a signed-in account');
    const data: AddressLookupData = { role: collection, profile: profileId, uid };
    await mapped(setDoc(doc(this.db, ADDRESS_LOOKUP, await addressLookupId(collection, email)), data));
  }

  /** A note another profile of the same address wrote since is theirs, and stays. */
  async forgetAddress(collection: AddressCollection, email: string): Promise<void> {
    const uid = this.uid();
    // Being signed out or having an empty address is no error here, unlike in noteAddress: there
    // is simply nothing of this account's to remove.
    if (!uid || email === '') return;
    const path = doc(this.db, ADDRESS_LOOKUP, await addressLookupId(collection, email));
    const note = await mapped(getDoc(path));
    if (note.exists() && (note.data() as Partial<AddressLookupData>).uid === uid) await mapped(deleteDoc(path));
  }

  serverTimestamp(): unknown {
    return serverTimestamp();
  }

  arrayUnion(...elements: unknown[]): unknown {
    // Elements are converted now because the sentinel is opaque: toFirebaseValue later passes it
    // through without looking inside, and a time stamp of ours would reach the SDK unconverted.
    return arrayUnion(...elements.map(toFirebaseValue));
  }

  arrayRemove(...elements: unknown[]): unknown {
    return arrayRemove(...elements.map(toFirebaseValue));
  }

  increment(by: number): unknown {
    return increment(by);
  }

  /**
   * The SDK fixes its cache when the store is initialised, and this adapter always starts it
   * with the memory cache, so only "off" can hold; the wish is recorded for diagnostics.
   */
  setPersistenceEnabled(enabled: boolean): void {
    this.#persistenceWanted = enabled;
    if (enabled) console.warn('documents: offline persistence stays off (memory cache chosen at start-up)');
  }

  get persistenceWanted(): boolean {
    return this.#persistenceWanted;
  }
}
