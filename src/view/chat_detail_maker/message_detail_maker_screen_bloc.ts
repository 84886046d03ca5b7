import type { MatchMakerModel } from '../../model/match_maker_model';
import { StateHolder } from '../../state/state_holder';

export class MessageDetailMakerScreenBloc extends StateHolder<null> {
  constructor(readonly profile: MatchMakerModel) {
    super(null);
  }
}
