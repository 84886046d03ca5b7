/**
 * The bodies of the local cloud's HTTP routes that the app's adapter calls, as both sides read and write them.
 * Errors answer with `ErrorBody` (./errors). The readers check an answer as it arrives at the app.
 */
import type { OrderClause, WhereOp } from './query';
import { FieldReader, isFields, readBody, type Fields } from './protocol_error';
import type { WireMap, WireValue } from './wire';

// ---- Documents ------------------------------------------------------------

export interface WireQuery {
  readonly collection: string;
  readonly where?: readonly (readonly [field: string, op: WhereOp, value: WireValue])[];
  readonly orderBy?: readonly OrderClause[];
  readonly limit?: number;
  /** The values of the orderings of the last result already read; the answer starts after it. */
  readonly startAfter?: readonly WireValue[];
}

/** A document in a query's answer. */
export interface WireDoc {
  readonly id: string;
  readonly version: number;
  readonly data: WireMap;
}

/** GET /api/documents/doc/:collection/:id */
export interface DocumentAnswer {
  readonly id: string;
  readonly exists: boolean;
  readonly version: number;
  readonly data: WireMap | null;
}

/** PUT and PATCH /api/documents/doc/:collection/:id, POST /api/documents/add/:collection */
export interface DataBody {
  readonly data: WireMap;
}

/** POST /api/documents/query */
export interface QueryBody {
  readonly query: WireQuery;
}

export interface QueryAnswer {
  readonly docs: readonly WireDoc[];
}

/**
 * A `QueryAnswer` as JSON, written from each document's data already in JSON (its `WireMap` as stored), so a
 * stored document goes out without being parsed and written again.
 */
export class QueryAnswerWriter {
  private readonly docs: string[] = [];

  /** `data`: the document's WireMap as JSON text. */
  add(id: string, version: number, data: string): void {
    this.docs.push(`{"id":${JSON.stringify(id)},"version":${version},"data":${data}}`);
  }

  finish(): string {
    return `{"docs":[${this.docs.join(',')}]}`;
  }
}

export interface WireWrite {
  /** 'merge': a set that keeps the stored keys it does not name, nested maps merged alike. */
  readonly op: 'set' | 'merge' | 'update' | 'delete';
  /** "collection/id" */
  readonly path: string;
  readonly data?: WireMap;
}

export interface WirePrecondition {
  readonly path: string;
  /** 0: the document must not exist. */
  readonly version: number;
}

/** POST /api/documents/commit */
export interface CommitBody {
  readonly writes: readonly WireWrite[];
  readonly preconditions?: readonly WirePrecondition[];
}

/** What every write answers: its place in the commit order and the commit's time. */
export interface CommitAnswer {
  readonly seq: number;
  readonly time: { readonly seconds: number; readonly nanoseconds: number };
}

export interface AddAnswer extends CommitAnswer {
  readonly id: string;
}

// ---- Accounts -------------------------------------------------------------

/** POST /auth/sign-up and /auth/sign-in */
export interface CredentialsBody {
  readonly email: string;
  readonly password: string;
}

/** POST /auth/send-reset */
export interface EmailBody {
  readonly email: string;
}

/** POST /auth/check-password and /auth/delete-account: the signed-in person's password, asked again */
export interface PasswordBody {
  readonly password: string;
}

/** The body of the calls that carry nothing but the session, and of their answers. */
export type EmptyBody = Record<string, never>;

/** GET /auth/account */
export interface AccountAnswer {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
}

export interface SignInAnswer {
  readonly token: string;
  readonly user: AccountAnswer;
}

// ---- Storage --------------------------------------------------------------

/** POST /api/storage/upload?path= (the body is the picture's bytes) */
export interface UploadAnswer {
  readonly path: string;
  readonly contentType: string;
  readonly size: number;
  readonly url: string;
}

/** GET /api/storage/url?path= */
export interface DownloadUrlAnswer {
  readonly url: string;
}

// ---- Messaging ------------------------------------------------------------

/** POST /api/messaging/devices: a new installation's token, and the secret that proves it holds the token. */
export interface DeviceAnswer {
  readonly token: string;
  readonly secret: string;
}

/** GET /api/messaging/web-push-key */
export interface WebPushKeyAnswer {
  readonly publicKey: string;
}

/** POST /api/messaging/subscriptions */
export interface SubscriptionBody {
  readonly token: string;
  readonly secret: string;
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

export interface SubscriptionAnswer {
  readonly subscribed: true;
}

// ---- Readers --------------------------------------------------------------

function wireMap(reader: FieldReader, key: string): WireMap {
  // the values inside are checked when the document is decoded
  return reader.map(key) as WireMap;
}

function wireDoc(reader: FieldReader, raw: unknown): WireDoc {
  if (!isFields(raw)) reader.fail('Each document is a map.');
  const doc = new FieldReader(reader.type, raw);
  return { id: doc.text('id'), version: doc.whole('version'), data: wireMap(doc, 'data') };
}

export function readDocumentAnswer(body: unknown): DocumentAnswer {
  return readBody('GET /api/documents/doc', body, (reader: FieldReader) => {
    const exists = reader.boolean('exists');
    const data = reader.fields.data === null && !exists ? null : wireMap(reader, 'data');
    return { id: reader.text('id'), exists, version: reader.whole('version'), data };
  });
}

export function readQueryAnswer(body: unknown): QueryAnswer {
  return readBody('POST /api/documents/query', body, (reader: FieldReader) => {
    const docs = reader.fields.docs;
    if (!Array.isArray(docs)) reader.fail('"docs" is a list.');
    return { docs: docs.map((doc) => wireDoc(reader, doc)) };
  });
}

function commitOf(reader: FieldReader): CommitAnswer {
  const time = new FieldReader(reader.type, reader.map('time'));
  return { seq: reader.whole('seq'), time: { seconds: numberOf(time, 'seconds'), nanoseconds: time.whole('nanoseconds') } };
}

function numberOf(reader: FieldReader, key: string): number {
  const value = reader.fields[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) reader.fail(`"${key}" is a whole number.`);
  return value;
}

export function readCommitAnswer(body: unknown): CommitAnswer {
  return readBody('POST /api/documents/commit', body, commitOf);
}

export function readAddAnswer(body: unknown): AddAnswer {
  return readBody('POST /api/documents/add', body, (reader: FieldReader) => ({ id: reader.text('id', '"id" is text.', Infinity, 1), ...commitOf(reader) }));
}

export function readAccountAnswer(body: unknown, type = 'GET /auth/account'): AccountAnswer {
  return readBody(type, body, (reader: FieldReader) => {
    const email = reader.fields.email;
    if (email !== null && typeof email !== 'string') reader.fail('"email" is text or null.');
    return { uid: reader.text('uid', '"uid" is text.', Infinity, 1), email, emailVerified: reader.boolean('emailVerified') };
  });
}

export function readSignInAnswer(body: unknown): SignInAnswer {
  return readBody('POST /auth/sign-in', body, (reader: FieldReader) => ({
    token: reader.text('token', '"token" is text.', Infinity, 1),
    user: readAccountAnswer(reader.fields.user, reader.type),
  }));
}

export function readDownloadUrlAnswer(body: unknown): DownloadUrlAnswer {
  return readBody('GET /api/storage/url', body, (reader: FieldReader) => ({ url: reader.text('url') }));
}

export function readDeviceAnswer(body: unknown): DeviceAnswer {
  return readBody('POST /api/messaging/devices', body, (reader: FieldReader) => ({ token: reader.text('token'), secret: reader.text('secret') }));
}

export function readWebPushKeyAnswer(body: unknown): WebPushKeyAnswer {
  return readBody('GET /api/messaging/web-push-key', body, (reader: FieldReader) => ({ publicKey: reader.text('publicKey') }));
}

/** For answers whose content the app does not use: any JSON object will do. */
export function readAnyAnswer(body: unknown): Fields {
  return readBody('answer', body, (reader: FieldReader) => reader.fields);
}
