import { FirebaseAuthHelper, type CloudUser } from '../../helper/firebase_auth_helper';
import { FirestoreDatabaseHelper } from '../../helper/firestore_database_helper';
import { SharedPreferenceHelper } from '../../helper/shared_preference_helper';
import { FriendIdsModel } from '../../model/friend_ids_model';
import { MatchMakerModel } from '../../model/match_maker_model';
import { UserModel } from '../../model/user_model';
import { StateHolder } from '../../state/state_holder';
import { TextValue } from '../../state/text_value';

export interface SignupScreenStateFields {
  readonly isShowPassword: boolean;
  readonly isConfirmShowPassword: boolean;
  /** Dialling code of the contact number's country ("+92"). */
  readonly code: string;
  /** Two-letter code of that country ("PK"). */
  readonly name: string;
}

export class SignupScreenState implements SignupScreenStateFields {
  readonly isShowPassword: boolean;
  readonly isConfirmShowPassword: boolean;
  readonly code: string;
  readonly name: string;

  constructor(fields: Partial<SignupScreenStateFields> = {}) {
    this.isShowPassword = fields.isShowPassword ?? false;
    this.isConfirmShowPassword = fields.isConfirmShowPassword ?? false;
    this.code = fields.code ?? '+92';
    this.name = fields.name ?? 'PK';
  }

  copywith(changes: Partial<SignupScreenStateFields> = {}): SignupScreenState {
    // A value passed as undefined is not given: it keeps the current one, not the initial one.
    const given = Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined));
    return new SignupScreenState({ ...this, ...given });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SignupScreenState &&
      other.isShowPassword === this.isShowPassword &&
      other.isConfirmShowPassword === this.isConfirmShowPassword &&
      other.code === this.code &&
      other.name === this.name
    );
  }
}

/** Success with the new record's id, the message of an authentication failure, or null. */
export type SignupResult = { readonly kind: 'success'; readonly id: string } | { readonly kind: 'failure'; readonly message: string } | null;

export interface SignupServices {
  readonly auth?: Pick<FirebaseAuthHelper, 'createAccountWithEmail' | 'sendEmailVerification' | 'signIn' | 'currentUser' | 'getErrorMessage'>;
  readonly database?: Pick<FirestoreDatabaseHelper, 'userExistence' | 'addUser' | 'addMatchMaker'>;
  readonly preferences?: Pick<SharedPreferenceHelper, 'storeUser' | 'storeMatchMaker'>;
}

/** An account this holder created whose first record could not be written yet. */
interface UnwrittenAccount {
  readonly uid: string;
  readonly email: string;
  readonly password: string;
  readonly verificationRequested: boolean;
}

export class SignupScreenBloc extends StateHolder<SignupScreenState> {
  readonly nameText = new TextValue();
  readonly emailText = new TextValue();
  readonly passwordText = new TextValue();
  readonly confirmPasswordText = new TextValue();
  readonly companyNameText = new TextValue();
  readonly companyAddressText = new TextValue();
  readonly contactNumberText = new TextValue();
  readonly #auth: NonNullable<SignupServices['auth']>;
  readonly #database: NonNullable<SignupServices['database']>;
  readonly #preferences: NonNullable<SignupServices['preferences']>;
  #unwritten: UnwrittenAccount | null = null;
  /** The address and password of a create request that got no answer: it may have made the account all the same. */
  #unanswered: { readonly email: string; readonly password: string } | null = null;

  constructor(
    readonly isUser: boolean,
    services: SignupServices = {},
  ) {
    super(new SignupScreenState());
    this.#auth = services.auth ?? FirebaseAuthHelper.instance;
    this.#database = services.database ?? FirestoreDatabaseHelper.instance;
    this.#preferences = services.preferences ?? SharedPreferenceHelper.instance;
  }

  get #texts(): readonly TextValue[] {
    return [
      this.nameText,
      this.emailText,
      this.passwordText,
      this.confirmPasswordText,
      this.companyNameText,
      this.companyAddressText,
      this.contactNumberText,
    ];
  }

  async signUp(): Promise<SignupResult> {
    const email = this.emailText.text;
    const password = this.passwordText.text;
    try {
      // After a failed record write the account already exists and is signed in here;
      // creating it again would only be refused as "already used", leaving it without a record.
      const resumed = this.#resumableAccount(email, password);
      const account = resumed ? this.#auth.currentUser : await this.#createAccount(email, password);
      if (!account) return null;

      const verificationRequested = resumed?.verificationRequested ?? false;
      if (!verificationRequested) this.#requestVerification(account);
      this.#unwritten = { uid: account.uid, email, password, verificationRequested: true };

      if (this.isUser) {
        const record = UserModel.initial({ email: account.email ?? '', id: account.uid, matchMakerId: '' });
        const written = await this.#database.addUser(record, account.uid);
        if (!written) return null;
        this.#unwritten = null;
        this.#keep(this.#preferences.storeUser(written));
        this.#clearTexts();
        return { kind: 'success', id: written.id };
      }

      const record = this.#matchMakerRecord(account);
      const written = await this.#database.addMatchMaker(record, account.uid);
      if (!written) return null;
      this.#unwritten = null;
      this.#keep(this.#preferences.storeMatchMaker(written));
      this.#clearTexts();
      return { kind: 'success', id: written.id };
    } catch (error) {
      const message = this.#auth.getErrorMessage(error);
      return message ? { kind: 'failure', message } : null;
    }
  }

  toggleShowPassword(): void {
    this.emit(this.state.copywith({ isShowPassword: !this.state.isShowPassword }));
  }

  toggleConfirmShowPassword(): void {
    this.emit(this.state.copywith({ isConfirmShowPassword: !this.state.isConfirmShowPassword }));
  }

  /** `code` is the dialling code ("+971"), `name` the two-letter country code ("AE"). */
  updateCountryCode(code: string, name: string): void {
    this.emit(this.state.copywith({ code, name }));
  }

  override close(): void {
    if (this.isClosed) return;
    this.#clearTexts();
    for (const text of this.#texts) text.release();
    this.#unwritten = null;
    this.#unanswered = null;
    void super.close();
  }

  /**
   * Creates the account. After a create that got no answer (a time-out, a lost network), "already used" may
   * mean that very request made it: when the same password signs in and no record of either role has the
   * address, the account is taken as this sign-up's own, so that "Try Again" finishes what the first try began.
   */
  async #createAccount(email: string, password: string): Promise<CloudUser | null> {
    const earlier = this.#unanswered;
    this.#unanswered = { email, password };
    try {
      const { user } = await this.#auth.createAccountWithEmail(email, password);
      this.#unanswered = null;
      return user;
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      const retried = earlier !== null && earlier.email === email && earlier.password === password;
      if (code === 'email-already-in-use' && retried) return this.#adoptUnansweredAccount(email, password, error);
      // A refusal with its own message was an answer; anything else may still have made the account.
      if (this.#auth.getErrorMessage(error) !== null) this.#unanswered = null;
      throw error;
    }
  }

  /** Until one of its checks answers, the create stays unanswered, so that the next try checks again. */
  async #adoptUnansweredAccount(email: string, password: string, alreadyUsed: unknown): Promise<CloudUser | null> {
    const [asUser, asMaker] = await Promise.all([this.#database.userExistence(email, true), this.#database.userExistence(email, false)]);
    if (asUser === 'failed' || asMaker === 'failed') return null;
    if (asUser === 'exists' || asMaker === 'exists') {
      this.#unanswered = null;
      throw alreadyUsed;
    }
    try {
      await this.#auth.signIn(email, password);
    } catch (error) {
      if (this.#auth.getErrorMessage(error) === null) throw error;
      // Another password: somebody else's account after all.
      this.#unanswered = null;
      throw alreadyUsed;
    }
    this.#unanswered = null;
    return this.#auth.currentUser;
  }

  #resumableAccount(email: string, password: string): UnwrittenAccount | null {
    const unwritten = this.#unwritten;
    const current = this.#auth.currentUser;
    if (!unwritten || !current || current.uid !== unwritten.uid) return null;
    // Addresses are compared as the account service compares them: without letter case.
    if ((current.email ?? '').toLowerCase() !== email.toLowerCase()) return null;
    if (unwritten.email.toLowerCase() !== email.toLowerCase() || unwritten.password !== password) return null;
    return unwritten;
  }

  #matchMakerRecord(account: CloudUser): MatchMakerModel {
    return new MatchMakerModel({
      id: account.uid,
      name: this.nameText.text,
      companyName: this.companyNameText.text,
      companyAddress: this.companyAddressText.text,
      mobileNumber: this.contactNumberText.text,
      code: this.state.code,
      countryName: this.state.name,
      image: '',
      email: account.email ?? '',
      resetToken: '',
      friendIdModel: new FriendIdsModel(),
    });
  }

  #requestVerification(account: CloudUser): void {
    // Not awaited, and a failure is not reported to the person.
    this.#keep(this.#auth.sendEmailVerification(account));
  }

  #keep(pending: Promise<unknown>): void {
    pending.catch((error: unknown) => console.warn('signup: a background request failed', error));
  }

  #clearTexts(): void {
    if (this.isClosed) return;
    for (const text of this.#texts) text.clear();
  }
}
