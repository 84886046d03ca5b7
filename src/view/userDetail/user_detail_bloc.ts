import type { UserModel } from '../../model/user_model';
import { StateHolder } from '../../state/state_holder';

/** Only holds the profile the page was opened with; its own state is not drawn. */
export class UserDetailBloc extends StateHolder<string> {
  constructor(readonly profile: UserModel) {
    super('');
  }
}
