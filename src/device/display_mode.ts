import { useSyncExternalStore } from 'react';

const STANDALONE = '(display-mode: standalone)';

/** Whether the app runs installed, in a window of its own without the browser's bar and its back button. */
export function isStandalone(win: Window = window): boolean {
  // Safari on iOS says so through its own flag rather than the media query.
  return win.matchMedia?.(STANDALONE).matches === true || (win.navigator as Navigator & { standalone?: boolean }).standalone === true;
}

function subscribe(listener: () => void): () => void {
  const query = window.matchMedia?.(STANDALONE);
  query?.addEventListener('change', listener);
  return () => query?.removeEventListener('change', listener);
}

/** `isStandalone()`, redrawn when the app is opened from its icon or back in a tab. */
export function useStandalone(): boolean {
  return useSyncExternalStore(subscribe, () => isStandalone());
}
