import type { UserModel } from '../../model/user_model';
import { StateHolder } from '../../state/state_holder';

export class UserDetailBloc extends StateHolder<string> {
  constructor(readonly profile: UserModel) {
    super('');
  }
}
