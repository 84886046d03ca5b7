/*
 * Holds one string and tells subscribers when it changes, in the subscribe and snapshot shape that
 * useSyncExternalStore expects; releasing it drops the listeners and makes later writes throw.
 */
import type { Listener } from './state_holder';

/** An editable text owned by a state holder; fields bind to it. */
export class TextValue {
  #text: string;
  #released = false;
  readonly #listeners = new Set<Listener>();

  constructor(initial = '') {
    this.#text = initial;
  }

  get text(): string {
    return this.#text;
  }

  set text(next: string) {
    if (this.#released) throw new Error('TextValue: used after release');
    if (next === this.#text) return;
    this.#text = next;
    // Loops over a copy, so a listener that subscribes or unsubscribes meanwhile does not alter
    // this round.
    for (const listener of [...this.#listeners]) listener();
  }

  readonly getSnapshot = (): string => this.#text;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  clear(): void {
    // Goes through the setter, so an already empty text notifies nobody and a released one throws.
    this.text = '';
  }

  release(): void {
    this.#released = true;
    this.#listeners.clear();
  }
}
