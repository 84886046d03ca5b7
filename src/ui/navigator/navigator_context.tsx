import { createContext, useContext, useEffect, useRef } from 'react';
import { readScreenSize, useScreenSize } from '../screen_size';
import type { Navigator } from './navigator';
import type { ScreenContext } from './navigator_types';

export const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator: no NavigatorView above this element');
  return navigator;
}

export interface RouteInfo {
  readonly key: number;
  readonly active: boolean;
}

export const RouteContext = createContext<RouteInfo | null>(null);

export const BannerSlotContext = createContext<HTMLElement | null>(null);

/** Where a page draws a banner meant to show over any page: the navigator's strip above its pages (null before it is drawn, or outside a navigator). */
export function useBannerSlot(): HTMLElement | null {
  return useContext(BannerSlotContext);
}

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

const screenContexts = new WeakMap<Navigator, ScreenContext>();

/** The one context for screens of `navigator`; its `size()` always reads the current window. */
export function screenContextOf(navigator: Navigator): ScreenContext {
  let context = screenContexts.get(navigator);
  if (!context) screenContexts.set(navigator, (context = { navigator, size: readScreenSize }));
  return context;
}

/** What a screen hands to the dialog and snackbar helpers; the caller redraws on resize. */
export function useScreenContext(): ScreenContext {
  const navigator = useNavigator();
  useScreenSize();
  return screenContextOf(navigator);
}
