import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { PushDelivery, PushPayload } from '../../protocol/socket_messages';

export const KEEP_MS = 28 * 24 * 3600_000;
/** Waiting messages kept per device; beyond it the oldest go, so an abandoned token cannot fill the disk. */
export const QUEUE_LIMIT = 1000;

export type { PushDelivery, PushPayload };

/** One open socket of an installation, as the relay sees it. */
export interface PushReceiver {
  send(message: PushDelivery): void;
}

/** Another way out for every message sent, besides the sockets; it must not throw, and must not hold up the send. */
export type PushOutlet = (token: string, delivery: PushDelivery) => void;

interface QueuedRow {
  id: string;
  payload: string;
}

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

export function createPushTables(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS push_devices (
      token TEXT PRIMARY KEY,
      secret_hash TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS push_queue (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      id TEXT NOT NULL UNIQUE,
      token TEXT NOT NULL REFERENCES push_devices(token) ON DELETE CASCADE,
      payload TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS push_queue_token ON push_queue(token, seq);
  `);
}

/** Data values travel as text, as with the hosted push service: objects become their JSON text. */
export function dataAsText(data: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof data !== 'object' || data === null) return out;
  for (const [key, value] of Object.entries(data)) out[key] = typeof value === 'string' ? value : (JSON.stringify(value) ?? '');
  return out;
}

/**
 * Device tokens and their queues. Every message is kept until the installation acknowledges it, so one that was
 * offline, or lost its socket before acknowledging, receives it on its next connection.
 */
export class PushRelay {
  private readonly online = new Map<string, Set<PushReceiver>>();
  private readonly outlets = new Set<PushOutlet>();
  private readonly q;
  private readonly store: (id: string, token: string, payload: string) => void;
  private lastPurge = 0;

  constructor(
    db: Database.Database,
    private readonly now: () => number = Date.now,
  ) {
    createPushTables(db);
    this.q = {
      insertDevice: db.prepare('INSERT INTO push_devices (token, secret_hash, created_at) VALUES (?, ?, ?)'),
      device: db.prepare<[string], { secret_hash: string }>('SELECT secret_hash FROM push_devices WHERE token = ?'),
      enqueue: db.prepare('INSERT INTO push_queue (id, token, payload, created_at) VALUES (?, ?, ?, ?)'),
      pending: db.prepare<[string, number], QueuedRow>('SELECT id, payload FROM push_queue WHERE token = ? AND created_at > ? ORDER BY seq'),
      ack: db.prepare('DELETE FROM push_queue WHERE id = ? AND token = ?'),
      purge: db.prepare('DELETE FROM push_queue WHERE created_at <= ?'),
      trim: db.prepare(
        'DELETE FROM push_queue WHERE token = ? AND seq <= (SELECT seq FROM push_queue WHERE token = ? ORDER BY seq DESC LIMIT 1 OFFSET ?)',
      ),
    };
    // One commit per message: the row and the trim of its queue land together.
    this.store = db.transaction((id: string, token: string, payload: string) => {
      this.q.enqueue.run(id, token, payload, this.now());
      this.q.trim.run(token, token, QUEUE_LIMIT);
    });
  }

  registerDevice(): { token: string; secret: string } {
    const token = randomBytes(32).toString('base64url');
    const secret = randomBytes(32).toString('base64url');
    this.q.insertDevice.run(token, sha256(secret), this.now());
    return { token, secret };
  }

  isKnown(token: string): boolean {
    return this.q.device.get(token) !== undefined;
  }

  /** Whether the secret is the one handed out with the token. */
  owns(token: string, secret: string): boolean {
    const row = this.q.device.get(token);
    if (!row) return false;
    return timingSafeEqual(Buffer.from(sha256(secret), 'hex'), Buffer.from(row.secret_hash, 'hex'));
  }

  /** Hands a proven socket what is waiting for its token, oldest first, then what comes. */
  attach(token: string, receiver: PushReceiver): void {
    let receivers = this.online.get(token);
    if (!receivers) this.online.set(token, (receivers = new Set()));
    receivers.add(receiver);
    for (const queued of this.q.pending.all(token, this.now() - KEEP_MS)) {
      receiver.send({ type: 'push', id: queued.id, message: JSON.parse(queued.payload) as PushPayload });
    }
  }

  detach(token: string, receiver: PushReceiver): void {
    const receivers = this.online.get(token);
    receivers?.delete(receiver);
    if (receivers?.size === 0) this.online.delete(token);
  }

  addOutlet(outlet: PushOutlet): () => void {
    this.outlets.add(outlet);
    return () => this.outlets.delete(outlet);
  }

  /** Kept durably before it is handed to the sockets online and the outlets; null for an unknown token. */
  send(token: string, message: PushPayload): string | null {
    if (!this.isKnown(token)) return null;
    const id = `0:${this.now()}%${randomBytes(8).toString('hex')}`;
    if (this.now() - this.lastPurge > 60_000) {
      this.lastPurge = this.now();
      this.q.purge.run(this.now() - KEEP_MS);
    }
    this.store(id, token, JSON.stringify(message));
    const delivery: PushDelivery = { type: 'push', id, message };
    for (const receiver of this.online.get(token) ?? []) receiver.send(delivery);
    for (const outlet of this.outlets) outlet(token, delivery);
    return id;
  }

  acknowledge(token: string, id: string): void {
    this.q.ack.run(id, token);
  }

  static multicastId(): number {
    return randomInt(1, 2 ** 47);
  }
}

const relays = new WeakMap<Database.Database, PushRelay>();

/** One relay per database, shared by the HTTP routes and the socket handlers. */
export function pushRelayFor(db: Database.Database, now?: () => number): PushRelay {
  let relay = relays.get(db);
  if (!relay) relays.set(db, (relay = new PushRelay(db, now)));
  return relay;
}
