import { StateHolder } from '../../../../state/state_holder';

export class ProfileNavigationBloc extends StateHolder<null> {
  constructor() {
    super(null);
  }
}
