import type { SocketConnection, SocketHub } from '../ws/socket_hub';
import { ApiError } from '../kernel/errors';
import type { ErrorCode } from '../../protocol/errors';
import type { KnownDoc } from '../../protocol/socket_messages';
import { MAX_DOCUMENT_ID_LENGTH, parseQuery } from './document_input';
import type { LiveQueries } from './live_queries';
import type { QueryQuota } from './query_quota';

/** What the client held before a reconnect, once its ids are ones a document can have. */
function knownMap(known: readonly KnownDoc[] | undefined): Map<string, number> | null | undefined {
  if (known === undefined) return undefined;
  if (known.some(([id]) => id.length > MAX_DOCUMENT_ID_LENGTH)) return null;
  return new Map(known);
}

/** A fault of a frame that named its live query ends that query; any other is the socket's. */
function refuse(conn: SocketConnection, id: string | null, code: ErrorCode, message: string): void {
  conn.send(id === null ? { type: 'error', code, message } : { type: 'query_error', id, code, message });
}

export function registerDocumentSocket(hub: SocketHub, live: LiveQueries, queries: QueryQuota): void {
  hub.registerHandler(
    'subscribe',
    (conn, message) => {
      const { id } = message;
      const known = knownMap(message.known);
      if (known === null) return refuse(conn, id, 'invalid-argument', '"known" is a list of [id, version].');
      try {
        queries.take(conn.account, conn.address);
        live.subscribe(conn, id, parseQuery(message.query), known);
      } catch (error) {
        if (!(error instanceof ApiError)) throw error;
        refuse(conn, id, error.code, error.message);
      }
    },
    (conn, error) => refuse(conn, error.id, 'invalid-argument', error.problem),
  );

  hub.registerHandler('unsubscribe', (conn, { id }) => live.unsubscribe(conn, id));
}
