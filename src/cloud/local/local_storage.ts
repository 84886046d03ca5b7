/*
 * Uploads, looks up and deletes pictures through the local cloud's HTTP routes. An upload is
 * handed back at once as a task while its request runs, and the task's `state`, written by both
 * `cancel` and the handlers that settle `done`, decides which outcome the caller sees. Lookups and
 * deletions go through `requestJson`, whereas the upload calls fetch itself because it sends raw
 * bytes. Each operation asks for the session token anew, and a deletion first turns the download
 * address back into an object path.
 */
import { CloudError, type CloudStorage, type UploadState, type UploadTask } from '../ports';
import { readAnyAnswer, readDownloadUrlAnswer } from '../../../protocol/http_bodies';

const FOLDER = 'user_images';
import { SESSION_HEADER } from '../../../protocol/session';
import { errorOf, joinUrl, requestJson, type FetchFunction } from './local_request';

export interface LocalStorageOptions {
  readonly baseUrl: string;
  readonly fetch: FetchFunction;
  readonly sessionToken: () => string | null | Promise<string | null>;
}

class LocalUploadTask implements UploadTask {
  state: UploadState = 'running';
  readonly done: Promise<void>;
  private readonly abort = new AbortController();

  constructor(run: (signal: AbortSignal) => Promise<void>) {
    // `done` settles by state and not only by how `run` ended: after a cancel both handlers throw
    // "canceled", so `run` may simply return once aborted without counting as a success.
    this.done = run(this.abort.signal).then(
      () => {
        if (this.state === 'running') this.state = 'success';
        if (this.state === 'canceled') throw new CloudError('canceled', 'The upload was canceled.');
      },
      (error: unknown) => {
        if (this.state === 'running') this.state = 'error';
        if (this.state === 'canceled') throw new CloudError('canceled', 'The upload was canceled.');
        throw error instanceof CloudError ? error : new CloudError('unknown', String(error));
      },
    );
    // Callers that only poll the state must not see an unhandled rejection.
    this.done.catch(() => undefined);
  }

  cancel(): boolean {
    if (this.state !== 'running' && this.state !== 'paused') return false;
    this.state = 'canceled';
    this.abort.abort();
    return true;
  }
}

/** Pictures on the local cloud; every upload makes a new object. */
export class LocalStorage implements CloudStorage {
  constructor(private readonly options: LocalStorageOptions) {}

  uploadBytes(path: string, bytes: Uint8Array): UploadTask {
    return new LocalUploadTask(async (signal) => {
      const session = await this.options.sessionToken();
      // A cancel can come while the token is awaited; returning here sends no request, and the
      // task still rejects as canceled.
      if (signal.aborted) return;
      const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
      if (session) headers[SESSION_HEADER] = session;
      let response: Response;
      // Called bare: the browser's fetch refuses to run with another object as `this`.
      const fetchFn = this.options.fetch;
      try {
        response = await fetchFn(this.url('/api/storage/upload', path), { method: 'POST', headers, body: bytes as BodyInit, signal });
      } catch (error) {
        if (signal.aborted) return;
        throw new CloudError('network-request-failed', String(error));
      }
      if (!response.ok) throw await errorOf(response);
      await response.body?.cancel();
    });
  }

  async getDownloadURL(path: string): Promise<string> {
    const session = await this.options.sessionToken();
    const answer = await requestJson(this.options.fetch, this.url('/api/storage/url', path), readDownloadUrlAnswer, { session });
    return answer.url;
  }

  async deleteObject(downloadUrl: string): Promise<void> {
    const path = this.objectPath(downloadUrl);
    if (path === null) return;
    const session = await this.options.sessionToken();
    try {
      await requestJson(this.options.fetch, this.url('/api/storage/object', path), readAnyAnswer, { method: 'DELETE', session });
    } catch (error) {
      // An object the server no longer has counts as deleted; other errors reach the caller.
      if (!(error instanceof CloudError && error.code === 'object-not-found')) throw error;
    }
  }

  /** The object behind a download address of the form this cloud gives; null for any other address. */
  private objectPath(downloadUrl: string): string | null {
    let url: URL;
    try {
      url = new URL(downloadUrl, 'http://relative.invalid/');
    } catch {
      return null;
    }
    // For example, `/files/user_images/a%20b.png` gives `user_images/a b.png`. The name is decoded
    // because `url` encodes the whole path again; a deeper path does not match and gives null.
    const match = /\/files\/user_images\/([^/]+)$/.exec(url.pathname);
    return match ? `${FOLDER}/${decodeURIComponent(match[1] as string)}` : null;
  }

  private url(route: string, path: string): string {
    return `${joinUrl(this.options.baseUrl, route)}?path=${encodeURIComponent(path)}`;
  }
}
