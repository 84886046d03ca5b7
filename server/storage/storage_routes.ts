import type { FastifyInstance } from 'fastify';
import type Database from 'better-sqlite3';
import type { FromSchema } from 'json-schema-to-ts';
import type { SessionVerifier } from '../auth/account';
import { requireAccount } from '../auth/auth_routes';
import { apiError } from '../http/errors';
import { FOLDER, MAX_UPLOAD_BYTES, ObjectStore, StoreFailure } from './object_store';

export interface StorageRouteDeps {
  readonly config: { readonly dataDir: string; readonly publicUrl: string };
  readonly db: Database.Database;
  readonly sessions: SessionVerifier;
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

const tokenQuery = {
  type: 'object',
  properties: { token: { type: 'string', maxLength: 200 } },
} as const;

type PathQuery = FromSchema<typeof pathQuery>;
type FileParams = FromSchema<typeof fileParams>;
type TokenQuery = FromSchema<typeof tokenQuery>;

export function registerStorageRoutes(app: FastifyInstance, deps: StorageRouteDeps): void {
  const store = new ObjectStore(deps.db, deps.config.dataDir);
  const downloadUrl = (path: string, token: string): string =>
    `${deps.config.publicUrl.replace(/\/+$/, '')}/files/${FOLDER}/${encodeURIComponent(path.slice(FOLDER.length + 1))}?token=${token}`;

  if (!app.hasContentTypeParser('application/octet-stream')) {
    app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
  }

  app.post<{ Querystring: PathQuery }>(
    '/api/storage/upload',
    {
      schema: { querystring: pathQuery },
      bodyLimit: MAX_UPLOAD_BYTES,
      // Checked before the body is read, so nobody without a session can make us take in 10 MiB.
      onRequest: async (request) => {
        requireAccount(deps.sessions, request);
      },
    },
    async (request, reply) => {
      const account = requireAccount(deps.sessions, request);
      if (!Buffer.isBuffer(request.body)) throw apiError('unsupported-media-type', 'Send the picture as application/octet-stream.');
      try {
        const stored = await store.put(request.query.path, request.body, account.uid);
        return reply.code(201).send({ path: stored.path, contentType: stored.contentType, size: stored.size, url: downloadUrl(stored.path, stored.downloadToken) });
      } catch (error) {
        throw error instanceof StoreFailure ? apiError(error.code, error.message) : error;
      }
    },
  );

  app.get<{ Querystring: PathQuery }>(
    '/api/storage/url',
    {
      schema: { querystring: pathQuery },
      onRequest: async (request) => {
        requireAccount(deps.sessions, request);
      },
    },
    async (request) => {
      const stored = store.describe(request.query.path);
      if (!stored) throw apiError('object-not-found', 'No object exists at this path.');
      return { url: downloadUrl(stored.path, stored.downloadToken) };
    },
  );

  app.get<{ Params: FileParams; Querystring: TokenQuery }>(
    `/files/${FOLDER}/:name`,
    { schema: { params: fileParams, querystring: tokenQuery } },
    async (request, reply) => {
      const found = await store.read(`${FOLDER}/${request.params.name}`, request.query.token);
      if (!found) throw apiError('not-found', 'No such file.');
      return reply
        .header('content-type', found.contentType)
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'")
        .send(found.bytes);
    },
  );
}
