import { FirebaseAuthHelper } from '../../helper/firebase_auth_helper';
import { FirestoreDatabaseHelper } from '../../helper/firestore_database_helper';
import { StateHolder } from '../../state/state_holder';
import { TextValue } from '../../state/text_value';

/** "success", "userNotExit", the message of an authentication failure, or null. */
export type ForgotPasswordOutcome = string | null;

export interface ResetServices {
  readonly auth?: Pick<FirebaseAuthHelper, 'forgotPassword' | 'getErrorMessage'>;
  readonly database?: Pick<FirestoreDatabaseHelper, 'userExistence'>;
}

/** Its state is an empty text that never changes; the screen draws nothing from it. */
export class ForgotPasswordBloc extends StateHolder<string> {
  readonly emailText = new TextValue();
  readonly #auth: NonNullable<ResetServices['auth']>;
  readonly #database: NonNullable<ResetServices['database']>;

  constructor(
    readonly isUser: boolean,
    services: ResetServices = {},
  ) {
    super('');
    this.#auth = services.auth ?? FirebaseAuthHelper.instance;
    this.#database = services.database ?? FirestoreDatabaseHelper.instance;
  }

  async forgotPassword(): Promise<ForgotPasswordOutcome> {
    const email = this.emailText.text;
    try {
      // Only an answer that the address is unknown says so; a check that failed is a network failure.
      const existence = await this.#database.userExistence(email, this.isUser);
      if (existence === 'failed') return null;
      if (existence === 'absent') return 'userNotExit';
      await this.#auth.forgotPassword(email);
      return 'success';
    } catch (error) {
      return this.#auth.getErrorMessage(error);
    }
  }

  override close(): void {
    if (this.isClosed) return;
    this.emailText.clear();
    this.emailText.release();
    void super.close();
  }
}
