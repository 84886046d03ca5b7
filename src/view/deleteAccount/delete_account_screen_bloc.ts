/*
 * Holds the state behind the account deletion and carries it out in a fixed order. The state
 * starts without a client count; countClients fills it in for a consultant, and deleteAccount will
 * not go past that point until it is there. Problems met on the way are mostly returned as
 * Feedback: refused carries a message for the person, failed means that trying again may help.
 * Both methods look up the stored person anew instead of relying on the role in the state.
 */
import { FirebaseAuthHelper } from '../../helper/firebase_auth_helper';
import { FirebaseStorageHelper } from '../../helper/firebase_storage_helper';
import { FirestoreDatabaseHelper } from '../../helper/firestore_database_helper';
import { logSwallowed } from '../../helper/failure_log';
import type { Feedback } from '../../helper/screen_feedback';
import { SharedPreferenceHelper } from '../../helper/shared_preference_helper';
import { StateHolder } from '../../state/state_holder';
import { TextValue } from '../../state/text_value';

/**
 * Each service is optional and falls back to its shared instance; the narrow Pick types list all
 * that a substitute has to offer.
 */
export interface DeleteAccountServices {
  readonly database?: Pick<FirestoreDatabaseHelper, 'clientCount' | 'deleteAccountRecords'>;
  readonly auth?: Pick<FirebaseAuthHelper, 'reauthenticate' | 'deleteAccount' | 'getErrorMessage'>;
  readonly storage?: Pick<FirebaseStorageHelper, 'deleteImage'>;
  readonly preferences?: Pick<SharedPreferenceHelper, 'user' | 'matchMaker' | 'clear'>;
}

/** Who is deleting: their id and role, and for a consultant how many clients go with them (null until counted). */
export class DeleteAccountScreenState {
  constructor(
    readonly isUser: boolean,
    readonly clients: number | null,
  ) {}

  /**
   * Compares by value, because every count creates a new state object even when the number is the
   * same.
   */
  equals(other: DeleteAccountScreenState): boolean {
    return this.isUser === other.isUser && this.clients === other.clients;
  }
}

export const PASSWORD_NEEDED = 'Please Enter Password';
export const ACCOUNT_DELETED = 'Your account is deleted';
export const READ_CLIENT_COUNT = 'See how many clients go with your account, then confirm';

/**
 * Deletes the signed-in person's account: the password is checked again first, then their records and pictures
 * go, and the account itself last, so a failure halfway leaves an account that can sign in and try again.
 */
export class DeleteAccountScreenBloc extends StateHolder<DeleteAccountScreenState> {
  readonly passwordText = new TextValue();
  readonly #database: NonNullable<DeleteAccountServices['database']>;
  readonly #auth: NonNullable<DeleteAccountServices['auth']>;
  readonly #storage: NonNullable<DeleteAccountServices['storage']>;
  readonly #preferences: NonNullable<DeleteAccountServices['preferences']>;

  constructor(_argument: undefined = undefined, services: DeleteAccountServices = {}) {
    // Kept in a local first, since the role is needed for the super call and this cannot be used
    // before it.
    const preferences = services.preferences ?? SharedPreferenceHelper.instance;
    super(new DeleteAccountScreenState(preferences.matchMaker() === null, null));
    this.#preferences = preferences;
    this.#database = services.database ?? FirestoreDatabaseHelper.instance;
    this.#auth = services.auth ?? FirebaseAuthHelper.instance;
    this.#storage = services.storage ?? FirebaseStorageHelper.instance;
  }

  /**
   * A stored match maker wins over a stored user, which matches how the constructor decides the
   * role. Null means that nobody is stored on the device.
   */
  #own(): { readonly id: string; readonly isUser: boolean } | null {
    const maker = this.#preferences.matchMaker();
    if (maker) return { id: maker.id, isUser: false };
    const user = this.#preferences.user();
    return user ? { id: user.id, isUser: true } : null;
  }

  /** A consultant is told how many clients go with them before they can confirm. */
  async countClients(): Promise<void> {
    const own = this.#own();
    if (!own || own.isUser) return;
    try {
      const count = await this.#database.clientCount(own.id);
      // The screen may have been left while the count was on its way.
      if (!this.isClosed) this.emit(new DeleteAccountScreenState(false, count));
    } catch (error) {
      // The count stays null after an error, so deleteAccount will ask for it again.
      logSwallowed('account', 'clientCount', error);
    }
  }

  async deleteAccount(): Promise<Feedback> {
    const password = this.passwordText.text;
    if (password === '') return { kind: 'refused', message: PASSWORD_NEEDED };
    const own = this.#own();
    if (!own) return { kind: 'refused', message: 'Sign in again to delete your account' };
    // A consultant confirms only once the warning has named how many clients go with them.
    if (!own.isUser && this.state.clients === null) {
      // The deletion stops here even when this count succeeds. If it comes back as 12, the state
      // changes, the warning names 12 clients, and the person has to press the button again; if it
      // is still null, the result is failed.
      await this.countClients();
      return this.state.clients === null ? { kind: 'failed' } : { kind: 'refused', message: READ_CLIENT_COUNT };
    }
    try {
      // Nothing has been deleted up to here, so a wrong password costs nothing.
      await this.#auth.reauthenticate(password);
    } catch (error) {
      // Null means that the helper has no wording for this error, which is then treated as a
      // failure that can be retried.
      const message = this.#auth.getErrorMessage(error);
      return message === null ? { kind: 'failed' } : { kind: 'refused', message };
    }
    try {
      // The picture deletion is passed in as a callback, so the database helper needs no knowledge
      // of the storage.
      await this.#database.deleteAccountRecords(own.id, own.isUser, (url) => this.#storage.deleteImage(url));
      await this.#auth.deleteAccount(password);
    } catch (error) {
      logSwallowed('account', 'deleteAccount', error);
      return { kind: 'failed' };
    }
    // The account is already gone at this point, so an error while clearing the device is only
    // logged and the result stays done.
    await this.#preferences.clear().catch((error: unknown) => logSwallowed('account', 'clear', error));
    if (!this.isClosed) this.passwordText.clear();
    return { kind: 'done', message: ACCOUNT_DELETED };
  }

  override close(): void {
    // A second close must not touch the text value again after it was released.
    if (this.isClosed) return;
    this.passwordText.clear();
    this.passwordText.release();
    void super.close();
  }
}
