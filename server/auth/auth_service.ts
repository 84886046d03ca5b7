import { createHash, randomBytes, randomInt } from 'node:crypto';
import { foldAddress, MIN_PASSWORD_LENGTH } from '../../protocol/accounts';
import type Database from 'better-sqlite3';
import { MailboxMailer } from '../mail/mailbox';
import { resetMail, verificationMail, type Mailer } from '../mail/mailer';
import { SmtpMailer } from '../mail/smtp_mailer';
import { apiError, type ApiError } from '../kernel/errors';
import { RateLimiter, type RateLimit } from '../kernel/rate_limiter';
import type { Account, AccountEvents, Session, SessionKeeper, SessionVerifier } from '../kernel/session';
import { hashPassword, holdHashing, verifyPassword } from './password_hash';
import { DEFAULT_SIGN_IN_DELAYS, SignInThrottle, type SignInDelays } from './sign_in_throttle';

export interface AuthLimits {
  /** Per e-mail address: sign-ups and the mails sent to it. */
  readonly perAddress: RateLimit;
  /** How failed sign-ins slow the next ones, per account and per client address. */
  readonly signInDelays: SignInDelays;
  /** Every sign-in, sign-up and mail request per client address. */
  readonly perClient: RateLimit;
}

/** The settings this service reads; the server's configuration object carries them. */
export interface AuthConfig {
  readonly scryptN: number;
  readonly publicUrl: string;
  readonly smtpUrl?: string | null;
  readonly authLimits?: Partial<AuthLimits>;
  /** Milliseconds since the epoch; tests move it to let links expire. */
  readonly clock?: () => number;
}

export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  perAddress: { max: 10, windowMs: 15 * 60_000 },
  signInDelays: DEFAULT_SIGN_IN_DELAYS,
  perClient: { max: 300, windowMs: 15 * 60_000 },
};

export const VERIFY_LINK_MS = 3 * 24 * 3600_000;
export const RESET_LINK_MS = 3600_000;
/** A session ends after this long unused; every request and every open socket with it renews it. */
export const SESSION_LIFETIME_MS = 30 * 24 * 3600_000;
/** How stale a session's last use may get before a use writes the new one: a write an hour, not one a request. */
const SESSION_RENEW_MS = 3600_000;
export { MIN_PASSWORD_LENGTH };

export interface SignedIn {
  readonly token: string;
  readonly account: Account;
}

export type LinkKind = 'verify' | 'reset';

export interface AuthService extends SessionKeeper, AccountEvents {
  readonly mailer: Mailer;
  signUp(email: string, password: string, client: string): Promise<SignedIn>;
  signIn(email: string, password: string, client: string): Promise<SignedIn>;
  signOut(token: string): void;
  sendVerification(account: Account, client: string): Promise<void>;
  sendReset(email: string, client: string): Promise<void>;
  /** Marks the account verified; false when the link is unknown, used or expired. */
  useVerifyLink(token: string): boolean;
  /** Whether a reset link can still be used (the form is shown only then). */
  checkResetLink(token: string): boolean;
  /** Sets the new password; the link is spent only when the password is accepted. */
  useResetLink(token: string, password: string): Promise<void>;
  /** Checks the signed-in person's password again, as a sign-in would (and slowed as one). */
  checkPassword(account: Account, password: string, client: string): Promise<void>;
  /**
   * Deletes the account once its password is checked again: its sessions and links end, mail kept for its address
   * is dropped, and the modules that keep something of it hear of it. The address can sign up anew.
   */
  deleteAccount(account: Account, password: string, client: string): Promise<void>;
  /** Lets the hashing threads go once no server needs them. */
  close(): Promise<void>;
}

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  email_verified: number;
}

type SessionRow = AccountRow & { used_at: number };

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
// Deliberately loose, like the hosted service: one "@", no spaces, a dot in the domain.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** `now` stands for the last use of the sessions kept from before sessions expired, so none ends at the upgrade. */
export function createAuthTables(db: Database.Database, now: () => number = Date.now): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS auth_accounts (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL,
      email_key TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      email_verified INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS auth_sessions (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      used_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions(uid);
    CREATE TABLE IF NOT EXISTS auth_links (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
      kind TEXT NOT NULL,
      expires_at INTEGER NOT NULL
    );
  `);
  const columns = db.prepare<[], { name: string }>('SELECT name FROM pragma_table_info(\'auth_sessions\')').all();
  if (!columns.some((column) => column.name === 'used_at')) {
    db.transaction(() => {
      db.exec('ALTER TABLE auth_sessions ADD COLUMN used_at INTEGER NOT NULL DEFAULT 0');
      db.prepare('UPDATE auth_sessions SET used_at = ?').run(now());
    })();
  }
  db.exec('CREATE INDEX IF NOT EXISTS auth_sessions_used ON auth_sessions(used_at)');
}

export function newUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function emailKey(email: string): string {
  return foldAddress(email.trim());
}

/** Control characters (NUL among them) and format characters: zero-width spaces and joiners, direction marks, byte-order marks. */
const HIDDEN_CHARACTERS = /[\p{Cc}\p{Cf}]/u;

function checkEmail(email: string): void {
  if (HIDDEN_CHARACTERS.test(email.trim())) throw apiError('invalid-email', 'The e-mail address holds a control or invisible character.');
  if (email.length > 254 || !EMAIL_PATTERN.test(email.trim())) throw apiError('invalid-email', 'The e-mail address is badly formatted.');
}

function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) throw apiError('weak-password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`);
}

function tooMany(): ApiError {
  return apiError('too-many-requests', 'Too many attempts. Try again later.');
}

function defaultMailer(db: Database.Database, config: AuthConfig, now: () => number): Mailer {
  if (config.smtpUrl) {
    let host = 'localhost';
    try {
      host = new URL(config.publicUrl).hostname;
    } catch {
      // keep localhost
    }
    return new SmtpMailer(config.smtpUrl, `Vemora <no-reply@${host}>`);
  }
  return new MailboxMailer(db, now);
}

export function createAuthService(db: Database.Database, config: AuthConfig, mailer?: Mailer): AuthService {
  const now = config.clock ?? Date.now;
  createAuthTables(db, now);
  const mail = mailer ?? defaultMailer(db, config, now);
  const limits: AuthLimits = { ...DEFAULT_AUTH_LIMITS, ...config.authLimits };
  const perAddress = new RateLimiter(limits.perAddress, now);
  const perClient = new RateLimiter(limits.perClient, now);
  const throttle = new SignInThrottle(limits.signInDelays, now);
  const hashing = holdHashing();

  const q = {
    byEmail: db.prepare<[string], AccountRow>('SELECT uid, email, password_hash, email_verified FROM auth_accounts WHERE email_key = ?'),
    insertAccount: db.prepare('INSERT INTO auth_accounts (uid, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)'),
    setPassword: db.prepare('UPDATE auth_accounts SET password_hash = ? WHERE uid = ?'),
    setVerified: db.prepare('UPDATE auth_accounts SET email_verified = 1 WHERE uid = ?'),
    insertSession: db.prepare('INSERT INTO auth_sessions (token_hash, uid, created_at, used_at) VALUES (?, ?, ?, ?)'),
    session: db.prepare<[string], SessionRow>(
      'SELECT a.uid, a.email, a.password_hash, a.email_verified, s.used_at FROM auth_sessions s JOIN auth_accounts a ON a.uid = s.uid WHERE s.token_hash = ?',
    ),
    touchSession: db.prepare('UPDATE auth_sessions SET used_at = ? WHERE token_hash = ?'),
    deleteSession: db.prepare('DELETE FROM auth_sessions WHERE token_hash = ?'),
    sessionsOf: db.prepare<[string], { token_hash: string }>('SELECT token_hash FROM auth_sessions WHERE uid = ?'),
    deleteSessionsOf: db.prepare('DELETE FROM auth_sessions WHERE uid = ?'),
    purgeSessions: db.prepare<[number], { token_hash: string }>('DELETE FROM auth_sessions WHERE used_at <= ? RETURNING token_hash'),
    insertLink: db.prepare('INSERT INTO auth_links (token_hash, uid, kind, expires_at) VALUES (?, ?, ?, ?)'),
    link: db.prepare<[string, string], { uid: string; expires_at: number }>('SELECT uid, expires_at FROM auth_links WHERE token_hash = ? AND kind = ?'),
    deleteLink: db.prepare('DELETE FROM auth_links WHERE token_hash = ?'),
    deleteLinksOf: db.prepare('DELETE FROM auth_links WHERE uid = ? AND kind = ?'),
    deleteAccount: db.prepare('DELETE FROM auth_accounts WHERE uid = ?'),
    purgeLinks: db.prepare('DELETE FROM auth_links WHERE expires_at <= ?'),
  };

  const toAccount = (row: AccountRow): Account => ({ uid: row.uid, email: row.email, emailVerified: row.email_verified === 1 });

  const endedListeners: ((keys: readonly string[]) => void)[] = [];
  function ended(keys: readonly string[]): void {
    if (keys.length > 0) for (const listener of endedListeners) listener(keys);
  }

  function openSession(uid: string): string {
    ended(q.purgeSessions.all(now() - SESSION_LIFETIME_MS).map((row) => row.token_hash));
    const token = randomBytes(32).toString('base64url');
    q.insertSession.run(hashToken(token), uid, now(), now());
    return token;
  }

  /** The session's account while it lives, renewing it; an expired one is ended here. */
  function liveSession(key: string): Account | null {
    const row = q.session.get(key);
    if (!row) return null;
    const at = now();
    if (row.used_at <= at - SESSION_LIFETIME_MS) {
      q.deleteSession.run(key);
      ended([key]);
      return null;
    }
    if (at - row.used_at >= SESSION_RENEW_MS) q.touchSession.run(at, key);
    return toAccount(row);
  }

  function session(token: string | null | undefined): Session | null {
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) return null;
    const key = hashToken(token);
    const account = liveSession(key);
    return account ? { key, account } : null;
  }

  function newLink(uid: string, kind: LinkKind): string {
    q.purgeLinks.run(now());
    const token = randomBytes(32).toString('base64url');
    q.insertLink.run(hashToken(token), uid, kind, now() + (kind === 'verify' ? VERIFY_LINK_MS : RESET_LINK_MS));
    // Read at use: the address is known only once the server listens.
    return `${config.publicUrl.replace(/\/+$/, '')}/auth/${kind}?token=${token}`;
  }

  /** The link's account when it is known, unused and not expired. */
  function liveLink(token: string, kind: LinkKind): string | null {
    if (!token) return null;
    const row = q.link.get(hashToken(token), kind);
    if (!row) return null;
    if (row.expires_at <= now()) {
      q.deleteLink.run(hashToken(token));
      return null;
    }
    return row.uid;
  }

  function admit(client: string): void {
    if (!perClient.take(client)) throw tooMany();
  }

  const deletedListeners: ((account: Account) => void)[] = [];

  /** The password of a signed-in account, checked in the sign-in's line so it is no quicker to guess this way. */
  async function checkOwnPassword(account: Account, password: string, client: string): Promise<void> {
    admit(client);
    const key = emailKey(account.email);
    const turn = throttle.reserve(key, client);
    if (!turn) throw tooMany();
    let right: boolean;
    try {
      if (turn.waitMs > 0) await new Promise((resolve) => setTimeout(resolve, turn.waitMs));
      const row = q.byEmail.get(key);
      right = row !== undefined && row.uid === account.uid && (await verifyPassword(password, row.password_hash));
    } catch (error) {
      throttle.released(turn);
      throw error;
    }
    if (!right) throw apiError('wrong-password', 'The password is invalid.');
    throttle.succeeded(turn);
  }

  return {
    mailer: mail,
    close: () => hashing.release(),

    verify: (token) => session(token)?.account ?? null,
    session,
    renew: (key) => liveSession(key) !== null,
    onSessionsEnded(listener) {
      endedListeners.push(listener);
    },
    onAccountDeleted(listener) {
      deletedListeners.push(listener);
    },

    checkPassword: checkOwnPassword,

    async deleteAccount(account, password, client) {
      await checkOwnPassword(account, password, client);
      const keys = db.transaction(() => {
        const of = q.sessionsOf.all(account.uid).map((row) => row.token_hash);
        // sessions and links go with the account (ON DELETE CASCADE)
        q.deleteAccount.run(account.uid);
        return of;
      })();
      mail.forgetAddress?.(account.email);
      ended(keys);
      for (const listener of deletedListeners) listener(account);
    },

    async signUp(given, password, client) {
      admit(client);
      checkEmail(given);
      const email = given.trim();
      const key = emailKey(email);
      if (!perAddress.take(`mail:${key}`)) throw tooMany();
      checkPassword(password);
      if (q.byEmail.get(key)) throw apiError('email-already-in-use', 'The email address is already in use by another account.');
      const hash = await hashPassword(password, config.scryptN);
      const uid = newUid();
      try {
        q.insertAccount.run(uid, email, key, hash, now());
      } catch (error) {
        // Two sign-ups of one address raced past the check above.
        if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
          throw apiError('email-already-in-use', 'The email address is already in use by another account.');
        }
        throw error;
      }
      return { token: openSession(uid), account: { uid, email, emailVerified: false } };
    },

    async signIn(email, password, client) {
      admit(client);
      checkEmail(email);
      const key = emailKey(email);
      // The turn is taken before anything is checked, so guesses sent at once wait in line like ones sent in turn.
      const turn = throttle.reserve(key, client);
      if (!turn) throw tooMany();
      let row: AccountRow | undefined;
      let right: boolean;
      try {
        if (turn.waitMs > 0) await new Promise((resolve) => setTimeout(resolve, turn.waitMs));
        row = q.byEmail.get(key);
        right = row !== undefined && (await verifyPassword(password, row.password_hash));
      } catch (error) {
        // No password was checked (the hashing was refused or failed): the sign-in counts as nothing.
        throttle.released(turn);
        throw error;
      }
      if (!row) throw apiError('user-not-found', 'There is no user record corresponding to this identifier.');
      if (!right) throw apiError('wrong-password', 'The password is invalid.');
      throttle.succeeded(turn);
      return { token: openSession(row.uid), account: toAccount(row) };
    },

    signOut(token) {
      const key = hashToken(token);
      if (q.deleteSession.run(key).changes > 0) ended([key]);
    },

    async sendVerification(account, client) {
      admit(client);
      if (!perAddress.take(`mail:${emailKey(account.email)}`)) throw tooMany();
      await mail.send(verificationMail(account.email, newLink(account.uid, 'verify')));
    },

    async sendReset(email, client) {
      admit(client);
      checkEmail(email);
      const key = emailKey(email);
      if (!perAddress.take(`mail:${key}`)) throw tooMany();
      const row = q.byEmail.get(key);
      if (!row) throw apiError('user-not-found', 'There is no user record corresponding to this identifier.');
      await mail.send(resetMail(row.email, newLink(row.uid, 'reset')));
    },

    useVerifyLink(token) {
      const uid = liveLink(token, 'verify');
      if (!uid) return false;
      db.transaction(() => {
        q.deleteLink.run(hashToken(token));
        q.setVerified.run(uid);
      })();
      return true;
    },

    checkResetLink(token) {
      return liveLink(token, 'reset') !== null;
    },

    async useResetLink(token, password) {
      if (!liveLink(token, 'reset')) throw apiError('invalid-link', 'This link is invalid, used or expired.');
      checkPassword(password);
      const hash = await hashPassword(password, config.scryptN);
      // Checked again after the slow hash: two submissions of one link must not both win.
      const uid = liveLink(token, 'reset');
      if (!uid) throw apiError('invalid-link', 'This link is invalid, used or expired.');
      const keys = db.transaction(() => {
        q.setPassword.run(hash, uid);
        q.deleteLinksOf.run(uid, 'reset');
        // A new password ends the sign-ins made with the old one, as the hosted service does.
        const of = q.sessionsOf.all(uid).map((row) => row.token_hash);
        q.deleteSessionsOf.run(uid);
        return of;
      })();
      ended(keys);
    },
  };
}

/** The server's `sessions` dependency is typed as the verifier; the account routes need the whole service behind it. */
export function authServiceOf(sessions: SessionVerifier): AuthService {
  if (!('signUp' in sessions) || !('mailer' in sessions)) throw new Error('auth: the sessions dependency must come from createAuthService');
  return sessions as AuthService;
}
