import type { ScreenContext } from '../../ui/navigator/navigator_types';
import { StateHolder } from '../../state/state_holder';

export class MainScreenState {
  constructor(readonly index: number = 0) {}

  copyWith(index: number): MainScreenState {
    return new MainScreenState(index);
  }

  equals(other: unknown): boolean {
    return other instanceof MainScreenState && other.index === this.index;
  }
}

export class MainScreenBloc extends StateHolder<MainScreenState> {
  constructor(
    readonly context: ScreenContext,
    readonly isUser: boolean,
  ) {
    super(new MainScreenState(0));
  }

  updateIndex(index: number): void {
    this.emit(this.state.copyWith(index));
  }
}
