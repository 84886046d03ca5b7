import { useSyncExternalStore } from 'react';
import type { Listener } from '../state/state_holder';

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

let sizeSnapshot: ScreenSize | null = null;

export function readScreenSize(): ScreenSize {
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
  return useSyncExternalStore(subscribeSize, readScreenSize, readScreenSize);
}
