import type { ReactNode } from 'react';
import type { NamedArgument, RouteName } from './route_names';

/** What a route factory is asked for. The name is any text, since a factory refuses names it does not know. */
export interface RouteSettings {
  readonly name: string;
  readonly arguments?: unknown;
}

/**
 * One entry of the page stack. Pages and modal routes (dialogs) share the stack, so
 * closing a dialog is popping the topmost route.
 */
export interface RouteSpec {
  readonly kind: 'page' | 'modal';
  /** For logs and tests only; a page does not otherwise know its route name. */
  readonly debugName?: string;
  /** The name and argument a route table made it from, so that others can tell what is open. */
  readonly settings?: RouteSettings;
  /** Renders the route's content; called while the route is on the stack. */
  readonly build: () => ReactNode;
  /** A back request: return false to refuse it (onboarding, welcome, progress dialog ...). */
  readonly onBackRequest?: () => boolean;
  /** Modal only: a tap on the dimmed barrier around the dialog closes it. */
  readonly barrierDismissible?: boolean;
  /** Runs once when the route leaves the stack (its holder scope closes here). */
  readonly onRemoved?: () => void;
}

export interface AppNavigator {
  /** The routes from the bottom up. */
  readonly stack: readonly RouteSpec[];
  /** Resolves with the value given to `pop` when this route is popped, or undefined when removed otherwise. */
  push<T = unknown>(route: RouteSpec): Promise<T | undefined>;
  pushReplacement<T = unknown>(route: RouteSpec): Promise<T | undefined>;
  pushAndRemoveAll<T = unknown>(route: RouteSpec): Promise<T | undefined>;
  /** Route table shortcuts: resolve `name` through `AppRouter.onGenerateRoute`. */
  pushNamed<N extends RouteName>(name: N, ...argument: NamedArgument<N>): Promise<unknown>;
  pushReplacementNamed<N extends RouteName>(name: N, ...argument: NamedArgument<N>): Promise<unknown>;
  pushNamedAndRemoveAll<N extends RouteName>(name: N, ...argument: NamedArgument<N>): Promise<unknown>;
  /** Removes the topmost route unconditionally. */
  pop(result?: unknown): void;
  /** A back request (browser back, hardware key): asks the topmost route, which may refuse. Returns whether it popped. */
  maybePop(): boolean;
  canPop(): boolean;
}

/** What a screen hands to the dialog and snackbar helpers: its navigator and the screen size. */
export interface ScreenContext {
  readonly navigator: AppNavigator;
  readonly size: () => { readonly width: number; readonly height: number };
}
