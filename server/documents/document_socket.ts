import type { SocketConnection, SocketHub, SocketMessage } from '../ws/socket_hub';
import { ApiError } from '../http/errors';
import { MAX_DOCUMENT_ID_LENGTH, parseQuery } from './document_input';
import type { LiveQueries } from './live_queries';
import type { QueryQuota } from './query_quota';

const MAX_KNOWN = 100_000;

function subscriptionId(message: SocketMessage): string | null {
  const id = message.id;
  return typeof id === 'string' && id.length > 0 && id.length <= 100 ? id : null;
}

/** What the client held before a reconnect: [[id, version], ...]. */
function parseKnown(raw: unknown): Map<string, number> | null | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (!Array.isArray(raw) || raw.length > MAX_KNOWN) return null;
  const known = new Map<string, number>();
  for (const item of raw) {
    if (!Array.isArray(item) || item.length !== 2) return null;
    const [id, version] = item as unknown[];
    if (typeof id !== 'string' || id.length > MAX_DOCUMENT_ID_LENGTH || typeof version !== 'number' || !Number.isInteger(version) || version < 0) return null;
    known.set(id, version);
  }
  return known;
}

function refuse(conn: SocketConnection, id: string | null, code: string, message: string): void {
  conn.send(id === null ? { type: 'error', code, message } : { type: 'query_error', id, code, message });
}

export function registerDocumentSocket(hub: SocketHub, live: LiveQueries, queries: QueryQuota): void {
  hub.registerHandler('subscribe', (conn, message) => {
    const id = subscriptionId(message);
    if (id === null) return refuse(conn, null, 'invalid-argument', 'subscribe needs an id (1 to 100 characters).');
    const known = parseKnown(message.known);
    if (known === null) return refuse(conn, id, 'invalid-argument', '"known" is a list of [id, version].');
    try {
      queries.take(conn.account, conn.address);
      live.subscribe(conn, id, parseQuery(message.query), known);
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      refuse(conn, id, error.code, error.message);
    }
  });

  hub.registerHandler('unsubscribe', (conn, message) => {
    const id = subscriptionId(message);
    if (id === null) return refuse(conn, null, 'invalid-argument', 'unsubscribe needs an id.');
    live.unsubscribe(conn, id);
  });
}
