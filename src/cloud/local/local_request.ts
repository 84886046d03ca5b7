import { CloudError } from '../ports';
import { readErrorBody } from '../../../protocol/errors';
import { ProtocolError } from '../../../protocol/protocol_error';
import { SESSION_HEADER } from '../../../protocol/session';
import type { ClientMessage, ServerMessageOf, ServerMessageType } from '../../../protocol/socket_messages';

export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

/** localStorage in the browser; a Map-backed stand-in in node tests. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The parts of the shared socket client these adapters use. */
export interface CloudSocket {
  /** Absent on a socket that cannot tell; such a socket is taken to be open. */
  readonly isOpen?: boolean;
  connect(): void;
  send(message: ClientMessage): void;
  on<T extends ServerMessageType>(type: T, handler: (message: ServerMessageOf<T>) => void): () => void;
  onOpen(hook: () => void): () => void;
  onProtocolError(hook: (error: ProtocolError) => void): () => void;
  setSessionToken(token: string | null): void;
}

export const KEY_PREFIX = 'vemora.cloud.';

export function joinUrl(baseUrl: string, path: string): string {
  return baseUrl.replace(/\/+$/, '') + path;
}

/** Turns the server's `{ error: { code, message } }` answer into a CloudError. */
export async function errorOf(response: Response): Promise<CloudError> {
  try {
    const error = readErrorBody(await response.json());
    if (error) return new CloudError(error.code, error.message);
  } catch {
    // not our JSON: fall through
  }
  return new CloudError(response.status === 404 ? 'not-found' : 'internal', `HTTP ${response.status}`);
}

export type HttpMethod = 'GET' | 'PUT' | 'PATCH' | 'POST' | 'DELETE';

export interface JsonRequest {
  readonly method?: HttpMethod;
  readonly body?: unknown;
  readonly session?: string | null;
  readonly signal?: AbortSignal;
}

/** Sends one request with a JSON body; a request that cannot reach the server fails as "network-request-failed". */
export async function sendJson(fetchFn: FetchFunction, url: string, request: JsonRequest = {}): Promise<Response> {
  const headers: Record<string, string> = {};
  if (request.body !== undefined) headers['content-type'] = 'application/json';
  if (request.session) headers[SESSION_HEADER] = request.session;
  try {
    return await fetchFn(url, {
      method: request.method ?? (request.body === undefined ? 'GET' : 'POST'),
      headers,
      body: request.body === undefined ? undefined : JSON.stringify(request.body),
      signal: request.signal,
    });
  } catch (error) {
    if ((error as { name?: string }).name === 'AbortError') throw new CloudError('canceled', 'The request was canceled.');
    throw new CloudError('network-request-failed', 'The cloud could not be reached.');
  }
}

/** The answer's JSON as `read` checks it, or the server's error as a CloudError. */
export async function readJson<T>(response: Response, read: (body: unknown) => T): Promise<T> {
  if (!response.ok) throw await errorOf(response);
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    throw new CloudError('internal', 'The answer was not JSON.');
  }
  try {
    return read(body);
  } catch (error) {
    if (error instanceof ProtocolError) throw new CloudError('internal', `The answer was not understood: ${error.message}`, { cause: error });
    throw error;
  }
}

export async function requestJson<T>(fetchFn: FetchFunction, url: string, read: (body: unknown) => T, request: JsonRequest = {}): Promise<T> {
  return readJson(await sendJson(fetchFn, url, request), read);
}
