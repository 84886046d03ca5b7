import { createContext, useContext, useMemo, type ReactNode } from 'react';

interface Closable {
  close(): void | Promise<void>;
}

/** A holder type used as its own lookup key. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type HolderClass<T> = abstract new (...args: any[]) => T;

interface Registration {
  readonly owned: boolean;
  readonly create: () => unknown;
  made: boolean;
  value: unknown;
}

/**
 * The state holders of one page, looked up by their class. Owned holders are created on
 * first `get` and closed with the scope; lent holders belong to someone else and are never
 * closed here.
 */
export class HolderScope {
  readonly #registrations = new Map<HolderClass<unknown>, Registration>();
  /** Owned holders in the order they were created; closed in reverse. */
  readonly #created: Closable[] = [];
  #closed = false;

  constructor(readonly debugName = 'scope') {}

  get isClosed(): boolean {
    return this.#closed;
  }

  /** Registers a holder made on first use and closed with this scope. */
  own<T extends Closable>(type: HolderClass<T>, create: () => T): this {
    this.#register(type, { owned: true, create, made: false, value: undefined });
    return this;
  }

  /** Registers a holder that someone else owns; this scope never closes it. */
  lend<T>(type: HolderClass<T>, holder: T): this {
    this.#register(type, { owned: false, create: () => holder, made: true, value: holder });
    return this;
  }

  has(type: HolderClass<unknown>): boolean {
    return this.#registrations.has(type);
  }

  /** Whether the holder of `type` exists yet (lent ones always do). */
  isCreated(type: HolderClass<unknown>): boolean {
    return this.#registrations.get(type)?.made ?? false;
  }

  get<T>(type: HolderClass<T>): T {
    const registration = this.#registrations.get(type);
    if (!registration) throw new Error(`${this.debugName}: no ${type.name} provided`);
    if (!registration.made) {
      if (this.#closed) throw new Error(`${this.debugName}: ${type.name} asked for after the page was removed`);
      registration.value = registration.create();
      registration.made = true;
      if (registration.owned) this.#created.push(registration.value as Closable);
    }
    return registration.value as T;
  }

  /** Closes the owned holders that were created; runs once. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const holder of this.#created.splice(0).reverse()) {
      try {
        const closing = holder.close();
        if (closing instanceof Promise) {
          closing.catch((error: unknown) => console.error(`${this.debugName}: closing a holder failed`, error));
        }
      } catch (error) {
        console.error(`${this.debugName}: closing a holder failed`, error);
      }
    }
  }

  #register(type: HolderClass<unknown>, registration: Registration): void {
    if (this.#registrations.has(type)) throw new Error(`${this.debugName}: ${type.name} provided twice`);
    this.#registrations.set(type, registration);
  }
}

interface ScopeLink {
  readonly scope: HolderScope;
  readonly parent: ScopeLink | null;
}

const HolderScopeContext = createContext<ScopeLink | null>(null);

/** Makes a scope's holders reachable below it; an inner scope falls back to the outer one. */
export function HolderScopeProvider({ scope, children }: { readonly scope: HolderScope; readonly children?: ReactNode }) {
  const parent = useContext(HolderScopeContext);
  const link = useMemo(() => ({ scope, parent }), [scope, parent]);
  return <HolderScopeContext.Provider value={link}>{children}</HolderScopeContext.Provider>;
}

/** The nearest provided holder of `type`, created on first use. */
export function useHolder<T>(type: HolderClass<T>): T {
  let link = useContext(HolderScopeContext);
  while (link) {
    if (link.scope.has(type)) return link.scope.get(type);
    link = link.parent;
  }
  throw new Error(`useHolder: no ${type.name} provided above this screen (is it built through its route?)`);
}
