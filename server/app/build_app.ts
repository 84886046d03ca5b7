import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { registerAuthRoutes } from '../auth/auth_routes';
import type { AuthService } from '../auth/auth_service';
import { registerMailRoutes } from '../mail/mail_routes';
import { registerMessagingRoutes, registerPushForwarding } from '../messaging/messaging_routes';
import { registerMessagingSocket } from '../messaging/messaging_socket';
import { registerStorageRoutes } from '../storage/storage_routes';
import type { ResolvedConfig } from '../config';
import { registerDocumentRoutes } from '../documents/document_routes';
import type { DocumentService } from '../documents/document_service';
import { registerDocumentSocket } from '../documents/document_socket';
import { MAX_ENCODED_ID_LENGTH } from '../documents/document_input';
import { LiveQueries } from '../documents/live_queries';
import { QueryQuota } from '../documents/query_quota';
import { DEFAULT_WRITE_LIMITS, WriteQuota } from '../documents/write_quota';
import type { Db } from '../kernel/db';
import { errorBody, registerErrorHandler } from '../kernel/errors';
import type { Log } from '../kernel/log';
import { registerSessionCheck } from '../kernel/session';
import type { SocketHub } from '../ws/socket_hub';
import { DEFAULT_ANSWER_LIMITS, registerAnswerBudget } from './answer_budget';
import { registerAnswerCompression } from './answer_compression';
import { isRefusedFile, registerStaticFiles } from './static_files';
import { registerSecurityHeaders } from './security_headers';

export type AppLog = Log;

/** Everything the routes and socket handlers are built from. */
export interface AppDeps {
  readonly config: ResolvedConfig;
  readonly db: Db;
  readonly sessions: AuthService;
  readonly hub: SocketHub;
  readonly log: AppLog;
  readonly documents: DocumentService;
}

/** The API's own prefixes: an unknown path below them is a JSON 404, never the app's page. */
const API_PREFIXES = ['/api/', '/auth/', '/fcm/', '/files/', '/mail/', '/ws/'];
const API_PATHS = new Set(['/api', '/auth', '/fcm', '/files', '/ws', '/healthz']);
function isApiPath(path: string): boolean {
  return API_PATHS.has(path) || API_PREFIXES.some((prefix) => path.startsWith(prefix));
}

/**
 * Builds the whole server without listening: health, documents, accounts, mail, pictures, push, the socket and the
 * app's files; with forwarding to the hosted push service set, health and `/fcm/send` alone.
 */
export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024 + 512 * 1024,
    forceCloseConnections: true,
    // a document id of the longest allowed length, URL-encoded, reaches its route rather than a bare 414
    routerOptions: { maxParamLength: MAX_ENCODED_ID_LENGTH },
    // A key the schema does not know is refused, not silently dropped.
    ajv: { customOptions: { removeAdditional: false } },
  });
  // Only JSON (and what the modules add) is taken; a text body is refused as the wrong type.
  app.removeContentTypeParser('text/plain');
  registerErrorHandler(app, deps.log);
  registerAnswerCompression(app);
  registerAnswerBudget(app, deps.sessions, { ...DEFAULT_ANSWER_LIMITS, ...deps.config.answerLimits });
  registerSecurityHeaders(app, deps.config.publicUrl);
  // after the headers, so that a refused caller's answer carries them too
  registerSessionCheck(app, deps.sessions);

  // preClose: upgraded sockets still hold the HTTP server open, so they must go before it closes.
  app.addHook('preClose', async () => {
    await deps.hub.close();
  });
  app.get('/healthz', async () => ({ ok: true }));

  // Beside Firebase the process is reached from outside through the app's own origin, so it must be only the
  // relay: its accounts, documents and files would be a second backend nobody checks.
  if (deps.config.fcm) {
    registerPushForwarding(app, deps);
    app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) =>
      reply.code(404).send(errorBody('not-found', `No route ${request.method} ${request.url.split('?', 1)[0] ?? ''}.`)),
    );
    return app;
  }

  const queries = new QueryQuota(deps.config.queryLimit, deps.config.clock);
  const writes = new WriteQuota({ ...DEFAULT_WRITE_LIMITS, ...deps.config.writeLimits }, deps.config.clock);
  registerDocumentRoutes(app, { ...deps, queries, writes });
  registerDocumentSocket(deps.hub, new LiveQueries(deps.documents, deps.log, deps.hub.limits), queries);
  registerAuthRoutes(app, deps);
  registerMailRoutes(app, { ...deps, mailer: deps.sessions.mailer });
  registerStorageRoutes(app, deps);
  registerMessagingRoutes(app, deps);
  registerMessagingSocket(deps.hub, deps);

  const serving = registerStaticFiles(app, deps.config.staticDir);
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?', 1)[0] ?? '';
    if (serving && (request.method === 'GET' || request.method === 'HEAD') && !isApiPath(path) && !isRefusedFile(path)) {
      // The app routes on the client, so every page address gets the app itself.
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send(errorBody('not-found', `No route ${request.method} ${path}.`));
  });

  app.server.on('upgrade', (request, socket, head) => deps.hub.handleUpgrade(request, socket, head));
  return app;
}
