/**
 * Every message that crosses the one WebSocket between the app and the local cloud, as one union per direction,
 * and the readers each side runs on what arrives: a frame that does not match fails as a ProtocolError.
 */
import { ERROR_STATUS, type ErrorCode } from './errors';
import type { WireQuery } from './http_bodies';
import { FieldReader, isFields, isWhole, ProtocolError, type Fields } from './protocol_error';
import type { WhereOp } from './query';
import type { WireMap } from './wire';

/** A live query's id, chosen by the app: 1 to this many characters. */
export const MAX_SUBSCRIPTION_ID_LENGTH = 100;
/** The most documents a resumed subscription can name as already held. */
export const MAX_KNOWN = 100_000;
/** A device token or its secret: 1 to this many characters. */
export const MAX_DEVICE_TOKEN_LENGTH = 200;

// ---- App to cloud ---------------------------------------------------------

/** Proves (token) or drops (null) the session on this socket; answered by `auth_ok`. */
export interface AuthMessage {
  readonly type: 'auth';
  readonly token: string | null;
}

export interface PingMessage {
  readonly type: 'ping';
}

/** What the app held before a reconnect: [id, version]. */
export type KnownDoc = readonly [id: string, version: number];

export interface SubscribeMessage {
  readonly type: 'subscribe';
  readonly id: string;
  readonly query: WireQuery;
  /** After a reconnect: only the difference from these comes back. */
  readonly known?: readonly KnownDoc[];
}

export interface UnsubscribeMessage {
  readonly type: 'unsubscribe';
  readonly id: string;
}

/** Binds this socket to an installation's pushes; answered by `device_ok` or `device_refused`. */
export interface DeviceMessage {
  readonly type: 'device';
  readonly token: string;
  readonly secret: string;
}

export interface PushAckMessage {
  readonly type: 'push_ack';
  readonly id: string;
}

export type ClientMessage = AuthMessage | PingMessage | SubscribeMessage | UnsubscribeMessage | DeviceMessage | PushAckMessage;
export type ClientMessageType = ClientMessage['type'];
export type ClientMessageOf<T extends ClientMessageType> = Extract<ClientMessage, { readonly type: T }>;

// ---- Cloud to app ---------------------------------------------------------

export interface AuthOkMessage {
  readonly type: 'auth_ok';
  /** null: signed out, or the token was refused (then `error` says so). */
  readonly uid: string | null;
  readonly error?: 'unauthenticated';
}

export interface PongMessage {
  readonly type: 'pong';
}

/** A fault of the socket as a whole, or of a frame that named no live query. */
export interface ErrorMessage {
  readonly type: 'error';
  readonly code: ErrorCode;
  readonly message: string;
}

export type ChangeType = 'added' | 'modified' | 'removed';

export type WireChange =
  | { readonly type: 'added' | 'modified'; readonly id: string; readonly version: number; readonly data: WireMap }
  | { readonly type: 'removed'; readonly id: string; readonly version: number };

export interface SnapshotMessage {
  readonly type: 'snapshot';
  readonly id: string;
  /** The commit the snapshot is as of. */
  readonly seq: number;
  /** The first answer to a `subscribe`. */
  readonly initial?: true;
  readonly changes: readonly WireChange[];
}

/** The live query is over: refused, or no longer allowed. */
export interface QueryErrorMessage {
  readonly type: 'query_error';
  readonly id: string;
  readonly code: ErrorCode;
  readonly message: string;
}

export interface DeviceOkMessage {
  readonly type: 'device_ok';
  readonly token: string;
}

export interface DeviceRefusedMessage {
  readonly type: 'device_refused';
  /** "permission-denied": the server does not know this token with this secret. */
  readonly reason: 'invalid-argument' | 'permission-denied';
}

export interface PushPayload {
  readonly notification?: { readonly title?: string; readonly body?: string };
  /** Every data value is text, as with the hosted push service. */
  readonly data: Readonly<Record<string, string>>;
}

/** A push to the installation bound to this socket; the app answers `push_ack`. */
export interface PushDelivery {
  readonly type: 'push';
  readonly id: string;
  readonly message: PushPayload;
}

export type ServerMessage =
  | AuthOkMessage
  | PongMessage
  | ErrorMessage
  | SnapshotMessage
  | QueryErrorMessage
  | DeviceOkMessage
  | DeviceRefusedMessage
  | PushDelivery;
export type ServerMessageType = ServerMessage['type'];
export type ServerMessageOf<T extends ServerMessageType> = Extract<ServerMessage, { readonly type: T }>;

// ---- Readers --------------------------------------------------------------

const OPS: readonly WhereOp[] = ['==', '!=', '<', '<=', '>', '>='];
const ERROR_CODES = Object.keys(ERROR_STATUS) as ErrorCode[];

function subscriptionId(reader: FieldReader): string {
  const id = reader.text('id', `${reader.type} needs an id (1 to ${MAX_SUBSCRIPTION_ID_LENGTH} characters).`, MAX_SUBSCRIPTION_ID_LENGTH, 1);
  reader.id = id;
  return id;
}

function list(reader: FieldReader, value: unknown, problem: string): unknown[] {
  if (!Array.isArray(value)) reader.fail(problem);
  return value;
}

/** The query's shape; what it may name and hold (collection names, sizes, values) is the cloud's to check. */
function wireQuery(reader: FieldReader): WireQuery {
  const raw = reader.fields.query;
  if (!isFields(raw)) reader.fail('A query is an object.');
  const { collection, where, orderBy, limit, ...rest } = raw;
  if (Object.keys(rest).length) reader.fail(`Unknown query keys: ${Object.keys(rest).slice(0, 5).join(', ')}.`);
  if (typeof collection !== 'string') reader.fail('A collection name is 1 to 100 letters, digits or "_".');
  const query: { -readonly [K in keyof WireQuery]: WireQuery[K] } = { collection };
  if (where !== undefined) {
    query.where = list(reader, where, '"where" is a list of filters.').map((clause) => {
      if (!Array.isArray(clause) || clause.length !== 3) reader.fail('A filter is [field, op, value].');
      const [field, op, value] = clause as unknown[];
      if (typeof field !== 'string') reader.fail('A field path is one or more dot-separated names.');
      if (!OPS.includes(op as WhereOp)) reader.fail(`"${String(op).slice(0, 10)}" is not a filter operator.`);
      // a parsed frame holds JSON only, and any JSON is a wire value
      return [field, op as WhereOp, value as WireMap[string]] as const;
    });
  }
  if (orderBy !== undefined) {
    query.orderBy = list(reader, orderBy, '"orderBy" is a list of orderings.').map((clause) => {
      if (!Array.isArray(clause) || clause.length !== 2 || typeof clause[0] !== 'string' || (clause[1] !== 'asc' && clause[1] !== 'desc')) {
        reader.fail('An ordering is [field, "asc" | "desc"].');
      }
      return [clause[0] as string, clause[1] as 'asc' | 'desc'] as const;
    });
  }
  if (limit !== undefined && limit !== null) {
    if (!isWhole(limit) || limit < 1) reader.fail('"limit" is a whole number of at least 1.');
    query.limit = limit;
  }
  return query;
}

function knownDocs(reader: FieldReader): readonly KnownDoc[] | undefined {
  const raw = reader.fields.known;
  if (raw === undefined || raw === null) return undefined;
  const problem = '"known" is a list of [id, version].';
  if (!Array.isArray(raw) || raw.length > MAX_KNOWN) reader.fail(problem);
  return raw.map((item): KnownDoc => {
    if (!Array.isArray(item) || item.length !== 2) reader.fail(problem);
    const [id, version] = item as unknown[];
    if (typeof id !== 'string' || !isWhole(version)) reader.fail(problem);
    return [id, version];
  });
}

function deviceText(reader: FieldReader, key: string): string {
  return reader.text(key, `device needs a token and a secret (1 to ${MAX_DEVICE_TOKEN_LENGTH} characters).`, MAX_DEVICE_TOKEN_LENGTH, 1);
}

type Readers<M extends { readonly type: string }> = { readonly [T in M['type']]: (reader: FieldReader) => Extract<M, { readonly type: T }> };

const CLIENT_READERS: Readers<ClientMessage> = {
  auth: (reader: FieldReader) => {
    const token = reader.fields.token;
    if (token !== null && typeof token !== 'string') reader.fail('auth needs a token (text or null).');
    return { type: 'auth', token };
  },
  ping: () => ({ type: 'ping' }),
  subscribe: (reader: FieldReader) => {
    const id = subscriptionId(reader);
    const known = knownDocs(reader);
    const query = wireQuery(reader);
    return known === undefined ? { type: 'subscribe', id, query } : { type: 'subscribe', id, query, known };
  },
  unsubscribe: (reader: FieldReader) => ({ type: 'unsubscribe', id: reader.text('id', 'unsubscribe needs an id.', MAX_SUBSCRIPTION_ID_LENGTH, 1) }),
  device: (reader: FieldReader) => ({ type: 'device', token: deviceText(reader, 'token'), secret: deviceText(reader, 'secret') }),
  push_ack: (reader: FieldReader) => ({ type: 'push_ack', id: reader.text('id', 'push_ack needs an id.') }),
};

function change(reader: FieldReader, raw: unknown): WireChange {
  if (!isFields(raw)) reader.fail('Each change is a map.');
  const item = new FieldReader(reader.type, raw, reader.id);
  const type = item.oneOf('type', ['added', 'modified', 'removed'] as const, 'A change is "added", "modified" or "removed".');
  const id = item.text('id', 'A change names its document.');
  const version = item.whole('version', "A change carries the document's version.");
  if (type === 'removed') return { type, id, version };
  // the values inside are checked when the document is decoded
  return { type, id, version, data: item.map('data', 'An added or modified document carries its data.') as WireMap };
}

/** A push's shown part and its data; a title or body that is not text is left out rather than refused. */
export function readPushPayload(body: unknown): PushPayload | null {
  if (!isFields(body)) return null;
  const { notification, data } = body;
  if (!isFields(data) || !Object.values(data).every((v) => typeof v === 'string')) return null;
  let shown: PushPayload['notification'];
  if (isFields(notification)) {
    const { title, body: text } = notification;
    shown = { title: typeof title === 'string' ? title : undefined, body: typeof text === 'string' ? text : undefined };
  }
  return { notification: shown, data: data as Record<string, string> };
}

const SERVER_READERS: Readers<ServerMessage> = {
  auth_ok: (reader: FieldReader) => {
    const uid = reader.fields.uid;
    if (uid !== null && typeof uid !== 'string') reader.fail('"uid" is text or null.');
    if (reader.fields.error === undefined) return { type: 'auth_ok', uid };
    return { type: 'auth_ok', uid, error: reader.oneOf('error', ['unauthenticated'] as const) };
  },
  pong: () => ({ type: 'pong' }),
  error: (reader: FieldReader) => ({ type: 'error', code: reader.oneOf('code', ERROR_CODES, '"code" is not a known error code.'), message: reader.text('message') }),
  snapshot: (reader: FieldReader) => {
    const id = subscriptionId(reader);
    const seq = reader.whole('seq');
    const initial = reader.fields.initial;
    if (initial !== undefined && initial !== true) reader.fail('"initial" is true when present.');
    const changes = list(reader, reader.fields.changes, '"changes" is a list.').map((item) => change(reader, item));
    return initial ? { type: 'snapshot', id, seq, initial, changes } : { type: 'snapshot', id, seq, changes };
  },
  query_error: (reader: FieldReader) => {
    const id = subscriptionId(reader);
    return { type: 'query_error', id, code: reader.oneOf('code', ERROR_CODES, '"code" is not a known error code.'), message: reader.text('message') };
  },
  device_ok: (reader: FieldReader) => ({ type: 'device_ok', token: reader.text('token') }),
  device_refused: (reader: FieldReader) => ({ type: 'device_refused', reason: reader.oneOf('reason', ['invalid-argument', 'permission-denied'] as const) }),
  push: (reader: FieldReader) => {
    const id = reader.text('id', 'A push has an id.', Infinity, 1);
    const message = readPushPayload(reader.fields.message);
    if (!message) reader.fail('A push carries a message with text data.');
    return { type: 'push', id, message };
  },
};

function typeOf(frame: unknown): { type: string; fields: Fields } {
  if (!isFields(frame)) throw new ProtocolError(null, 'A frame must be a JSON object.');
  const type = frame.type;
  if (typeof type !== 'string') throw new ProtocolError(null, 'A frame names its type.');
  return { type, fields: frame };
}

const has = <R extends object>(readers: R, type: string): type is Extract<keyof R, string> => Object.hasOwn(readers, type);

export function isClientMessageType(type: string): type is ClientMessageType {
  return has(CLIENT_READERS, type);
}

/** One frame of a known type, checked as that type. */
export function readClientFields<T extends ClientMessageType>(type: T, fields: Fields): ClientMessageOf<T> {
  return CLIENT_READERS[type](new FieldReader(type, fields));
}

/** What the cloud runs on each frame from the app. */
export function readClientMessage(frame: unknown): ClientMessage {
  const { type, fields } = typeOf(frame);
  if (!isClientMessageType(type)) throw new ProtocolError(type, 'Unknown message type.');
  return readClientFields(type, fields);
}

/** What the app runs on each frame from the cloud. */
export function readServerMessage(frame: unknown): ServerMessage {
  const { type, fields } = typeOf(frame);
  if (!has(SERVER_READERS, type)) throw new ProtocolError(type, 'Unknown message type.');
  // a fault after the id names the live query, so that query alone fails
  const id = typeof fields.id === 'string' && (type === 'snapshot' || type === 'query_error') ? fields.id : null;
  try {
    return SERVER_READERS[type](new FieldReader(type, fields));
  } catch (error) {
    if (error instanceof ProtocolError && error.id === null && id !== null) throw new ProtocolError(type, error.problem, id);
    throw error;
  }
}

// ---- Snapshot frames, written fast ------------------------------------------

/**
 * Writes one `snapshot` message as parts to send in order: the documents' data comes already encoded (JSON text,
 * or bytes `B` shared by every subscriber), so it is joined in rather than encoded again for each one.
 */
export class SnapshotFrameWriter<B> {
  private readonly parts: (string | B)[] = [];
  private text: string;
  private count = 0;

  constructor(head: Omit<SnapshotMessage, 'type' | 'changes'>) {
    this.text = `{"type":"snapshot","id":${JSON.stringify(head.id)},"seq":${head.seq},${head.initial ? '"initial":true,' : ''}"changes":[`;
  }

  removed(id: string, version: number): void {
    this.text += `${this.count++ ? ',' : ''}{"type":"removed","id":${JSON.stringify(id)},"version":${version}}`;
  }

  /** `data`: the document's WireMap as JSON, text or bytes. */
  changed(type: 'added' | 'modified', id: string, version: number, data: string | B): void {
    this.text += `${this.count++ ? ',' : ''}{"type":"${type}","id":${JSON.stringify(id)},"version":${version},"data":`;
    if (typeof data === 'string') this.text += `${data}}`;
    else {
      this.parts.push(this.text, data);
      this.text = '}';
    }
  }

  /** The message's parts; the writer is done with. */
  finish(): (string | B)[] {
    this.parts.push(this.text + ']}');
    return this.parts;
  }
}
