import { StateHolder } from '../../../../state/state_holder';

/** The home tab's holder; the router keeps one and lends it to the profile form. */
export class HomeNavigationScreenBloc extends StateHolder<null> {
  constructor(readonly isUser: boolean) {
    super(null);
  }
}
