import type { UserModel } from '../../model/user_model';
import { StateHolder } from '../../state/state_holder';

export class UserFormBloc extends StateHolder<null> {
  constructor(
    readonly isUser: boolean,
    readonly isEdit: boolean,
    readonly title: string,
    readonly section: number,
    readonly model: UserModel,
    readonly position: number,
  ) {
    super(null);
  }
}
