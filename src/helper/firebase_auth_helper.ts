import { cloud, type CloudAuth, type CloudUser } from '../cloud';
import { singleton } from './singleton';
import { GLOBAL_TIMER, withTimeLimit, type DatabaseTimer } from './time_limit';

export type { CloudUser } from '../cloud';

/** Texts the account screens show, by the service's error code (compared exactly). */
const ERROR_MESSAGES: ReadonlyMap<string, string> = new Map([
  ['user-not-found', 'No user found with this email'],
  ['wrong-password', 'Invalid password'],
  ['invalid-email', 'Invalid email'],
  // The service's own minimum may differ; the text is what people have always been shown.
  ['weak-password', 'Password must be greater than 8 characters'],
  ['email-already-in-use', 'Email is already used by another user'],
]);

const shared = singleton(() => new FirebaseAuthHelper(cloud().auth));

/**
 * The only gateway to the account service. Every failure reaches the caller unchanged; a call without an
 * answer within the time limit fails as "deadline-exceeded".
 */
export class FirebaseAuthHelper {
  static get instance(): FirebaseAuthHelper {
    return shared.instance;
  }

  /** Forgets the singleton, so the next `instance` binds to the cloud installed then. */
  static reset(): void {
    shared.reset();
  }

  constructor(
    private readonly auth: CloudAuth,
    private readonly timer: DatabaseTimer = GLOBAL_TIMER,
  ) {}

  #limited<T>(request: () => Promise<T>): Promise<T> {
    return withTimeLimit('accounts', request, this.timer);
  }

  /** Settles once the sign-in kept from an earlier launch is known; until then nobody is reported. */
  ready(): Promise<void> {
    return this.auth.ready();
  }

  get currentUser(): CloudUser | null {
    return this.auth.currentUser;
  }

  async signIn(email: string, password: string): Promise<void> {
    await this.#limited(() => this.auth.signInWithEmailAndPassword(email, password));
  }

  /** Sends no mail: the caller sends the verification mail on the returned account. */
  createAccountWithEmail(email: string, password: string): Promise<{ user: CloudUser }> {
    return this.#limited(() => this.auth.createUserWithEmailAndPassword(email, password));
  }

  sendEmailVerification(user: CloudUser): Promise<void> {
    return this.#limited(() => this.auth.sendEmailVerification(user));
  }

  /** Refreshes the account's verified flag from the service. */
  reload(user: CloudUser): Promise<void> {
    return this.#limited(() => this.auth.reload(user));
  }

  forgotPassword(email: string): Promise<void> {
    return this.#limited(() => this.auth.sendPasswordResetEmail(email));
  }

  reauthenticate(password: string): Promise<void> {
    return this.#limited(() => this.auth.reauthenticate(password));
  }

  /** The last step of a deletion: the account's records must be gone first. */
  deleteAccount(password: string): Promise<void> {
    return this.#limited(() => this.auth.deleteAccount(password));
  }

  signout(): Promise<void> {
    return this.#limited(() => this.auth.signOut());
  }

  /** The text for a known error code, or null for any other failure. */
  getErrorMessage(exception: unknown): string | null {
    const code = (exception as { code?: unknown } | null)?.code;
    return typeof code === 'string' ? (ERROR_MESSAGES.get(code) ?? null) : null;
  }
}
