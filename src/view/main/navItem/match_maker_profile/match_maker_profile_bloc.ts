import { StateHolder } from '../../../../state/state_holder';

export class MatchMakerProfileBloc extends StateHolder<null> {
  constructor() {
    super(null);
  }
}
