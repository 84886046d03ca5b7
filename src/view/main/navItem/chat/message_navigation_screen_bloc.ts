import { StateHolder } from '../../../../state/state_holder';

export class MessageNavigationScreenBloc extends StateHolder<null> {
  constructor(readonly isUser: boolean) {
    super(null);
  }
}
