import { createPrivateKey, createSign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { blockId } from '../../protocol/ids';
import type { PushPayload } from './push_relay';

/** The settings that make the relay forward to the hosted push service (see config.ts for their names). */
export interface FcmV1Settings {
  /** A service-account key: the path of its JSON file, or the JSON itself. */
  readonly credentials: string;
  /** The Firebase project; the key's "project_id" when null. */
  readonly projectId: string | null;
  /** Where "/v1/projects/<project>/messages:send" lives. */
  readonly sendUrl: string;
  /** Where access tokens are minted; the key's "token_uri" when null. */
  readonly tokenUrl: string | null;
  /** Where the keys of the senders' Firebase ID tokens are published; Google's address when null. */
  readonly idTokenCertsUrl: string | null;
  /** Where the Firestore REST API lives, for dropping the device entries of addresses the service reports gone. */
  readonly firestoreUrl?: string | null;
}

export const FCM_SEND_URL = 'https://fcm.googleapis.com';
export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
export const FIRESTORE_URL = 'https://firestore.googleapis.com';
/** Also asked for: the device entries of a gone address are removed with the same key. */
export const DATASTORE_SCOPE = 'https://www.googleapis.com/auth/datastore';
/** The app's list of every account's push addresses. */
const DEVICE_COLLECTION = 'device';
/** The records that also keep a push address, under "reset_token". */
const PUSH_ADDRESS_HOLDERS = ['user', 'matchMakers'] as const;
/** Far more accounts than name one address; bounds the deletes one gone address causes. */
const MAX_GONE_ENTRIES = 100;
/** A token is minted anew this long before it expires, so no send goes out with one about to lapse. */
export const TOKEN_MARGIN_MS = 5 * 60_000;
const ASSERTION_LIFETIME_S = 3600;
const REQUEST_TIMEOUT_MS = 30_000;

interface ServiceAccount {
  readonly clientEmail: string;
  readonly privateKey: KeyObject;
  readonly privateKeyId: string | null;
  readonly tokenUri: string;
  readonly projectId: string;
}

/** What the legacy send answer carries per message. */
export type ForwardResult = { readonly message_id: string } | { readonly error: string };

export interface ForwarderDeps {
  readonly fetch?: typeof fetch;
  readonly now?: () => number;
  readonly log?: { warn(message: string): void };
}

function readServiceAccount(credentials: string): ServiceAccount {
  const text = credentials.trimStart().startsWith('{') ? credentials : readFileSync(credentials, 'utf8');
  let raw: Record<string, unknown>;
  try {
    raw = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // The text may be the key itself, so it never goes into the message.
    throw new Error('messaging: the push service credential is not JSON');
  }
  const field = (name: string): string => {
    const value = raw[name];
    if (typeof value !== 'string' || value === '') throw new Error(`messaging: the push service credential has no "${name}"`);
    return value;
  };
  return {
    clientEmail: field('client_email'),
    privateKey: createPrivateKey(field('private_key')),
    privateKeyId: typeof raw.private_key_id === 'string' ? raw.private_key_id : null,
    tokenUri: field('token_uri'),
    projectId: typeof raw.project_id === 'string' ? raw.project_id : '',
  };
}

const base64url = (value: string | Buffer): string => Buffer.from(value).toString('base64url');

/**
 * Forwards the relay's accepted pushes to the push service's HTTP v1 API, with an OAuth access token minted from a
 * service-account key (a JWT signed RS256) and kept until shortly before it expires.
 */
export class FcmV1Forwarder {
  readonly #account: ServiceAccount;
  readonly #projectId: string;
  readonly #sendUrl: string;
  readonly #firestoreUrl: string;
  readonly #tokenUrl: string;
  readonly #fetch: typeof fetch;
  readonly #now: () => number;
  readonly #log: { warn(message: string): void };
  #token: { readonly value: string; readonly renewAt: number } | null = null;
  #minting: Promise<string> | null = null;

  constructor(settings: FcmV1Settings, deps: ForwarderDeps = {}) {
    this.#account = readServiceAccount(settings.credentials);
    this.#projectId = settings.projectId ?? this.#account.projectId;
    if (this.#projectId === '') throw new Error('messaging: no project for the push service (set VEMORA_FCM_PROJECT_ID)');
    this.#sendUrl = settings.sendUrl.replace(/\/+$/, '');
    this.#firestoreUrl = (settings.firestoreUrl ?? FIRESTORE_URL).replace(/\/+$/, '');
    this.#tokenUrl = settings.tokenUrl ?? this.#account.tokenUri;
    this.#fetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.#now = deps.now ?? Date.now;
    this.#log = deps.log ?? console;
  }

  get projectId(): string {
    return this.#projectId;
  }

  /** Never throws: a push is reported as not sent, and the reason goes to the log. */
  async send(token: string, message: PushPayload): Promise<ForwardResult> {
    try {
      return await this.#forward(token, message);
    } catch (error) {
      this.#log.warn(`messaging: forwarding to the push service failed: ${(error as Error).message}`);
      return { error: 'Unavailable' };
    }
  }

  /**
   * Removes every account's "device" entry for an address the push service reported gone, so senders stop
   * posting to it. No rule of the app could check that an address is gone, so the relay, which heard it, writes
   * this with its service account. Never throws; the number of entries removed.
   */
  async dropDevice(token: string): Promise<number> {
    try {
      const accessToken = await this.#accessToken();
      const headers = { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' };
      const names = await this.#runQuery(headers, DEVICE_COLLECTION, 'token', token);
      for (const name of names) {
        const deleted = await this.#fetch(`${this.#firestoreUrl}/v1/${name.split('/').map(encodeURIComponent).join('/')}`, { method: 'DELETE', headers, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
        if (!deleted.ok) throw new Error(`a device entry's delete answered HTTP ${deleted.status}`);
      }
      return names.length;
    } catch (error) {
      this.#log.warn(`messaging: could not drop the device entries of a gone address: ${(error as Error).message}`);
      return 0;
    }
  }

  /**
   * Whether anyone whose records keep this push address has blocked the sender, asked of Firestore with the
   * service account (blocks are not the relay's to list otherwise). A shared device's address may sit on several
   * records; a block by any of them stops the push. Throws when Firestore cannot answer, so the caller fails closed.
   */
  async blockedBy(token: string, senderUid: string): Promise<boolean> {
    const accessToken = await this.#accessToken();
    const headers = { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' };
    const root = `projects/${this.#projectId}/databases/(default)/documents`;
    const holdersIn = async (collection: string, field: string): Promise<string[]> => {
      const names = await this.#runQuery(headers, collection, field, token);
      return names.map((name) => name.slice(`${root}/${collection}/`.length)).map((id) => (collection === DEVICE_COLLECTION ? id.slice(0, Math.max(0, id.indexOf('_'))) : id));
    };
    const holders = new Set(
      (await Promise.all([holdersIn(DEVICE_COLLECTION, 'token'), ...PUSH_ADDRESS_HOLDERS.map((collection) => holdersIn(collection, 'reset_token'))])).flat(),
    );
    holders.delete('');
    holders.delete(senderUid);
    if (holders.size === 0) return false;
    const documents = [...holders].map((holder) => `${root}/block/${blockId(holder, senderUid)}`);
    const answer = await this.#fetch(`${this.#documentsUrl()}:batchGet`, { method: 'POST', headers, body: JSON.stringify({ documents }), signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
    if (!answer.ok) throw new Error(`the block look-up answered HTTP ${answer.status}`);
    const rows = (await answer.json()) as { found?: unknown }[];
    return rows.some((row) => row.found !== undefined);
  }

  /** The names of the documents of one collection whose field equals the value, within this project. */
  async #runQuery(headers: Record<string, string>, collectionId: string, field: string, value: string): Promise<string[]> {
    const root = `projects/${this.#projectId}/databases/(default)/documents`;
    const query = {
      structuredQuery: {
        from: [{ collectionId }],
        where: { fieldFilter: { field: { fieldPath: field }, op: 'EQUAL', value: { stringValue: value } } },
        limit: MAX_GONE_ENTRIES,
      },
    };
    const answer = await this.#fetch(`${this.#documentsUrl()}:runQuery`, { method: 'POST', headers, body: JSON.stringify(query), signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
    if (!answer.ok) throw new Error(`the ${collectionId} query answered HTTP ${answer.status}`);
    const rows = (await answer.json()) as { document?: { name?: unknown } }[];
    // Only names under this project's collection count, whatever the answer holds.
    return rows.map((row) => row.document?.name).filter((name): name is string => typeof name === 'string' && name.startsWith(`${root}/${collectionId}/`));
  }

  #documentsUrl(): string {
    return `${this.#firestoreUrl}/v1/projects/${encodeURIComponent(this.#projectId)}/databases/(default)/documents`;
  }

  async #forward(token: string, message: PushPayload): Promise<ForwardResult> {
    let answer = await this.#post(token, message, await this.#accessToken());
    if (answer.status === 401) {
      // Revoked or rotated early: one fresh token, one more try.
      this.#token = null;
      answer = await this.#post(token, message, await this.#accessToken());
    }
    const body = (await answer.json().catch(() => ({}))) as { name?: unknown; error?: { status?: unknown; details?: { errorCode?: unknown }[] } };
    if (answer.ok && typeof body.name === 'string') return { message_id: body.name };
    const codes = [body.error?.status, ...(body.error?.details ?? []).map((detail) => detail.errorCode)].filter((c): c is string => typeof c === 'string');
    this.#log.warn(`messaging: the push service refused a message (${answer.status} ${codes.join(' ')})`);
    if (answer.status === 404 || codes.includes('UNREGISTERED')) return { error: 'NotRegistered' };
    if (codes.includes('INVALID_ARGUMENT')) return { error: 'InvalidRegistration' };
    return { error: 'Unavailable' };
  }

  #post(token: string, message: PushPayload, accessToken: string): Promise<Response> {
    const notification = message.notification && { title: message.notification.title, body: message.notification.body };
    return this.#fetch(`${this.#sendUrl}/v1/projects/${encodeURIComponent(this.#projectId)}/messages:send`, {
      method: 'POST',
      headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ message: { token, ...(notification ? { notification } : {}), data: message.data } }),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
  }

  /** Sends at the same moment share one minting. */
  async #accessToken(): Promise<string> {
    if (this.#token && this.#now() < this.#token.renewAt) return this.#token.value;
    this.#minting ??= this.#mint().finally(() => (this.#minting = null));
    return this.#minting;
  }

  async #mint(): Promise<string> {
    const issuedAt = Math.floor(this.#now() / 1000);
    const header = { alg: 'RS256', typ: 'JWT', ...(this.#account.privateKeyId ? { kid: this.#account.privateKeyId } : {}) };
    const claims = { iss: this.#account.clientEmail, scope: `${FCM_SCOPE} ${DATASTORE_SCOPE}`, aud: this.#tokenUrl, iat: issuedAt, exp: issuedAt + ASSERTION_LIFETIME_S };
    const unsigned = `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(claims))}`;
    const signature = createSign('RSA-SHA256').update(unsigned).sign(this.#account.privateKey);
    const answer = await this.#fetch(this.#tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: `${unsigned}.${base64url(signature)}` }).toString(),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const body = (await answer.json().catch(() => ({}))) as { access_token?: unknown; expires_in?: unknown };
    if (!answer.ok || typeof body.access_token !== 'string') throw new Error(`messaging: no access token for the push service (HTTP ${answer.status})`);
    const lifetimeMs = (typeof body.expires_in === 'number' ? body.expires_in : ASSERTION_LIFETIME_S) * 1000;
    this.#token = { value: body.access_token, renewAt: this.#now() + Math.max(0, lifetimeMs - TOKEN_MARGIN_MS) };
    return body.access_token;
  }
}
