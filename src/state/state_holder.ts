/** A state that knows when another state means the same thing. */
export interface Equatable {
  equals(other: unknown): boolean;
}

export type Listener = () => void;

function sameState<S>(a: S, b: S): boolean {
  if (a === b) return true;
  if (a !== null && typeof a === 'object' && typeof (a as Partial<Equatable>).equals === 'function') {
    return (a as unknown as Equatable).equals(b);
  }
  return false;
}

/**
 * The base of every screen's state holder: one current state, published to listeners.
 * A state equal to the current one is dropped once a first state has been published,
 * so records with value equality suppress redraws of repeated states.
 */
export class StateHolder<S> {
  #state: S;
  #published = false;
  #closed = false;
  readonly #listeners = new Set<Listener>();

  constructor(initial: S) {
    this.#state = initial;
  }

  get state(): S {
    return this.#state;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /** Stable for useSyncExternalStore. */
  readonly getSnapshot = (): S => this.#state;

  emit(next: S): void {
    if (this.#closed) throw new Error(`${this.constructor.name}: emit after close`);
    if (this.#published && sameState(this.#state, next)) return;
    this.#state = next;
    this.#published = true;
    for (const listener of [...this.#listeners]) listener();
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Subclasses that own resources override this and call super.close(). */
  close(): void | Promise<void> {
    this.#closed = true;
    this.#listeners.clear();
  }
}
