import type { Account } from '../kernel/session';
import { newDocumentId } from '../../protocol/ids';
import type { DecodedQuery } from '../../protocol/value_order';
import type { DocumentAnswer, WireDoc } from '../../protocol/http_bodies';
import type { ValueMap } from '../../protocol/wire';
import type { Db } from '../kernel/db';
import { apiError } from '../kernel/errors';
import { RuleEvaluator } from '../rules/rule_evaluator';
import { QUERY_WORKERS, SMALL_QUERY_WORKERS } from '../workers/thread_budget';
import { WorkerPool } from '../workers/worker_pool';
import type { IndexDef } from './index_defs';
import { answerQuery, queryJob, type QueryJob } from './query_job';
import {
  DocumentStore,
  type CommitRequest,
  type CommitResult,
  type Precondition,
  type StoredDoc,
  type WriteCheck,
  type WriteOp,
} from './document_store';

interface Queued {
  readonly request: CommitRequest;
  resolve(result: CommitResult): void;
  reject(error: unknown): void;
}

/**
 * A query that reads at most this many documents (a look-up of a person's blocks, a conversation's newest
 * message) runs on threads large reads never take, so it answers at once while a home list is being read.
 */
export const SMALL_QUERY_DOCS = 200;

/** How a query may be answered: in full, as "some document matches" only, or not at all. */
export type QueryAccess = 'full' | 'exists' | 'denied';

export const toWireDoc = (doc: StoredDoc): WireDoc => ({ id: doc.id, version: doc.version, data: doc.wire });

/** The documents API with the access rules applied to every read, query and write. */
export class DocumentService {
  readonly store: DocumentStore;
  readonly rules: RuleEvaluator;
  private readonly queue: Queued[] = [];
  /** Queries run here, each worker on its own read-only connection, so a long one stalls only its caller. */
  private readonly reads: WorkerPool<QueryJob, Uint8Array> | null;

  constructor(db: Db, indexes?: readonly IndexDef[]) {
    this.store = new DocumentStore(db, indexes);
    this.rules = new RuleEvaluator(
      (uid) => this.store.exists('matchMakers', uid),
      (collection, id) => this.store.get(collection, id)?.data ?? null,
    );
    // a database in memory has no file for other connections to open
    this.reads = db.memory
      ? null
      : new WorkerPool({ module: new URL('./query_worker.ts', import.meta.url), size: QUERY_WORKERS, reservedForSmall: SMALL_QUERY_WORKERS, maxWaiting: 1000, workerData: { file: db.name, indexes: this.store.indexes }, name: 'documents' });
  }

  close(): Promise<void> {
    return this.reads?.close() ?? Promise.resolve();
  }

  get(account: Account | null, collection: string, id: string): DocumentAnswer {
    const doc = this.store.get(collection, id);
    this.rules.require('read', { account, collection, id, before: doc?.data ?? null });
    return doc ? { id, exists: true, version: doc.version, data: doc.wire } : { id, exists: false, version: 0, data: null };
  }

  queryAccess(account: Account | null, query: DecodedQuery): QueryAccess {
    if (this.rules.allows('query', { account, collection: query.collection, query })) return 'full';
    if (this.rules.allows('exists', { account, collection: query.collection, query })) return 'exists';
    return 'denied';
  }

  readable(account: Account | null, collection: string, doc: StoredDoc): boolean {
    return this.rules.allowsRead(account, collection, doc);
  }

  /**
   * The answer body (`{"docs": [...]}`, JSON): every result must be readable; an existence answer carries one blank
   * document when anything matches.
   */
  async query(account: Account | null, query: DecodedQuery): Promise<Buffer> {
    const access = this.queryAccess(account, query);
    if (access === 'denied') throw apiError('permission-denied', 'Missing or insufficient permissions.');
    const job = queryJob(account, access, query);
    const lane = this.store.readsAtMost(query, SMALL_QUERY_DOCS) ? 'small' : 'large';
    const body = this.reads ? await this.reads.run(job, [], lane) : answerQuery(this.store, this.rules, job);
    return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  }

  /**
   * A caller's commit, answered once it is on disk together with the other commits that arrived in the same turn
   * of the event loop (group commit: one disk sync for all of them).
   */
  commitSoon(account: Account | null, writes: readonly WriteOp[], preconditions: readonly Precondition[] = []): Promise<CommitResult> {
    return this.enqueue(this.request(account, writes, preconditions));
  }

  private enqueue(request: CommitRequest): Promise<CommitResult> {
    return new Promise((resolve, reject) => {
      this.queue.push({ request, resolve, reject });
      if (this.queue.length === 1) setImmediate(() => this.flush());
    });
  }

  async addSoon(account: Account | null, collection: string, data: ValueMap): Promise<CommitResult & { id: string }> {
    for (;;) {
      const id = newDocumentId();
      try {
        // the precondition on the fresh id is the server's own, so it needs no read right
        return { id, ...(await this.enqueue({ writes: [{ op: 'set', collection, id, data }], preconditions: [{ collection, id, version: 0 }], check: this.checker(account) })) };
      } catch (error) {
        if ((error as { code?: string }).code !== 'failed-precondition') throw error;
      }
    }
  }

  private flush(): void {
    const batch = this.queue.splice(0);
    let results: (CommitResult | Error)[];
    try {
      results = this.store.commitMany(batch.map((item) => item.request));
    } catch (error) {
      for (const item of batch) item.reject(error);
      return;
    }
    batch.forEach((item, index) => {
      const result = results[index];
      if (result instanceof Error || result === undefined) item.reject(result ?? new Error('documents: no result'));
      else item.resolve(result);
    });
  }

  private checker(account: Account | null): WriteCheck {
    return (kind, collection, id, before, after, time) => this.rules.require(kind, { account, collection, id, before, after, time });
  }

  /** A caller's commit: its writes pass the rules, and what it tells beyond them (versions, a missing document) needs the right to read. */
  private request(account: Account | null, writes: readonly WriteOp[], preconditions: readonly Precondition[]): CommitRequest {
    return {
      writes,
      preconditions,
      check: this.checker(account),
      readCheck: (collection, id, stored) => this.rules.require('read', { account, collection, id, before: stored }),
    };
  }
}
