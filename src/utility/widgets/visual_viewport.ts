import { useSyncExternalStore } from 'react';
import type { Listener } from '../../state/state_holder';

/** The part of the page the person can see: above the on-screen keyboard when it is up. */
export interface VisibleArea {
  /** Null where the browser does not report it; the page's own height then holds. */
  readonly height: number | null;
  /** How far the visible part is scrolled down the page, when the browser pans to a focused field. */
  readonly offsetTop: number;
}

const NONE: VisibleArea = { height: null, offsetTop: 0 };
let snapshot: VisibleArea = NONE;

function read(): VisibleArea {
  const viewport = typeof window === 'undefined' ? null : window.visualViewport;
  if (!viewport) return NONE;
  const height = Math.round(viewport.height);
  const offsetTop = Math.round(viewport.offsetTop);
  if (snapshot.height !== height || snapshot.offsetTop !== offsetTop) snapshot = { height, offsetTop };
  return snapshot;
}

function subscribe(listener: Listener): () => void {
  const viewport = window.visualViewport;
  if (!viewport) return () => undefined;
  viewport.addEventListener('resize', listener);
  viewport.addEventListener('scroll', listener);
  return () => {
    viewport.removeEventListener('resize', listener);
    viewport.removeEventListener('scroll', listener);
  };
}

/**
 * The visible area, redrawn as the on-screen keyboard comes and goes. Phones shrink only this area for the
 * keyboard, not the page, so a screen that must keep its input row in sight sizes itself by it.
 */
export function useVisualViewport(): VisibleArea {
  return useSyncExternalStore(subscribe, read, () => NONE);
}
