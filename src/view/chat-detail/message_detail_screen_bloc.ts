/*
 * Supplies what the shared ConversationBloc asks of an end user's variant: the stored user as the
 * own side, a full name to show, and two fixed flags.
 */
import type { SharedPreferenceHelper } from '../../helper/shared_preference_helper';
import type { UserModel } from '../../model/user_model';
import { ConversationBloc } from './conversation_bloc';

/** An end user's conversation with another end user. */
export class MessageDetailScreenBloc extends ConversationBloc<UserModel> {
  protected readOwn(preferences: Pick<SharedPreferenceHelper, 'user'>): UserModel | null {
    return preferences.user();
  }

  /**
   * For example 'Bob' and 'Khan' give 'Bob Khan'.
   */
  displayName(person: UserModel): string {
    return `${person.fName} ${person.lName}`;
  }

  protected get isUser(): boolean {
    return true;
  }

  protected get waitsForPush(): boolean {
    return false;
  }
}
