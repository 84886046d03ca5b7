import type { Navigator } from './navigator';

let backTarget: Navigator | null = null;

/** The navigator that back keys reach; the drawn navigator claims it while mounted. */
export function claimBackTarget(navigator: Navigator): () => void {
  backTarget = navigator;
  return () => {
    if (backTarget === navigator) backTarget = null;
  };
}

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
