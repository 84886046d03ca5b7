import { createServer } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { createAuthService } from './auth/auth_service';
import { loadConfig, resolveConfig, type ResolvedConfig, type ServerConfig } from './config';
import { openDatabase } from './kernel/db';
import { backfillChatSummaries } from './documents/chat_summary_backfill';
import { convertClientRequests } from './documents/client_request_conversion';
import { fillClientKeys } from './documents/client_keys_fill';
import { fillMarriedFlags } from './documents/married_flag_fill';
import { DocumentService } from './documents/document_service';
import { loadIndexFile } from './documents/index_defs';
import { buildApp, type AppDeps, type AppLog } from './app/build_app';
import { consoleLog } from './kernel/log';
import { SocketHub } from './ws/socket_hub';

export interface RunningServer {
  /** http://host:port as bound (the real port when 0 was asked for). */
  readonly url: string;
  readonly port: number;
  readonly config: ResolvedConfig;
  readonly app: FastifyInstance;
  /** The parts the app is built from, for tests that need to reach behind the routes. */
  readonly deps: AppDeps;
  close(): Promise<void>;
}

function freePort(host: string): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, host, () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

/** Opens the database, builds the app and listens; the defaults come from an empty environment. */
export async function startServer(overrides: Partial<ServerConfig> = {}, log: AppLog = consoleLog): Promise<RunningServer> {
  const base = { ...loadConfig({}), ...overrides };
  if (base.port !== 0) return startOn(base, base.port, overrides, log);
  // Links in mails and picture addresses need the real port, so a free one is chosen before the
  // routes are built; another process may take it in between, and then the next one is tried.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOn(base, await freePort(base.host), overrides, log);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 5) throw error;
    }
  }
}

async function startOn(base: ServerConfig, port: number, overrides: Partial<ServerConfig>, log: AppLog): Promise<RunningServer> {
  const host = base.host.includes(':') ? `[${base.host}]` : base.host;
  const config = resolveConfig({ ...base, port, publicUrl: overrides.publicUrl ?? `http://${host}:${port}` });
  const db = openDatabase(config.dataDir);
  const sessions = createAuthService(db, config);
  const hub = new SocketHub({ sessions, log, heartbeatMs: config.heartbeatMs, limits: config.socketLimits });
  const deps: AppDeps = { config, db, sessions, hub, log, documents: new DocumentService(db, [...loadIndexFile(config.indexesFile), ...(config.extraIndexes ?? [])]) };
  try {
    backfillChatSummaries(db, deps.documents.store, (line) => log.info(line));
  } catch (error) {
    // The list misses older conversations until the next start tries again; serving goes on.
    log.error('documents: building the summaries of older conversations failed', error);
  }
  try {
    convertClientRequests(db, deps.documents.store, (line) => log.info(line));
  } catch (error) {
    // Older requests stay unseen until the next start tries again; serving goes on.
    log.error('documents: converting the request lists of consultant records failed', error);
  }
  try {
    fillClientKeys(db, deps.documents.store, (line) => log.info(line));
  } catch (error) {
    // Older clients stay out of the consultants' lists until the next start tries again; serving goes on.
    log.error('documents: filling the order and search keys of client records failed', error);
  }
  try {
    fillMarriedFlags(db, deps.documents.store, (line) => log.info(line));
  } catch (error) {
    // Older clients stay off other consultants' lists until the next start tries again; serving goes on.
    log.error('documents: marking older client records as not married failed', error);
  }
  const app = await buildApp(deps).catch(async (error: unknown) => {
    await hub.close();
    await deps.documents.close();
    await sessions.close();
    db.close();
    throw error;
  });
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    // A failed listen leaves nothing behind, so the next port can be tried cleanly.
    await app.close();
    await deps.documents.close();
    await sessions.close();
    db.close();
    throw error;
  }
  let closing: Promise<void> | null = null;
  return {
    url: `http://${host}:${port}`,
    port,
    config,
    app,
    deps,
    close: () =>
      (closing ??= (async () => {
        await app.close();
        await deps.documents.close();
        await sessions.close();
        db.close();
      })()),
  };
}
