/*
 * Speaks to the local server in two ways. One-shot reads and writes go through call(), which sends
 * the session token and checks the answer with a reader function. Live queries use the shared
 * socket: each has an id in the `live` map, and its LiveQuery merges incoming changes into an
 * ordered list and emits snapshots. When the socket opens, every query in the map is subscribed
 * again. Transactions gather their writes on the client and commit them in one request together
 * with the versions they read, and a conflict runs the callback afresh.
 */
import {
  CloudError,
  type AddressCollection,
  type CloudDocuments,
  type DocumentChange,
  type DocumentData,
  type DocumentSnapshot,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type QuerySpec,
  type ReadOptions,
  type SetOptions,
  type Transaction,
  type Unsubscribe,
} from '../ports';
import { joinUrl, readJson, sendJson, type CloudSocket, type FetchFunction, type HttpMethod } from './local_request';
import { documentComparator, type DecodedQuery } from '../../../protocol/value_order';
import { ArrayTransform, decodeMap, decodeValue, encodeMap, encodeValue, IncrementMarker, ServerTimestampMarker, type Value, type ValueMap, type WireMap } from '../../../protocol/wire';
import {
  readAddAnswer,
  readCommitAnswer,
  readDocumentAnswer,
  readQueryAnswer,
  type CommitBody,
  type DataBody,
  type DocumentAnswer,
  type QueryBody,
  type WireQuery,
  type WireWrite,
} from '../../../protocol/http_bodies';
import type { ProtocolError } from '../../../protocol/protocol_error';
import type { SnapshotMessage, SubscribeMessage } from '../../../protocol/socket_messages';

export interface LocalDocumentsOptions {
  readonly baseUrl: string;
  readonly fetch: FetchFunction;
  /** The signed-in session, read at each call. */
  readonly sessionToken: () => string | null;
  /** The server no longer knows this session (revoked by a password reset or a sign-out elsewhere). */
  readonly onSessionRejected?: (token: string) => void;
  readonly socket: CloudSocket;
}

/**
 * Counts all runs of the callback, the first included.
 */
export const TRANSACTION_ATTEMPTS = 5;

/** Each call of data() hands out a fresh copy, so a caller can never change what others see. */
class LocalQueryDocument implements QueryDocumentSnapshot {
  private decoded: ValueMap | null = null;
  constructor(
    readonly id: string,
    readonly version: number,
    private readonly wire: WireMap,
  ) {}

  /** Decoded once for ordering; never handed out. */
  get fields(): ValueMap {
    return (this.decoded ??= decodeMap(this.wire));
  }

  data(): DocumentData {
    return decodeMap(this.wire);
  }
}

class LocalDocumentSnapshot implements DocumentSnapshot {
  constructor(
    readonly id: string,
    readonly exists: boolean,
    private readonly wire: WireMap | null,
  ) {}

  data(): DocumentData | undefined {
    // A document without wire data gives undefined, which callers can tell from an empty document.
    return this.wire ? decodeMap(this.wire) : undefined;
  }
}

class LocalQuerySnapshot implements QuerySnapshot {
  constructor(
    readonly docs: readonly QueryDocumentSnapshot[],
    private readonly changes: readonly DocumentChange[],
  ) {}

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  docChanges(): readonly DocumentChange[] {
    return this.changes;
  }
}

/**
 * Takes exactly two non-empty parts: "users/a" passes, while "users", "users/" and "users/a/b"
 * throw. The async methods turn the throw into a rejection before any request is sent.
 */
function splitPath(path: string): { collection: string; id: string } {
  const parts = path.split('/');
  if (parts.length !== 2 || !parts[0] || !parts[1]) throw new CloudError('invalid-argument', `"${path}" is not a document path ("collection/id").`);
  return { collection: parts[0], id: parts[1] };
}

function docUrl(path: string): string {
  const { collection, id } = splitPath(path);
  // Each part is escaped by itself, so an id such as "a?b" travels as "a%3Fb" and does not start a
  // query string.
  return `/api/documents/doc/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`;
}

/**
 * A value the wire format cannot carry is reported as "invalid-argument" here, before anything is
 * sent.
 */
function encodeData(data: DocumentData): WireMap {
  try {
    return encodeMap(data);
  } catch (error) {
    throw new CloudError('invalid-argument', (error as Error).message);
  }
}

/**
 * An absent limit or cursor leaves its key out altogether, whereas decodedQuery gives null for the
 * same case.
 */
function wireQuery(query: QuerySpec): WireQuery {
  try {
    return {
      collection: query.collection,
      where: (query.where ?? []).map(([field, op, value]) => [field, op, encodeValue(value)]),
      orderBy: query.orderBy ?? [],
      ...(query.limit === undefined ? {} : { limit: query.limit }),
      ...(query.startAfter === undefined ? {} : { startAfter: query.startAfter.map((value) => encodeValue(value)) }),
    };
  } catch (error) {
    throw new CloudError('invalid-argument', (error as Error).message);
  }
}

/** The query as the local engine evaluates it, its filter values decoded as the server decodes them. */
export function decodedQuery(query: QuerySpec): DecodedQuery {
  return {
    collection: query.collection,
    where: (query.where ?? []).map(([field, op, value]) => [field, op, decodeValue(encodeValue(value))] as const),
    orderBy: query.orderBy ?? [],
    limit: query.limit ?? null,
    startAfter: query.startAfter?.map((value) => decodeValue(encodeValue(value))) ?? null,
  };
}

/** One live query: its place in the socket protocol and the ordered result the app has seen. */
class LiveQuery {
  /**
   * Kept in query order, which insertionIndex relies on. It is replaced as a whole after a message
   * has been applied without error.
   */
  private docs: LocalQueryDocument[] = [];
  private started = false;
  private closed = false;
  private readonly order: (a: LocalQueryDocument, b: LocalQueryDocument) => number;

  constructor(
    readonly id: string,
    private readonly query: QuerySpec,
    private readonly onNext: (snapshot: QuerySnapshot) => void,
    private readonly onError: (error: Error) => void,
  ) {
    // Converting the filter values can throw, so the object has to be built where the caller
    // catches, as onSnapshot does.
    const compare = documentComparator(decodedQuery(query));
    this.order = (a, b) => compare({ id: a.id, data: a.fields }, { id: b.id, data: b.fields });
  }

  /** Sent on every (re)connect; after the first result it names what is already held, so only the difference comes back. */
  subscribeMessage(): SubscribeMessage {
    return {
      type: 'subscribe',
      id: this.id,
      query: wireQuery(this.query),
      ...(this.started ? { known: this.docs.map((doc) => [doc.id, doc.version] as const) } : {}),
    };
  }

  /**
   * Applies the changes one by one to a copy, so each oldIndex and newIndex refers to the list as
   * it stands at that step, not to the list before the message.
   */
  apply(message: SnapshotMessage): void {
    if (this.closed) return;
    const docs = [...this.docs];
    const changes: DocumentChange[] = [];
    try {
      for (const change of message.changes) {
        const at = docs.findIndex((doc) => doc.id === change.id);
        if (change.type === 'removed') {
          // A removal of a document not held here changes nothing and is not reported.
          if (at < 0) continue;
          const [old] = docs.splice(at, 1);
          changes.push({ type: 'removed', doc: old as LocalQueryDocument, oldIndex: at, newIndex: -1 });
          continue;
        }
        const doc = new LocalQueryDocument(change.id, change.version, change.data);
        // The old copy leaves before the new place is sought, because its former position could
        // break the order the search needs. With [a, b, c] and a change that sorts a last, `at` is
        // 0, the list becomes [b, c], newIndex is 2 and the result is [b, c, a].
        if (at >= 0) docs.splice(at, 1);
        const newIndex = this.insertionIndex(docs, doc);
        docs.splice(newIndex, 0, doc);
        changes.push(at >= 0 ? { type: 'modified', doc, oldIndex: at, newIndex } : { type: 'added', doc, oldIndex: -1, newIndex });
      }
    } catch (error) {
      // Sorting decodes the fields, so a damaged document can throw above. The held list is still
      // the old one then, and the query ends with one error.
      this.fail(new CloudError('internal', `The live query got a document it cannot read: ${(error as Error).message}`));
      return;
    }
    // The first result is delivered even without changes, since the app has to learn that nothing
    // matches.
    const first = !this.started;
    this.started = true;
    this.docs = docs;
    // A resumed subscription with nothing new says nothing: no change is repeated.
    if (first || changes.length > 0) this.onNext(new LocalQuerySnapshot([...docs], changes));
  }

  fail(error: Error): void {
    if (this.closed) return;
    // Set before the callback runs, so onError is called at most once and no snapshot follows it.
    this.closed = true;
    this.onError(error);
  }

  close(): void {
    // Frames already on their way when the app unsubscribes are dropped by the checks in apply and
    // fail.
    this.closed = true;
  }

  /**
   * Binary search for the first position whose document does not sort before the new one; `docs`
   * must be sorted and must not contain it. For sort keys [10, 20, 30] and a new 25: the middle 20
   * is smaller, so low becomes 2; then 30 is not, so high becomes 2, and 2 is returned.
   */
  private insertionIndex(docs: readonly LocalQueryDocument[], doc: LocalQueryDocument): number {
    let low = 0;
    let high = docs.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (this.order(docs[middle] as LocalQueryDocument, doc) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}

class LocalTransaction implements Transaction {
  /**
   * The version seen for each path; runTransaction sends them as the preconditions of the commit.
   */
  readonly reads = new Map<string, number>();
  readonly writes: WireWrite[] = [];

  constructor(private readonly read: (path: string) => Promise<DocumentAnswer>) {}

  async get(path: string): Promise<DocumentSnapshot> {
    // Writes wait on the client until the commit, so a later read would not show them. This code
    // is not one that runTransaction retries, so the mistake surfaces at once.
    if (this.writes.length) throw new CloudError('invalid-argument', 'A transaction reads every document before it writes any.');
    const answer = await this.read(path);
    const held = this.reads.get(path);
    // Two reads of one document that disagree can never commit: start again.
    if (held !== undefined && held !== answer.version) throw new CloudError('aborted', `${path} changed during the transaction.`);
    this.reads.set(path, answer.version);
    return new LocalDocumentSnapshot(answer.id, answer.exists, answer.data);
  }

  set(path: string, data: DocumentData, options?: SetOptions): Transaction {
    // Called for its check alone: a malformed path throws at the line that wrote it, not later at
    // the commit.
    splitPath(path);
    this.writes.push({ op: options?.merge ? 'merge' : 'set', path, data: encodeData(data) });
    return this;
  }

  update(path: string, data: DocumentData): Transaction {
    splitPath(path);
    this.writes.push({ op: 'update', path, data: encodeData(data) });
    return this;
  }

  delete(path: string): Transaction {
    splitPath(path);
    this.writes.push({ op: 'delete', path });
    return this;
  }
}

/** Documents of the local cloud: one-shot calls over HTTP, live queries over the shared socket. */
export class LocalDocuments implements CloudDocuments {
  /**
   * The queries still wanted, by id. An entry goes when the app unsubscribes, the server reports
   * an error or a frame cannot be read; later frames for that id find nothing and are ignored.
   */
  private readonly live = new Map<string, LiveQuery>();
  private nextId = 1;
  private persistence = true;

  constructor(private readonly options: LocalDocumentsOptions) {
    options.socket.on('snapshot', (message) => this.live.get(message.id)?.apply(message));
    options.socket.on('query_error', (message) => {
      const query = this.live.get(message.id);
      if (!query) return;
      // Removed before the app hears of it, so a reconnect does not subscribe the failed query
      // again, and an unsubscribe called from onError sends nothing.
      this.live.delete(message.id);
      query.fail(new CloudError(message.code, message.message));
    });
    options.socket.onProtocolError((error) => this.misread(error));
    options.socket.onOpen(() => {
      for (const query of this.live.values()) options.socket.send(query.subscribeMessage());
    });
  }

  /** Whether the app asked for an offline copy; this adapter keeps none either way. */
  get persistenceEnabled(): boolean {
    return this.persistence;
  }

  /**
   * The options are ignored because each read goes to the server anyway, whatever source is asked
   * for.
   */
  async getDoc(path: string, _options?: ReadOptions): Promise<DocumentSnapshot> {
    const answer = await this.readDoc(path);
    return new LocalDocumentSnapshot(answer.id, answer.exists, answer.data);
  }

  async setDoc(path: string, data: DocumentData): Promise<void> {
    await this.call('PUT', docUrl(path), readCommitAnswer, { data: encodeData(data) } satisfies DataBody);
  }

  /**
   * Sends the same body as setDoc to the same address; PATCH instead of PUT is the whole
   * difference in the request.
   */
  async updateDoc(path: string, data: DocumentData): Promise<void> {
    await this.call('PATCH', docUrl(path), readCommitAnswer, { data: encodeData(data) } satisfies DataBody);
  }

  async addDoc(collection: string, data: DocumentData): Promise<{ id: string }> {
    const answer = await this.call('POST', `/api/documents/add/${encodeURIComponent(collection)}`, readAddAnswer, { data: encodeData(data) } satisfies DataBody);
    return { id: answer.id };
  }

  async deleteDoc(path: string): Promise<void> {
    await this.call('DELETE', docUrl(path), readCommitAnswer);
  }

  async getDocs(query: QuerySpec, _options?: ReadOptions): Promise<QuerySnapshot> {
    const answer = await this.call('POST', '/api/documents/query', readQueryAnswer, { query: wireQuery(query) } satisfies QueryBody);
    // The server's order is kept as it came, and each document is reported as "added" at its own
    // position, since a one-shot read has no earlier result to compare with.
    const docs = answer.docs.map((doc) => new LocalQueryDocument(doc.id, doc.version, doc.data));
    return new LocalQuerySnapshot(
      docs,
      docs.map((doc, index) => ({ type: 'added', doc, oldIndex: -1, newIndex: index })),
    );
  }

  onSnapshot(query: QuerySpec, onNext: (snapshot: QuerySnapshot) => void, onError: (error: Error) => void): Unsubscribe {
    const id = `q${this.nextId++}`;
    let live: LiveQuery;
    try {
      // The result is thrown away: this finds a query that cannot be encoded before it is
      // registered, where it would otherwise throw at each subscription.
      wireQuery(query);
      live = new LiveQuery(id, query, onNext, onError);
    } catch (error) {
      // Reported in a microtask, so onError never runs before onSnapshot has returned and the
      // caller holds its unsubscribe function.
      queueMicrotask(() => onError(error instanceof CloudError ? error : new CloudError('invalid-argument', (error as Error).message)));
      return () => {};
    }
    // Registered before connect(), so the onOpen handler finds the query as soon as the connection
    // opens.
    this.live.set(id, live);
    const socket = this.options.socket;
    socket.connect();
    // When isOpen is false, the onOpen handler sends the subscription once the connection is up. A
    // socket that does not report isOpen is sent to straight away.
    if (socket.isOpen !== false) socket.send(live.subscribeMessage());
    return () => {
      live.close();
      // delete() returns false if the query has already gone, so a second call, or one after an
      // error, sends no further unsubscribe.
      if (this.live.delete(id)) socket.send({ type: 'unsubscribe', id });
    };
  }

  /**
   * `update` may run up to five times, so it must have no effects outside the transaction. Its
   * result is returned only after the commit has succeeded.
   */
  async runTransaction<T>(update: (transaction: Transaction) => Promise<T>): Promise<T> {
    let lastError: unknown = null;
    for (let attempt = 0; attempt < TRANSACTION_ATTEMPTS; attempt++) {
      // A new object for each attempt, so no versions or writes of a failed run reach the next
      // commit.
      const transaction = new LocalTransaction((path) => this.readDoc(path));
      try {
        const result = await update(transaction);
        // A transaction that wrote nothing sends no commit, so the versions it read are not
        // checked again.
        if (transaction.writes.length) {
          await this.call('POST', '/api/documents/commit', readCommitAnswer, {
            writes: transaction.writes,
            preconditions: [...transaction.reads].map(([path, version]) => ({ path, version })),
          } satisfies CommitBody);
        }
        return result;
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        // These two codes mean a conflict and lead to another run; any other error, including one
        // thrown by the callback itself, ends the transaction at once. If all five runs conflict,
        // the fifth run's error is the one thrown.
        if (code !== 'failed-precondition' && code !== 'aborted') throw error;
        lastError = error;
      }
    }
    throw lastError instanceof CloudError ? lastError : new CloudError('aborted', 'The transaction kept conflicting with other writes.');
  }

  serverTimestamp(): unknown {
    return ServerTimestampMarker.instance;
  }

  // The elements are checked when the write that carries them is encoded.
  arrayUnion(...elements: unknown[]): unknown {
    return new ArrayTransform('union', elements as Value[]);
  }

  arrayRemove(...elements: unknown[]): unknown {
    return new ArrayTransform('remove', elements as Value[]);
  }

  increment(by: number): unknown {
    return new IncrementMarker(by);
  }

  setPersistenceEnabled(enabled: boolean): void {
    this.persistence = enabled;
  }

  /** The local cloud answers a lone "email ==" query from anyone with "something matches" and nothing more. */
  async addressKnown(email: string, collection: AddressCollection): Promise<boolean> {
    return !(await this.getDocs({ collection, where: [['email', '==', email]] })).empty;
  }

  /** Nothing to keep: the local cloud asks the profiles themselves. */
  async noteAddress(_collection: AddressCollection, _profileId: string, _email: string): Promise<void> {}

  /** Nothing was kept: the address goes with the profile that holds it. */
  async forgetAddress(_collection: AddressCollection, _email: string): Promise<void> {}

  private readDoc(path: string): Promise<DocumentAnswer> {
    return this.call('GET', docUrl(path), readDocumentAnswer);
  }

  /** A frame the live queries cannot trust: the query it named fails, and the server is told to stop it. */
  private misread(error: ProtocolError): void {
    // Without an id the frame cannot be tied to a query, so the live queries all carry on.
    if (error.id === null) return;
    const query = this.live.get(error.id);
    if (!query) return;
    this.live.delete(error.id);
    this.options.socket.send({ type: 'unsubscribe', id: error.id });
    query.fail(new CloudError('internal', `The live query got a frame it cannot read: ${error.message}`, { cause: error }));
  }

  private async call<T>(method: HttpMethod, path: string, read: (body: unknown) => T, body?: DataBody | QueryBody | CommitBody): Promise<T> {
    const url = joinUrl(this.options.baseUrl, path);
    // Kept in a variable so that a refusal names the token this call carried, even if another
    // sign-in has replaced it meanwhile.
    const session = this.options.sessionToken();
    let response = await sendJson(this.options.fetch, url, { method, body, session });
    if (session && response.status === 401 && this.options.onSessionRejected) {
      // Like the hosted service, a revoked sign-in ends on this device and the call goes on signed out.
      this.options.onSessionRejected(session);
      // The token is read afresh: null after the sign-in was dropped, or the newer one if the
      // person signed in during the call. There is one repeat only; a second 401 goes on to
      // readJson like any other answer.
      response = await sendJson(this.options.fetch, url, { method, body, session: this.options.sessionToken() });
    }
    return readJson(response, read);
  }
}
