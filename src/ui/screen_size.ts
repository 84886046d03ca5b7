import { useSyncExternalStore } from 'react';
import type { Listener } from '../state/state_holder';

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

let sizeSnapshot: ScreenSize | null = null;
let watching = false;

function measure(): void {
  const width = window.innerWidth;
  const height = window.innerHeight;
  if (!sizeSnapshot || sizeSnapshot.width !== width || sizeSnapshot.height !== height) sizeSnapshot = { width, height };
}

/**
 * The window size as of the last resize. Reading the window's size can force a layout, and every card reads this
 * while it renders, so it is measured once and again on each resize, not on each read.
 */
export function readScreenSize(): ScreenSize {
  if (!watching) {
    watching = true;
    // Installed before any redraw listener, so a redraw after a resize reads the new size.
    window.addEventListener('resize', measure);
  }
  if (!sizeSnapshot) measure();
  return sizeSnapshot!;
}

function subscribeSize(listener: Listener): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

/** The window size; the caller redraws when it changes. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribeSize, readScreenSize, readScreenSize);
}
