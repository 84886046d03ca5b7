/*
 * Puts the picture store behind HTTP: upload, delete, look up a download address, and serve the
 * file. Uploads pass a rate limit and a first quota check on the declared length, then the store
 * checks the real bytes and records them. Upload and lookup both answer with an address carrying
 * the object's token, and the file route hands that token back to the store for comparison. One
 * store and one rate limiter, made at registration, are shared by the requests.
 */
import type { FastifyInstance } from 'fastify';
import type Database from 'better-sqlite3';
import type { FromSchema } from 'json-schema-to-ts';
import { apiError } from '../kernel/errors';
import { RateLimiter, type RateLimit } from '../kernel/rate_limiter';
import type { Log } from '../kernel/log';
import { signedInAccount, type AccountEvents } from '../kernel/session';
import type { DownloadUrlAnswer, EmptyBody, UploadAnswer } from '../../protocol/http_bodies';
import { FOLDER, MAX_UPLOAD_BYTES, ObjectStore, quotaFailure } from './object_store';

/**
 * What one account's pictures may take, and how often it may upload. The app uploads one picture per profile
 * saved, a JPEG of at most 1080 pixels a side (a few hundred KiB), and its small square (about 15 KiB) beside it;
 * a consultant registering a dozen clients in an hour (24 uploads), or someone trying a few pictures a day for
 * years, stays far inside both, while a flood of 10 MiB uploads stops within the hour at a bounded share of the disk.
 */
export interface StorageLimits {
  readonly bytesPerAccount: number;
  readonly uploads: RateLimit;
}

/**
 * 512 MiB per account, and 50 uploads in a window of one hour (60 * 60,000 ms).
 */
export const DEFAULT_STORAGE_LIMITS: StorageLimits = {
  bytesPerAccount: 512 * 1024 * 1024,
  uploads: { max: 50, windowMs: 60 * 60_000 },
};

export interface StorageRouteDeps {
  readonly config: { readonly dataDir: string; readonly publicUrl: string; readonly storageLimits?: Partial<StorageLimits>; readonly clock?: () => number };
  readonly db: Database.Database;
  readonly sessions: AccountEvents;
  readonly log: Log;
}

const pathQuery = {
  type: 'object',
  properties: { path: { type: 'string', maxLength: 300 } },
  required: ['path'],
  additionalProperties: false,
} as const;

const fileParams = {
  type: 'object',
  properties: { name: { type: 'string', maxLength: 300 } },
  required: ['name'],
} as const;

/**
 * The token is not listed as required, so a request without one reaches the handler and gets the
 * same not-found answer as a wrong token, not a validation error.
 */
const tokenQuery = {
  type: 'object',
  properties: { token: { type: 'string', maxLength: 200 } },
} as const;

type PathQuery = FromSchema<typeof pathQuery>;
type FileParams = FromSchema<typeof fileParams>;
type TokenQuery = FromSchema<typeof tokenQuery>;

export function registerStorageRoutes(app: FastifyInstance, deps: StorageRouteDeps): void {
  // The merge is shallow: a configured `uploads` replaces the default rate limit whole, while a
  // limit left out keeps its default.
  const limits: StorageLimits = { ...DEFAULT_STORAGE_LIMITS, ...deps.config.storageLimits };
  const store = new ObjectStore(deps.db, deps.config.dataDir, limits.bytesPerAccount, deps.config.clock);
  const uploads = new RateLimiter(limits.uploads, deps.config.clock ?? Date.now);
  // Trailing slashes of the public address are cut so that the join has exactly one. The slice
  // drops the folder and its slash, 12 characters, so 'user_images/a.png' ends up as
  // '/files/user_images/a.png?token=...'.
  const downloadUrl = (path: string, token: string): string =>
    `${deps.config.publicUrl.replace(/\/+$/, '')}/files/${FOLDER}/${encodeURIComponent(path.slice(FOLDER.length + 1))}?token=${token}`;

  // The listener starts the removal without returning its promise. Both outcomes are handled here,
  // since a rejection left alone would surface as an unhandled one.
  deps.sessions.onAccountDeleted((account) => {
    store.removeAllOf(account.uid).then(
      (count) => count > 0 && deps.log.info(`storage: ${count} pictures a deleted account left behind removed`),
      (error: unknown) => deps.log.error('storage: pictures of a deleted account not removed', error),
    );
  });

  // Fastify throws when a parser is added twice for one content type, hence the question first.
  // The upload handler needs a parser that yields a Buffer.
  if (!app.hasContentTypeParser('application/octet-stream')) {
    app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
  }

  app.post<{ Querystring: PathQuery }>(
    '/api/storage/upload',
    {
      schema: { querystring: pathQuery },
      bodyLimit: MAX_UPLOAD_BYTES,
      // Checked before the body is read, so nobody without a session or room left can make us take in 10 MiB.
      config: { session: 'signed-in-before-body' },
      onRequest: async (request) => {
        const { uid } = signedInAccount(request);
        // Fastify runs onRequest ahead of query validation, so a request with a malformed path
        // goes through the rate limiter too.
        if (!uploads.take(uid)) throw apiError('resource-exhausted', 'Too many pictures uploaded from this account; try again later.');
        // Without the header this is NaN, the comparison below is false, and the decision is left
        // to the store's own quota check. With 508 MiB used and 6 MiB declared, 514 exceeds 512
        // and the upload is refused before its body is read.
        const declared = Number(request.headers['content-length']);
        if (declared > 0 && store.usedBy(uid) + declared > limits.bytesPerAccount) throw quotaFailure(limits.bytesPerAccount);
      },
    },
    async (request, reply) => {
      const account = signedInAccount(request);
      if (!Buffer.isBuffer(request.body)) throw apiError('unsupported-media-type', 'Send the picture as application/octet-stream.');
      const stored = await store.put(request.query.path, request.body, account.uid);
      return reply.code(201).send({ path: stored.path, contentType: stored.contentType, size: stored.size, url: downloadUrl(stored.path, stored.downloadToken) } satisfies UploadAnswer);
    },
  );

  app.delete<{ Querystring: PathQuery }>(
    '/api/storage/object',
    { schema: { querystring: pathQuery }, config: { session: 'signed-in-before-body' } },
    async (request) => {
      // A malformed path, a missing object and another account's object all get this one answer.
      if (!(await store.remove(request.query.path, signedInAccount(request).uid))) throw apiError('object-not-found', 'No object of yours exists at this path.');
      return {} satisfies EmptyBody;
    },
  );

  app.get<{ Querystring: PathQuery }>(
    '/api/storage/url',
    { schema: { querystring: pathQuery }, config: { session: 'signed-in-before-body' } },
    async (request) => {
      const stored = store.describe(request.query.path);
      if (!stored) throw apiError('object-not-found', 'No object exists at this path.');
      return { url: downloadUrl(stored.path, stored.downloadToken) } satisfies DownloadUrlAnswer;
    },
  );

  app.get<{ Params: FileParams; Querystring: TokenQuery }>(
    `/files/${FOLDER}/:name`,
    { schema: { params: fileParams, querystring: tokenQuery } },
    async (request, reply) => {
      // Fastify has already decoded the name, undoing encodeURIComponent, so the rebuilt path is
      // the one stored in the table. The store checks its form again before using it.
      const found = await store.read(`${FOLDER}/${request.params.name}`, request.query.token);
      if (!found) throw apiError('not-found', 'No such file.');
      // Caching for a year fits because an address never changes its content: the store refuses a
      // path already in use, and a path filled again after a deletion gets a new token. The last
      // two headers keep a browser to the declared type and stop the response from loading
      // anything when opened as a page.
      return reply
        .header('content-type', found.contentType)
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'")
        .send(found.bytes);
    },
  );
}
