import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import type { Account } from '../kernel/session';

/** Google's certificates for the ID tokens of Firebase Authentication, by key id. */
export const ID_TOKEN_CERTS_URL = 'https://www.googleapis.com/robot/v1/metadata/x509/securetoken@system.gserviceaccount.com';
/** A token whose key the relay does not know yet makes it fetch the keys again, at most this often. */
const UNKNOWN_KEY_REFETCH_MS = 60_000;
const CLOCK_SKEW_S = 300;

export interface IdTokenDeps {
  readonly certsUrl?: string;
  readonly fetch?: typeof fetch;
  readonly now?: () => number;
  readonly log?: { warn(message: string): void };
}

function decodePart(part: string | undefined): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(part ?? '', 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * The relay's session check beside a Firebase deployment, where the app proves its sign-in with a Firebase ID token:
 * an RS256 JWT for this project, signed by one of Google's published keys, not expired.
 */
export class FirebaseIdTokens {
  readonly #certsUrl: string;
  readonly #fetch: typeof fetch;
  readonly #now: () => number;
  readonly #log: { warn(message: string): void };
  #keys = new Map<string, KeyObject>();
  #freshUntil = 0;
  #fetchedAt = 0;
  #fetching: Promise<void> | null = null;

  constructor(
    private readonly projectId: string,
    deps: IdTokenDeps = {},
  ) {
    this.#certsUrl = deps.certsUrl ?? ID_TOKEN_CERTS_URL;
    this.#fetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.#now = deps.now ?? Date.now;
    this.#log = deps.log ?? console;
  }

  /** The account the token speaks for, or null for anything that is not a valid ID token of this project. */
  async verify(token: string | null | undefined): Promise<Account | null> {
    if (typeof token !== 'string') return null;
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const header = decodePart(parts[0]);
    const claims = decodePart(parts[1]);
    if (!header || !claims || header.alg !== 'RS256' || typeof header.kid !== 'string') return null;
    const now = Math.floor(this.#now() / 1000);
    const { aud, iss, sub, exp, iat, auth_time: authTime, email, email_verified: emailVerified } = claims;
    if (aud !== this.projectId || iss !== `https://securetoken.google.com/${this.projectId}`) return null;
    if (typeof sub !== 'string' || sub === '' || sub.length > 128) return null;
    if (typeof exp !== 'number' || exp <= now || typeof iat !== 'number' || iat > now + CLOCK_SKEW_S) return null;
    if (typeof authTime !== 'number' || authTime > now + CLOCK_SKEW_S) return null;
    const key = await this.#key(header.kid);
    if (!key || !verify('RSA-SHA256', Buffer.from(`${parts[0]}.${parts[1]}`), key, Buffer.from(parts[2] ?? '', 'base64url'))) return null;
    return { uid: sub, email: typeof email === 'string' ? email : '', emailVerified: emailVerified === true };
  }

  async #key(kid: string): Promise<KeyObject | null> {
    const stale = this.#now() >= this.#freshUntil;
    const unknown = !this.#keys.has(kid) && this.#now() - this.#fetchedAt >= UNKNOWN_KEY_REFETCH_MS;
    if (stale || unknown) {
      this.#fetching ??= this.#fetchKeys().finally(() => (this.#fetching = null));
      await this.#fetching;
    }
    return this.#keys.get(kid) ?? null;
  }

  /** Keeps the keys for as long as the answer's max-age says; a failed fetch keeps the ones held. */
  async #fetchKeys(): Promise<void> {
    this.#fetchedAt = this.#now();
    try {
      const answer = await this.#fetch(this.#certsUrl, { signal: AbortSignal.timeout(10_000) });
      if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
      const certs = (await answer.json()) as Record<string, unknown>;
      const keys = new Map<string, KeyObject>();
      for (const [kid, pem] of Object.entries(certs)) if (typeof pem === 'string') keys.set(kid, createPublicKey(pem));
      this.#keys = keys;
      const maxAge = /max-age=(\d+)/.exec(answer.headers.get('cache-control') ?? '')?.[1];
      this.#freshUntil = this.#now() + (maxAge ? Number(maxAge) * 1000 : 3600_000);
    } catch (error) {
      this.#freshUntil = this.#now() + UNKNOWN_KEY_REFETCH_MS;
      this.#log.warn(`messaging: could not fetch the ID token keys: ${(error as Error).message}`);
    }
  }
}
