/*
 * Serves two messages on the socket hub: an announcement that binds a connection to a device
 * token, and acknowledgements of pushes delivered to that device. Once the relay accepts the
 * token's secret, the connection gets the waiting messages and then new ones. Acknowledgements use
 * the token bound here, so they do nothing before a successful announcement.
 */
import type Database from 'better-sqlite3';
import type { ClientMessageOf, ClientMessageType, ServerMessage } from '../../protocol/socket_messages';
import type { ProtocolError } from '../../protocol/protocol_error';
import { pushRelayFor, type PushDelivery, type PushReceiver } from './push_relay';

export interface PushConnection {
  send(message: ServerMessage): void;
  onClose(listener: () => void): void;
}

/** The parts of the socket hub this module uses. */
export interface PushHub {
  registerHandler<T extends ClientMessageType>(
    type: T,
    handler: (conn: PushConnection, message: ClientMessageOf<T>) => void,
    refuse?: (conn: PushConnection, error: ProtocolError) => void,
  ): void;
}

export interface MessagingSocketDeps {
  readonly db: Database.Database;
  readonly config: { readonly clock?: () => number };
}

export function registerMessagingSocket(hub: PushHub, deps: MessagingSocketDeps): void {
  const relay = pushRelayFor(deps.db, deps.config.clock);
  // The same receiver object must be kept for detaching, because the relay removes receivers by
  // identity.
  const bound = new WeakMap<PushConnection, { token: string; receiver: PushReceiver }>();

  hub.registerHandler(
    'device',
    (conn, { token, secret }) => {
      const previous = bound.get(conn);
      // A repeated announcement on the same socket must not hand out the waiting messages twice.
      if (previous && previous.token === token && relay.owns(token, secret)) {
        conn.send({ type: 'device_ok', token });
        return;
      }
      // Detaching comes before the secret check, so a refused announcement also ends delivery for
      // the earlier token.
      if (previous) relay.detach(previous.token, previous.receiver);
      const receiver: PushReceiver = { send: (delivery: PushDelivery) => conn.send(delivery) };
      if (!relay.owns(token, secret)) {
        bound.delete(conn);
        conn.send({ type: 'device_refused', reason: 'permission-denied' });
        return;
      }
      // The listener looks the binding up at close time, so after a change of token it detaches
      // the latest one.
      if (!previous) conn.onClose(() => {
        const current = bound.get(conn);
        if (current) relay.detach(current.token, current.receiver);
      });
      bound.set(conn, { token, receiver });
      // Goes out before attaching, since attach sends the queue synchronously and the client would
      // otherwise see pushes before its confirmation.
      conn.send({ type: 'device_ok', token });
      relay.attach(token, receiver);
    },
    (conn) => conn.send({ type: 'device_refused', reason: 'invalid-argument' }),
  );

  hub.registerHandler(
    'push_ack',
    (conn, { id }) => {
      const current = bound.get(conn);
      if (current) relay.acknowledge(current.token, id);
    },
    // an acknowledgement names nothing it could harm; a malformed one is dropped as an unknown id would be
    () => {},
  );
}
