import { StateHolder } from '../../state/state_holder';

/** The index of the onboarding page shown. */
export class OnboardingScreenBloc extends StateHolder<number> {
  constructor(initialIndex = 0) {
    super(initialIndex);
  }

  updateIndex(index: number): void {
    this.emit(index);
  }
}
