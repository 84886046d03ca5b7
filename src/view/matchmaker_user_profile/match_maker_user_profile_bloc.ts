import type { UserModel } from '../../model/user_model';
import { StateHolder } from '../../state/state_holder';

export class MatchMakerUserProfileBloc extends StateHolder<null> {
  constructor(
    readonly position: number,
    readonly profile: UserModel,
  ) {
    super(null);
  }
}
