import type { UserModel } from '../../model/user_model';
import { StateHolder } from '../../state/state_holder';

export class MessageDetailScreenBloc extends StateHolder<null> {
  constructor(readonly profile: UserModel) {
    super(null);
  }
}
