/*
 * Keeps this device's sign-in to the local server. The token and user live in memory, are mirrored
 * in the key-value store, and the token is also handed to the socket. Server calls first wait for
 * ready(), which restores the stored sign-in once. Signing in or up ends in adopt, which fills
 * these places; sign-out, account deletion and a refused session end in forget, which empties
 * them. Both then tell the listeners, forget only if someone was signed in.
 */
import { CloudError, type CloudAuth, type CloudUser, type Unsubscribe } from '../ports';
import { readAccountAnswer, readAnyAnswer, readSignInAnswer, type CredentialsBody, type EmailBody, type EmptyBody, type PasswordBody, type SignInAnswer } from '../../../protocol/http_bodies';
import { joinUrl, KEY_PREFIX, requestJson, type CloudSocket, type FetchFunction, type KeyValueStore } from './local_request';

export interface LocalAuthOptions {
  readonly baseUrl: string;
  readonly fetch: FetchFunction;
  readonly keyValue: KeyValueStore;
  readonly socket: CloudSocket;
}

const SESSION_KEY = `${KEY_PREFIX}session`;
const USER_KEY = `${KEY_PREFIX}user`;

/**
 * Stored text may be old or damaged, so the shape is checked before use. A null email is accepted
 * but a missing one is not, and fields beyond the three are dropped.
 */
function asUser(value: unknown): CloudUser | null {
  if (typeof value !== 'object' || value === null) return null;
  const { uid, email, emailVerified } = value as Record<string, unknown>;
  if (typeof uid !== 'string' || typeof emailVerified !== 'boolean' || !(typeof email === 'string' || email === null)) return null;
  return { uid, email, emailVerified };
}

/** E-mail and password accounts of the local cloud; the sign-in is kept in the key-value store across launches. */
export class LocalAuth implements CloudAuth {
  private user: CloudUser | null = null;
  private token: string | null = null;
  private readonly listeners = new Set<(user: CloudUser | null) => void>();
  private restored: Promise<void> | null = null;

  constructor(private readonly options: LocalAuthOptions) {}

  get currentUser(): CloudUser | null {
    return this.user;
  }

  ready(): Promise<void> {
    // One restore is shared by all callers. Running it inside then() turns an exception from the
    // store into a rejected promise instead of a throw from ready() itself.
    this.restored ??= Promise.resolve().then(() => this.restore());
    return this.restored;
  }

  /**
   * Gives null until the restore has run, even if a sign-in is stored; sessionToken() waits for
   * it.
   */
  currentSessionToken(): string | null {
    return this.token;
  }

  /** A call carrying `token` was refused as unauthenticated: that sign-in is over on this device. */
  sessionRejected(token: string): void {
    // The comparison protects a newer sign-in from a late refusal: if a call sent with "t1" is
    // refused after the person signed in again as "t2", nothing is forgotten.
    if (token === this.token) this.forget();
  }

  async sessionToken(): Promise<string | null> {
    await this.ready();
    return this.token;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<{ user: CloudUser }> {
    await this.ready();
    const answer = await requestJson(this.options.fetch, this.url('/auth/sign-in'), readSignInAnswer, { body: { email, password } satisfies CredentialsBody });
    // Reached only when the server accepted the credentials; a failed attempt leaves an earlier
    // sign-in as it was.
    return { user: this.adopt(answer) };
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<{ user: CloudUser }> {
    await this.ready();
    const answer = await requestJson(this.options.fetch, this.url('/auth/sign-up'), readSignInAnswer, { body: { email, password } satisfies CredentialsBody });
    return { user: this.adopt(answer) };
  }

  async sendEmailVerification(user: CloudUser): Promise<void> {
    // Without this wait, a call made right after launch would find no token and be refused
    // although a sign-in is stored.
    await this.ready();
    // The caller may hold a user object from an earlier sign-in, while the token belongs to the
    // current one, so the ids must agree.
    if (!this.token || this.user?.uid !== user.uid) throw new CloudError('unauthenticated', 'This account is not signed in on this device.');
    await requestJson(this.options.fetch, this.url('/auth/send-verification'), readAnyAnswer, { body: {} satisfies EmptyBody, session: this.token });
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.ready();
    await requestJson(this.options.fetch, this.url('/auth/send-reset'), readAnyAnswer, { body: { email } satisfies EmailBody });
  }

  async reload(user: CloudUser): Promise<void> {
    await this.ready();
    if (!this.token || this.user?.uid !== user.uid) throw new CloudError('unauthenticated', 'This account is not signed in on this device.');
    let fresh: CloudUser;
    try {
      fresh = await requestJson(this.options.fetch, this.url('/auth/account'), readAccountAnswer, { session: this.token });
    } catch (error) {
      // Only a refused session ends the sign-in. A network failure keeps it, and either way the
      // caller gets the error.
      if (error instanceof CloudError && error.code === 'unauthenticated') this.forget();
      throw error;
    }
    // The user object is replaced, not changed, and listeners are not called: callers read
    // currentUser to see, for example, a newly verified address.
    this.user = fresh;
    this.options.keyValue.setItem(USER_KEY, JSON.stringify(fresh));
  }

  async signOut(): Promise<void> {
    await this.ready();
    const token = this.token;
    if (!token) return;
    try {
      await requestJson(this.options.fetch, this.url('/auth/sign-out'), readAnyAnswer, { body: {} satisfies EmptyBody, session: token });
    } catch (error) {
      // A session the server no longer knows is signed out already.
      if (!(error instanceof CloudError && error.code === 'unauthenticated')) throw error;
    } finally {
      // Runs on failure too: with the server out of reach the caller gets the error, yet this
      // device is signed out.
      this.forget();
    }
  }

  async reauthenticate(password: string): Promise<void> {
    await this.ready();
    if (!this.token) throw new CloudError('no-current-user', 'Nobody is signed in on this device.');
    // Changes nothing on this device; a promise that resolves is the whole answer.
    await requestJson(this.options.fetch, this.url('/auth/check-password'), readAnyAnswer, { body: { password } satisfies PasswordBody, session: this.token });
  }

  async deleteAccount(password: string): Promise<void> {
    await this.ready();
    if (!this.token) throw new CloudError('no-current-user', 'Nobody is signed in on this device.');
    await requestJson(this.options.fetch, this.url('/auth/delete-account'), readAnyAnswer, { body: { password } satisfies PasswordBody, session: this.token });
    // Comes after the server's answer, unlike in signOut, so a refused password leaves the person
    // signed in.
    this.forget();
  }

  onAuthStateChanged(listener: (user: CloudUser | null) => void): Unsubscribe {
    this.listeners.add(listener);
    // The listener set alone is not enough: if a listener is removed and the same function added
    // again before the restore ends, the set holds it, and without this flag it would get its
    // first call twice.
    let live = true;
    void this.ready().then(() => {
      if (live && this.listeners.has(listener)) listener(this.user);
    });
    return () => {
      live = false;
      this.listeners.delete(listener);
    };
  }

  private url(path: string): string {
    return joinUrl(this.options.baseUrl, path);
  }

  /**
   * Token and user count only as a pair; if either is missing or unreadable, both keys are
   * cleared. Listeners need no call from here, since onAuthStateChanged gives each its first value
   * after ready().
   */
  private restore(): void {
    const token = this.options.keyValue.getItem(SESSION_KEY);
    let user: CloudUser | null;
    try {
      user = asUser(JSON.parse(this.options.keyValue.getItem(USER_KEY) ?? 'null'));
    } catch {
      user = null;
    }
    if (!token || !user) {
      this.clearStored();
      return;
    }
    this.token = token;
    this.user = user;
    this.options.socket.setSessionToken(token);
  }

  private adopt(answer: SignInAnswer): CloudUser {
    const { uid, email, emailVerified } = answer.user;
    const user: CloudUser = { uid, email, emailVerified };
    // Memory, store and socket are all updated before notify, so a listener that calls the server
    // at once already uses the new token.
    this.token = answer.token;
    this.user = user;
    this.options.keyValue.setItem(SESSION_KEY, answer.token);
    this.options.keyValue.setItem(USER_KEY, JSON.stringify(user));
    this.options.socket.setSessionToken(answer.token);
    this.notify();
    return user;
  }

  private forget(): void {
    // A session's end can be reported twice, by an HTTP call and by the socket; the second time
    // there is no user left, so listeners hear of it once.
    const wasSignedIn = this.user !== null;
    this.token = null;
    this.user = null;
    this.clearStored();
    this.options.socket.setSessionToken(null);
    if (wasSignedIn) this.notify();
  }

  private clearStored(): void {
    this.options.keyValue.removeItem(SESSION_KEY);
    this.options.keyValue.removeItem(USER_KEY);
  }

  private notify(): void {
    // Loops over a copy, so a listener that adds or removes listeners does not change who is
    // called in this round.
    for (const listener of [...this.listeners]) listener(this.user);
  }
}
