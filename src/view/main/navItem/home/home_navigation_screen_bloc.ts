import type { UserModel } from '../../../../model/user_model';
import { StateHolder } from '../../../../state/state_holder';

/** The home tab's holder; the router keeps one and lends it to the profile form. */
export class HomeNavigationScreenBloc extends StateHolder<null> {
  #myClients: UserModel[] = [];

  constructor(readonly isUser: boolean) {
    super(null);
  }

  /** The consultant's own clients, newest first. */
  get myClients(): readonly UserModel[] {
    return this.#myClients;
  }

  /** A client the profile form has just stored goes first. */
  addUser(client: UserModel): void {
    this.#myClients = [client, ...this.#myClients];
  }

  /** An edited client takes its old place; a position outside the list changes nothing. */
  updateUser(client: UserModel, position: number): void {
    if (!Number.isInteger(position) || position < 0 || position >= this.#myClients.length) return;
    this.#myClients = this.#myClients.map((old, index) => (index === position ? client : old));
  }
}
