import { FirebaseAuthHelper } from '../../helper/firebase_auth_helper';
import { FirestoreDatabaseHelper } from '../../helper/firestore_database_helper';
import { SharedPreferenceHelper } from '../../helper/shared_preference_helper';
import { StateHolder } from '../../state/state_holder';
import { TextValue } from '../../state/text_value';

export class SigninScreenState {
  constructor(
    readonly isShowPassword: boolean = false,
    /** The last sign-in found the address not verified yet: the screen offers to send the mail again. */
    readonly unverified: boolean = false,
  ) {}

  copywith(isShowPassword: boolean, unverified = this.unverified): SigninScreenState {
    return new SigninScreenState(isShowPassword, unverified);
  }

  equals(other: unknown): boolean {
    return other instanceof SigninScreenState && other.isShowPassword === this.isShowPassword && other.unverified === this.unverified;
  }
}

/** How long a sent verification mail holds back the next one from this screen; the cloud keeps its own limit too. */
export const RESEND_PAUSE_MS = 60_000;

/** "sent"; "wait" when one went out too recently (here or by the cloud's count); null when it could not be sent. */
export type ResendOutcome = 'sent' | 'wait' | null;

/**
 * "userNotExit", "userNotVerified", "statusTrue", "statusFalse", the message of an
 * authentication failure, or null when the sign-in could not be finished.
 */
export type SigninOutcome = string | null;

export interface AccountServices {
  readonly auth?: Pick<FirebaseAuthHelper, 'signIn' | 'currentUser' | 'getErrorMessage' | 'sendEmailVerification'>;
  readonly database?: Pick<FirestoreDatabaseHelper, 'userExistence' | 'getUser' | 'getMatchMaker'>;
  readonly preferences?: Pick<SharedPreferenceHelper, 'storeUser' | 'storeMatchMaker'>;
}

export interface SigninServices extends AccountServices {
  /** The clock the pause between verification mails is measured on. */
  readonly now?: () => number;
}

export class SigninScreenBloc extends StateHolder<SigninScreenState> {
  readonly emailText = new TextValue();
  readonly passwordText = new TextValue();
  readonly #auth: NonNullable<AccountServices['auth']>;
  readonly #database: NonNullable<AccountServices['database']>;
  readonly #preferences: NonNullable<AccountServices['preferences']>;
  readonly #now: () => number;
  #lastResend: number | null = null;

  constructor(
    readonly isUser: boolean,
    services: SigninServices = {},
  ) {
    super(new SigninScreenState(false));
    this.#auth = services.auth ?? FirebaseAuthHelper.instance;
    this.#database = services.database ?? FirestoreDatabaseHelper.instance;
    this.#preferences = services.preferences ?? SharedPreferenceHelper.instance;
    this.#now = services.now ?? Date.now;
  }

  async login(): Promise<SigninOutcome> {
    const email = this.emailText.text;
    const password = this.passwordText.text;
    try {
      // Only an answer that the address is unknown says so; a check that failed is a network failure.
      const existence = await this.#database.userExistence(email, this.isUser);
      if (existence === 'failed') return null;
      if (existence === 'absent') return 'userNotExit';
      await this.#auth.signIn(email, password);
      const account = this.#auth.currentUser;
      if (!account) return null;
      // The account stays signed in; the next attempt signs in again.
      if (!account.emailVerified) {
        if (!this.isClosed) this.emit(this.state.copywith(this.state.isShowPassword, true));
        return 'userNotVerified';
      }
      if (this.isUser) {
        const user = await this.#database.getUser(account.uid);
        if (!user) return null;
        await this.#preferences.storeUser(user);
        this.#clearTexts();
        return user.userStatus ? 'statusTrue' : 'statusFalse';
      }
      const maker = await this.#database.getMatchMaker(account.uid);
      if (!maker) return null;
      this.#preferences.storeMatchMaker(maker).catch((error: unknown) => {
        console.warn('signin: keeping the consultant profile on the device failed', error);
      });
      this.#clearTexts();
      return 'statusTrue';
    } catch (error) {
      return this.#auth.getErrorMessage(error);
    }
  }

  /** Sends the verification mail again to the account the refused sign-in left signed in. */
  async resendVerification(): Promise<ResendOutcome> {
    const account = this.#auth.currentUser;
    if (!account || account.emailVerified) return null;
    const now = this.#now();
    if (this.#lastResend !== null && now - this.#lastResend < RESEND_PAUSE_MS) return 'wait';
    try {
      await this.#auth.sendEmailVerification(account);
      this.#lastResend = now;
      return 'sent';
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === 'too-many-requests') return 'wait';
      console.warn('signin: the verification mail could not be sent again', error);
      return null;
    }
  }

  toggleShowPassword(): void {
    this.emit(this.state.copywith(!this.state.isShowPassword));
  }

  override close(): void {
    if (this.isClosed) return;
    this.#clearTexts();
    this.emailText.release();
    this.passwordText.release();
    void super.close();
  }

  #clearTexts(): void {
    // A sign-in that ends after the screen went away finds its texts released.
    if (this.isClosed) return;
    this.emailText.clear();
    this.passwordText.clear();
  }
}
