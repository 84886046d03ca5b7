import type { Listener } from '../../state/state_holder';
import type { AppNavigator, RouteSettings, RouteSpec } from './navigator_types';
import type { NamedArgument, RouteName } from './route_names';

export type { RouteSettings } from './navigator_types';

export type RouteFactory = (settings: RouteSettings) => RouteSpec | null;

/** One route while it is on the stack; `key` stays stable for React. */
export interface StackEntry {
  readonly key: number;
  readonly route: RouteSpec;
}

interface LiveEntry extends StackEntry {
  readonly settle: (result: unknown) => void;
}

/**
 * The page stack. Pages and modal routes share it; every way a route leaves the stack
 * (pop, replacement, remove-all, dispose) settles its promise and runs its `onRemoved` once.
 */
export class Navigator implements AppNavigator {
  #entries: readonly LiveEntry[] = [];
  #nextKey = 1;
  #disposed = false;
  readonly #listeners = new Set<Listener>();
  readonly #backHandlers = new Map<number, Set<() => boolean>>();
  readonly #generate: RouteFactory;

  constructor(onGenerateRoute: RouteFactory) {
    this.#generate = onGenerateRoute;
  }

  /** Immutable snapshot, replaced on every change (for useSyncExternalStore). */
  readonly getSnapshot = (): readonly StackEntry[] => this.#entries;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  get stack(): readonly RouteSpec[] {
    return this.#entries.map((entry) => entry.route);
  }

  get top(): RouteSpec | undefined {
    return this.#entries.at(-1)?.route;
  }

  push<T = unknown>(route: RouteSpec): Promise<T | undefined> {
    return this.#change(route, (entries) => ({ kept: entries, removed: [] }));
  }

  pushReplacement<T = unknown>(route: RouteSpec): Promise<T | undefined> {
    return this.#change(route, (entries) => ({ kept: entries.slice(0, -1), removed: entries.slice(-1) }));
  }

  pushAndRemoveAll<T = unknown>(route: RouteSpec): Promise<T | undefined> {
    return this.#change(route, (entries) => ({ kept: [], removed: entries }));
  }

  // The named forms throw at once (not as a rejected promise) when the route table refuses,
  // so a programming error is never swallowed by a caller that does not await.
  pushNamed<N extends RouteName>(name: N, ...argument: NamedArgument<N>): Promise<unknown> {
    return this.push(this.#resolve(name, ...argument));
  }

  pushReplacementNamed<N extends RouteName>(name: N, ...argument: NamedArgument<N>): Promise<unknown> {
    return this.pushReplacement(this.#resolve(name, ...argument));
  }

  pushNamedAndRemoveAll<N extends RouteName>(name: N, ...argument: NamedArgument<N>): Promise<unknown> {
    return this.pushAndRemoveAll(this.#resolve(name, ...argument));
  }

  /**
   * Opens the first page, by any name the route factory knows (tests give pages of their own);
   * does nothing once the stack holds a route.
   */
  start(name: string): void {
    if (this.#entries.length === 0) void this.push(this.#resolve(name));
  }

  pop(result?: unknown): void {
    // The first route is never popped: an empty stack would leave a blank app.
    if (this.#entries.length <= 1) return;
    const top = this.#entries.at(-1)!;
    this.#entries = this.#entries.slice(0, -1);
    this.#notify();
    this.#finish([top], result);
  }

  maybePop(): boolean {
    const top = this.#entries.at(-1);
    if (!top) return false;
    if (top.route.onBackRequest && !top.route.onBackRequest()) return false;
    for (const handler of [...(this.#backHandlers.get(top.key) ?? [])]) {
      if (!handler()) return false;
    }
    if (!this.canPop()) return false;
    this.pop();
    return true;
  }

  canPop(): boolean {
    return this.#entries.length > 1;
  }

  /**
   * Lets the content of the route `key` answer back requests while that route is on top,
   * as its `onBackRequest` does; returns the removal.
   */
  addBackHandler(key: number, handler: () => boolean): () => void {
    let handlers = this.#backHandlers.get(key);
    if (!handlers) this.#backHandlers.set(key, (handlers = new Set()));
    handlers.add(handler);
    return () => {
      handlers.delete(handler);
      if (handlers.size === 0 && this.#backHandlers.get(key) === handlers) this.#backHandlers.delete(key);
    };
  }

  /** Removes every route (the app is going away). */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const removed = [...this.#entries].reverse();
    this.#entries = [];
    this.#notify();
    this.#finish(removed, undefined);
    this.#listeners.clear();
  }

  #resolve(name: string, argument?: unknown): RouteSpec {
    const route = this.#generate(argument === undefined ? { name } : { name, arguments: argument });
    if (!route) throw new Error(`navigator: no route named "${name}"`);
    return route;
  }

  #change<T>(
    route: RouteSpec,
    split: (entries: readonly LiveEntry[]) => { kept: readonly LiveEntry[]; removed: readonly LiveEntry[] },
  ): Promise<T | undefined> {
    if (this.#disposed) {
      // A late timer of a page that is gone; the route is dropped at once.
      route.onRemoved?.();
      return Promise.resolve(undefined);
    }
    let settle!: (result: unknown) => void;
    const settled = new Promise<T | undefined>((resolve) => {
      settle = (result) => resolve(result as T | undefined);
    });
    const { kept, removed } = split(this.#entries);
    this.#entries = [...kept, { key: this.#nextKey++, route, settle }];
    this.#notify();
    // Routes leave top first, as if each had been popped.
    this.#finish([...removed].reverse(), undefined);
    return settled;
  }

  #finish(removed: readonly LiveEntry[], result: unknown): void {
    for (const entry of removed) {
      this.#backHandlers.delete(entry.key);
      entry.settle(result);
      try {
        entry.route.onRemoved?.();
      } catch (error) {
        console.error(`navigator: onRemoved of ${entry.route.debugName ?? 'a route'} failed`, error);
      }
    }
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
