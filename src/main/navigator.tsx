import {
  createContext,
  memo,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type CSSProperties,
  type MouseEvent,
  type ReactNode,
} from 'react';
import type { Listener } from '../state/state_holder';
import type { AppNavigator, RouteSpec, ScreenContext } from './navigator_types';

export type { AppNavigator, RouteSpec, ScreenContext } from './navigator_types';

export interface RouteSettings {
  readonly name: string;
  readonly arguments?: unknown;
}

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
  pushNamed(name: string, argument?: unknown): Promise<unknown> {
    return this.push(this.#resolve(name, argument));
  }

  pushReplacementNamed(name: string, argument?: unknown): Promise<unknown> {
    return this.pushReplacement(this.#resolve(name, argument));
  }

  pushNamedAndRemoveAll(name: string, argument?: unknown): Promise<unknown> {
    return this.pushAndRemoveAll(this.#resolve(name, argument));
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

  #resolve(name: string, argument: unknown): RouteSpec {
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

// ---------------------------------------------------------------------------------------
// Device hooks

let backTarget: Navigator | null = null;

/**
 * The hardware back key of a native shell lands here: a back request to the app's
 * navigator. Returns false when nothing was popped (the shell may then leave the app).
 */
export function requestBack(): boolean {
  return backTarget?.maybePop() ?? false;
}

const GUARD = 'vemora.navigator';

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD] === true;
}

/**
 * Keeps one history entry above the app's own entry, so the browser's back button only
 * ever lands on that entry: it is pushed again and the press becomes a back request.
 * A refused back therefore never leaves the app.
 */
export function connectBrowserBack(navigator: Navigator, win: Window = window): () => void {
  const guard = () => {
    if (!isGuard(win.history.state)) win.history.pushState({ [GUARD]: true }, '');
  };
  const onPopState = () => {
    // Only a step back onto the app's own entry is a back press (not a forward step onto the guard).
    if (isGuard(win.history.state)) return;
    guard();
    navigator.maybePop();
  };
  guard();
  win.addEventListener('popstate', onPopState);
  const unsubscribe = navigator.subscribe(guard);
  return () => {
    win.removeEventListener('popstate', onPopState);
    unsubscribe();
  };
}

// ---------------------------------------------------------------------------------------
// React binding

const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator: no NavigatorView above this element');
  return navigator;
}

interface RouteInfo {
  readonly key: number;
  readonly active: boolean;
}

const RouteContext = createContext<RouteInfo | null>(null);

/** Whether the route this element belongs to is the topmost one (false outside any route). */
export function useIsCurrentRoute(): boolean {
  return useContext(RouteContext)?.active ?? false;
}

/**
 * A page's own answer to back requests while it is on top: return false to refuse
 * (onboarding, welcome and the main screen refuse every back request).
 */
export function useBackRequest(handler: () => boolean): void {
  const navigator = useNavigator();
  const route = useContext(RouteContext);
  if (!route) throw new Error('useBackRequest: not inside a route');
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  const key = route.key;
  useEffect(() => navigator.addBackHandler(key, () => latest.current()), [navigator, key]);
}

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

let sizeSnapshot: ScreenSize | null = null;

function readSize(): ScreenSize {
  const width = window.innerWidth;
  const height = window.innerHeight;
  if (!sizeSnapshot || sizeSnapshot.width !== width || sizeSnapshot.height !== height) {
    sizeSnapshot = { width, height };
  }
  return sizeSnapshot;
}

function subscribeSize(listener: Listener): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

/** The window size; the caller redraws when it changes. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribeSize, readSize, readSize);
}

const screenContexts = new WeakMap<Navigator, ScreenContext>();

/** The one context for screens of `navigator`; its `size()` always reads the current window. */
export function screenContextOf(navigator: Navigator): ScreenContext {
  let context = screenContexts.get(navigator);
  if (!context) screenContexts.set(navigator, (context = { navigator, size: readSize }));
  return context;
}

/** What a screen hands to the dialog and snackbar helpers; the caller redraws on resize. */
export function useScreenContext(): ScreenContext {
  const navigator = useNavigator();
  useScreenSize();
  return screenContextOf(navigator);
}

const TRANSITION_MS = 250;

const styles = {
  root: { position: 'fixed', inset: 0, overflow: 'hidden', background: '#fff' },
  page: { position: 'absolute', inset: 0, overflow: 'auto', background: '#fff', outline: 'none' },
  modal: {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: 'rgba(0, 0, 0, 0.54)',
    outline: 'none',
  },
} satisfies Record<string, CSSProperties>;

const keyframes = `
@keyframes vemora-page-in { from { opacity: 0; transform: translateX(12%); } to { opacity: 1; transform: none; } }
@keyframes vemora-modal-in { from { opacity: 0; } to { opacity: 1; } }
@media (prefers-reduced-motion: reduce) { [data-route] { animation: none !important; } }
`;

interface RouteLayerProps {
  readonly entry: StackEntry;
  readonly visible: boolean;
  readonly active: boolean;
  readonly animate: boolean;
  readonly navigator: Navigator;
}

// Memoised so that a change of the stack redraws no page whose place in it did not change.
const RouteLayer = memo(function RouteLayer({ entry, visible, active, animate, navigator }: RouteLayerProps) {
  const { route } = entry;
  const element = useRef<HTMLDivElement>(null);
  const content = useMemo(() => route.build(), [route]);

  const lastFocus = useRef<HTMLElement | null>(null);

  useEffect(() => {
    const node = element.current;
    if (!node) return;
    if (!active) {
      // Remembered so that closing a dialog gives focus back to what opened it.
      const focused = document.activeElement;
      lastFocus.current = focused instanceof HTMLElement && node.contains(focused) ? focused : null;
      return;
    }
    if (node.contains(document.activeElement) && document.activeElement !== document.body) return;
    const previous = lastFocus.current;
    if (previous?.isConnected && node.contains(previous)) previous.focus({ preventScroll: true });
    else node.focus({ preventScroll: true });
  }, [active]);

  const onBarrier = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget && route.barrierDismissible) navigator.maybePop();
  };

  const info = useMemo(() => ({ key: entry.key, active }), [entry.key, active]);
  const modal = route.kind === 'modal';
  const style: CSSProperties = {
    ...(modal ? styles.modal : styles.page),
    display: visible ? (modal ? 'flex' : 'block') : 'none',
    animation: animate ? `${modal ? 'vemora-modal-in' : 'vemora-page-in'} ${TRANSITION_MS}ms ease-out` : undefined,
  };
  return (
    <div
      ref={element}
      data-route={route.debugName ?? ''}
      // A modal route's own content names itself as the dialog; the layer is only its barrier.
      aria-hidden={active ? undefined : true}
      inert={!active}
      tabIndex={-1}
      style={style}
      onClick={modal ? onBarrier : undefined}
    >
      <RouteContext.Provider value={info}>{content}</RouteContext.Provider>
    </div>
  );
});

export interface NavigatorViewProps {
  readonly navigator: Navigator;
  /** Pushed when the view first mounts on an empty stack. */
  readonly initialRoute?: string;
  /** Maps the browser's back button to back requests (off in tests that share a window). */
  readonly browserBack?: boolean;
  readonly children?: ReactNode;
}

/**
 * Draws every route of the stack: the pages below the top stay mounted with their state
 * (hidden, inert), modal routes over the page below them with a dimmed barrier.
 */
export function NavigatorView({ navigator, initialRoute, browserBack = true }: NavigatorViewProps) {
  const entries = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);
  const firstKey = useRef<number | null>(null);

  useEffect(() => {
    if (initialRoute !== undefined && navigator.getSnapshot().length === 0) {
      void navigator.pushNamed(initialRoute);
    }
  }, [navigator, initialRoute]);

  useEffect(() => {
    backTarget = navigator;
    const disconnect = browserBack ? connectBrowserBack(navigator) : undefined;
    return () => {
      disconnect?.();
      if (backTarget === navigator) backTarget = null;
    };
  }, [navigator, browserBack]);

  if (firstKey.current === null && entries.length > 0) firstKey.current = entries[0]!.key;

  // Everything from the topmost page upwards is drawn; pages under it are hidden.
  let lowestVisible = entries.length - 1;
  while (lowestVisible > 0 && entries[lowestVisible]!.route.kind === 'modal') lowestVisible--;

  return (
    <NavigatorContext.Provider value={navigator}>
      <style>{keyframes}</style>
      <div style={styles.root}>
        {entries.map((entry, index) => (
          <RouteLayer
            key={entry.key}
            entry={entry}
            navigator={navigator}
            visible={index >= lowestVisible}
            active={index === entries.length - 1}
            animate={entry.key !== firstKey.current}
          />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}
