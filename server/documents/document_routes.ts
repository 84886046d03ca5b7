/*
 * Turns HTTP requests on documents into calls on the document service. A request passes the
 * route's JSON schema first, then the handler finds the caller's account, charges a quota where
 * the route has one, parses the values and hands them to the service. Single writes and commits
 * share the service's commit queue, so their answers come after the batch they joined has been
 * committed. Reading one document charges no quota here, while a query charges a different one
 * from writes.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { callerAccount, type Account } from '../kernel/session';
import { COLLECTION_PATTERN, DOCUMENT_ID_PATTERN, MAX_WRITES, parseData, parsePreconditions, parseQuery, parseWrites } from './document_input';
import type { DocumentService } from './document_service';
import type { AddAnswer, CommitAnswer, DocumentAnswer } from '../../protocol/http_bodies';
import type { QueryQuota } from './query_quota';
import type { WriteQuota } from './write_quota';

export interface DocumentRouteDeps {
  readonly documents: DocumentService;
  /**
   * Charged by the query route alone, once per request however many documents it returns.
   */
  readonly queries: QueryQuota;
  /**
   * Charged by every route that writes, with a count of writes and the size of the body.
   */
  readonly writes: WriteQuota;
}

/**
 * The literal types kept by "as const" are what FromSchema reads, so without it the handler types
 * below would lose their shape.
 */
const docParams = {
  type: 'object',
  properties: {
    collection: { type: 'string', pattern: COLLECTION_PATTERN },
    id: { type: 'string', pattern: DOCUMENT_ID_PATTERN },
  },
  required: ['collection', 'id'],
  additionalProperties: false,
} as const;

const collectionParams = {
  type: 'object',
  properties: { collection: { type: 'string', pattern: COLLECTION_PATTERN } },
  required: ['collection'],
  additionalProperties: false,
} as const;

const dataBody = {
  type: 'object',
  properties: { data: { type: 'object' } },
  required: ['data'],
  additionalProperties: false,
} as const;

/**
 * Checks the outline only: a filter is any three values and an ordering any two. What those values
 * may be is left to parseQuery, so the handler must not use the query unparsed.
 */
const queryBody = {
  type: 'object',
  properties: {
    query: {
      type: 'object',
      properties: {
        collection: { type: 'string' },
        where: { type: 'array', items: { type: 'array', minItems: 3, maxItems: 3 } },
        orderBy: { type: 'array', items: { type: 'array', minItems: 2, maxItems: 2 } },
        limit: { type: 'integer', minimum: 1 },
        startAfter: { type: 'array' },
      },
      required: ['collection'],
      additionalProperties: false,
    },
  },
  required: ['query'],
  additionalProperties: false,
} as const;

/**
 * The schema does not tie "data" to "op", so a set without data gets past it and is left to
 * parseWrites. In a precondition, version 0 stands for a document that did not exist when it was
 * read.
 */
const commitBody = {
  type: 'object',
  properties: {
    writes: {
      type: 'array',
      maxItems: MAX_WRITES,
      items: {
        type: 'object',
        properties: {
          op: { type: 'string', enum: ['set', 'merge', 'update', 'delete'] },
          path: { type: 'string', maxLength: 420 },
          data: { type: 'object' },
        },
        required: ['op', 'path'],
        additionalProperties: false,
      },
    },
    preconditions: {
      type: 'array',
      maxItems: MAX_WRITES,
      items: {
        type: 'object',
        properties: { path: { type: 'string', maxLength: 420 }, version: { type: 'integer', minimum: 0 } },
        required: ['path', 'version'],
        additionalProperties: false,
      },
    },
  },
  required: ['writes'],
  additionalProperties: false,
} as const;

/**
 * These types are derived from the schemas, so a changed schema changes what the handlers may read
 * from a request.
 */
type DocParams = FromSchema<typeof docParams>;
type CollectionParams = FromSchema<typeof collectionParams>;
type DataBody = FromSchema<typeof dataBody>;
type QueryBody = FromSchema<typeof queryBody>;
type CommitBody = FromSchema<typeof commitBody>;

/** Every document route takes anyone: the access rules decide what each caller may do, and a header that proves nothing is a 401. */
const anyCaller = { session: 'if-sent' } as const;

/** The body's size as it came (what the parsed JSON weighed on the wire). */
function bodyBytes(request: FastifyRequest): number {
  // A missing header gives NaN, which fails the finite test on the next line.
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared >= 0) return declared;
  // Without a usable length, the parsed body is encoded again and measured, which can differ from
  // the wire size by its whitespace or escapes. The undefined case comes first because
  // JSON.stringify would return undefined, which Buffer.byteLength does not accept.
  return request.body === undefined ? 0 : Buffer.byteLength(JSON.stringify(request.body));
}

export function registerDocumentRoutes(app: FastifyInstance, deps: DocumentRouteDeps): void {
  const { documents, queries } = deps;
  /** The caller's account, once its writes are counted against its quota. */
  const writer = (request: FastifyRequest, writes: number): Account | null => {
    const account = callerAccount(request);
    // The charge comes before the handlers parse values or queue a commit, so a throw here leaves
    // nothing written.
    deps.writes.take(account, request.ip, writes, bodyBytes(request));
    return account;
  };

  app.get<{ Params: DocParams }>('/api/documents/doc/:collection/:id', { schema: { params: docParams }, config: anyCaller }, async (request): Promise<DocumentAnswer> =>
    documents.get(callerAccount(request), request.params.collection, request.params.id),
  );

  // Replaces the whole document, or creates it if there is none.
  app.put<{ Params: DocParams; Body: DataBody }>('/api/documents/doc/:collection/:id', { schema: { params: docParams, body: dataBody }, config: anyCaller }, async (request): Promise<CommitAnswer> => {
    const { collection, id } = request.params;
    const account = writer(request, 1);
    return documents.commitSoon(account, [{ op: 'set', collection, id, data: parseData(request.body.data) }]);
  });

  // Changes only the named fields, whose keys may be dotted paths, and fails with "not-found" if
  // the document is missing. Going through parseWrites gives it the same parsing as an update
  // inside a commit.
  app.patch<{ Params: DocParams; Body: DataBody }>('/api/documents/doc/:collection/:id', { schema: { params: docParams, body: dataBody }, config: anyCaller }, async (request): Promise<CommitAnswer> => {
    const { collection, id } = request.params;
    const account = writer(request, 1);
    return documents.commitSoon(account, parseWrites([{ op: 'update', path: `${collection}/${id}`, data: request.body.data }]));
  });

  app.delete<{ Params: DocParams }>('/api/documents/doc/:collection/:id', { schema: { params: docParams }, config: anyCaller }, async (request): Promise<CommitAnswer> => {
    const { collection, id } = request.params;
    // The argument is evaluated first, so the quota is charged before the delete is queued.
    return documents.commitSoon(writer(request, 1), [{ op: 'delete', collection, id }]);
  });

  // The service picks the id and tries another if it is already taken, so a caller never
  // overwrites a document here.
  app.post<{ Params: CollectionParams; Body: DataBody }>(
    '/api/documents/add/:collection',
    { schema: { params: collectionParams, body: dataBody }, config: anyCaller },
    async (request): Promise<AddAnswer> => documents.addSoon(writer(request, 1), request.params.collection, parseData(request.body.data)),
  );

  // The answer is a QueryAnswer, its documents joined as the store already holds them encoded.
  app.post<{ Body: QueryBody }>('/api/documents/query', { schema: { body: queryBody }, config: anyCaller }, async (request, reply) => {
    const account = callerAccount(request);
    queries.take(account, request.ip);
    const body = await documents.query(account, parseQuery(request.body.query));
    // The body is a Buffer of finished JSON, so the content type has to be set by hand; Fastify
    // would otherwise send it as a byte stream.
    return reply.type('application/json; charset=utf-8').send(body);
  });

  app.post<{ Body: CommitBody }>('/api/documents/commit', { schema: { body: commitBody }, config: anyCaller }, async (request): Promise<CommitAnswer> => {
    // A commit without writes still counts as one, since it can carry preconditions and takes a
    // place in the queue: 0 writes charge 1, and 3 charge 3.
    const account = writer(request, Math.max(1, request.body.writes.length));
    return documents.commitSoon(account, parseWrites(request.body.writes), parsePreconditions(request.body.preconditions ?? []));
  });
}
