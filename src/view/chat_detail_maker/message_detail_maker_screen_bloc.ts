/*
 * Supplies the consultant's side of the shared ConversationBloc: the stored match maker as the own
 * person, a single name field, and flags opposite to those of the end user's variant.
 */
import type { SharedPreferenceHelper } from '../../helper/shared_preference_helper';
import type { MatchMakerModel } from '../../model/match_maker_model';
import { ConversationBloc } from '../chat-detail/conversation_bloc';

/** A consultant's conversation with another consultant. */
export class MessageDetailMakerScreenBloc extends ConversationBloc<MatchMakerModel> {
  /**
   * Null when no match maker is stored on the device.
   */
  protected readOwn(preferences: Pick<SharedPreferenceHelper, 'matchMaker'>): MatchMakerModel | null {
    return preferences.matchMaker();
  }

  displayName(person: MatchMakerModel): string {
    return person.name;
  }

  protected get isUser(): boolean {
    return false;
  }

  protected get waitsForPush(): boolean {
    return true;
  }
}
