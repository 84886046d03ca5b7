import type Database from 'better-sqlite3';
import { pushRelayFor } from './messaging_routes';
import type { PushDelivery, PushReceiver } from './push_relay';

/** The parts of the socket hub this module uses. */
export interface PushHub {
  registerHandler(type: string, handler: (conn: PushConnection, message: Record<string, unknown>) => void): void;
}

export interface PushConnection {
  send(message: object): void;
  onClose(listener: () => void): void;
}

export interface MessagingSocketDeps {
  readonly db: Database.Database;
  readonly config: { readonly clock?: () => number };
}

const isToken = (value: unknown): value is string => typeof value === 'string' && value.length > 0 && value.length <= 200;

export function registerMessagingSocket(hub: PushHub, deps: MessagingSocketDeps): void {
  const relay = pushRelayFor(deps.db, deps.config.clock);
  const bound = new WeakMap<PushConnection, { token: string; receiver: PushReceiver }>();

  hub.registerHandler('device', (conn, message) => {
    const { token, secret } = message;
    if (!isToken(token) || !isToken(secret)) {
      conn.send({ type: 'device_refused', reason: 'invalid-argument' });
      return;
    }
    const previous = bound.get(conn);
    // A repeated announcement on the same socket must not hand out the waiting messages twice.
    if (previous && previous.token === token && relay.owns(token, secret)) {
      conn.send({ type: 'device_ok', token });
      return;
    }
    if (previous) relay.detach(previous.token, previous.receiver);
    const receiver: PushReceiver = { send: (delivery: PushDelivery) => conn.send(delivery) };
    if (!relay.owns(token, secret)) {
      bound.delete(conn);
      conn.send({ type: 'device_refused', reason: 'permission-denied' });
      return;
    }
    if (!previous) conn.onClose(() => {
      const current = bound.get(conn);
      if (current) relay.detach(current.token, current.receiver);
    });
    bound.set(conn, { token, receiver });
    conn.send({ type: 'device_ok', token });
    relay.attach(token, receiver);
  });

  hub.registerHandler('push_ack', (conn, message) => {
    const current = bound.get(conn);
    if (current && typeof message.id === 'string') relay.acknowledge(current.token, message.id);
  });
}
