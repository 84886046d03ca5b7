import type { ScreenContext } from '../ui/navigator/navigator_types';
import { AppColors } from '../ui/theme';
import type { SnackbarMessage } from '../model/snackbar_message';

/** Every strip stays this long, whatever the message's `isLongDuration` says. */
export const SNACKBAR_DURATION_MS = 3000;

/**
 * Marks a bar pinned to the foot of a page (the tab bar, a conversation's input row, a page's main button):
 * the strip sits above it rather than over its controls.
 */
export const SNACKBAR_CLEAR = 'data-snackbar-clear';

/** The mark as props, to spread on such a bar. */
export const snackbarClear = { [SNACKBAR_CLEAR]: '' } as const;

const KEYFRAMES = '@keyframes vemora-snackbar-in { from { transform: translateY(100%); } to { transform: none; } }';

/**
 * Shows one message strip at the bottom of the screen. The strip is a plain element in the
 * document body, outside React, so it can be shown from anywhere (an effect, a timer, an
 * awaited call) and is there as soon as the call returns; routes come and go under it.
 */
export class SnackbarHelper {
  static #instance: SnackbarHelper | undefined;

  static get instance(): SnackbarHelper {
    return (SnackbarHelper.#instance ??= new SnackbarHelper());
  }

  #context: ScreenContext | null = null;
  #strip: HTMLElement | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #frame: number | null = null;

  injectContext(context: ScreenContext): SnackbarHelper {
    this.#context = context;
    return this;
  }

  showSnackbar(message: SnackbarMessage): void {
    if (!this.#context) return;
    // The shown strip goes at once; messages are never queued.
    this.#remove();
    const strip = createStrip(message);
    document.body.append(strip);
    this.#strip = strip;
    this.#timer = setTimeout(() => this.#remove(), SNACKBAR_DURATION_MS);
    this.#follow(strip);
  }

  /** Removes the shown strip (tests and a closing app). */
  dispose(): void {
    this.#remove();
  }

  /** Keeps the strip above the pinned bars of the page shown, every frame, as pages and the keyboard come and go under it. */
  #follow(strip: HTMLElement): void {
    const place = () => {
      const lift = clearance();
      strip.style.bottom = `${lift}px`;
      // Lifted off the foot, it reads as a card rather than a sheet.
      strip.style.borderRadius = lift > 0 ? '10px' : '10px 10px 0 0';
      this.#frame = requestAnimationFrame(place);
    };
    place();
  }

  #remove(): void {
    if (this.#frame !== null) cancelAnimationFrame(this.#frame);
    this.#frame = null;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    this.#strip?.remove();
    this.#strip = null;
  }
}

/** How far above the window's foot the strip must sit to leave every shown pinned bar uncovered. */
function clearance(): number {
  let lift = 0;
  for (const bar of document.querySelectorAll(`[${SNACKBAR_CLEAR}]`)) {
    if (bar.closest('[inert], [aria-hidden="true"]')) continue;
    const box = bar.getBoundingClientRect();
    // Only bars in the lower half: one at the top of a page is never in the strip's way.
    if (box.height === 0 || box.top < innerHeight / 2) continue;
    lift = Math.max(lift, innerHeight - box.top);
  }
  return Math.max(0, Math.round(lift));
}

function ensureKeyframes(): void {
  if (document.getElementById('vemora-snackbar-keyframes')) return;
  const style = document.createElement('style');
  style.id = 'vemora-snackbar-keyframes';
  style.textContent = `${KEYFRAMES}\n@media (prefers-reduced-motion: reduce) { [data-snackbar] { animation: none !important; } }`;
  document.head.append(style);
}

function createStrip(message: SnackbarMessage): HTMLElement {
  ensureKeyframes();
  const success = message.isForSuccess;
  const strip = document.createElement('div');
  strip.setAttribute('role', success ? 'status' : 'alert');
  strip.dataset.snackbar = success ? 'success' : 'failure';
  strip.textContent = message.message;
  Object.assign(strip.style, {
    position: 'fixed',
    left: '0',
    right: '0',
    bottom: '0',
    zIndex: '1400',
    boxSizing: 'border-box',
    padding: '14px 16px',
    background: success ? AppColors.blue : AppColors.red,
    color: '#fff',
    // Large text (19 px bold), as white on the blue is under 4.5:1.
    fontSize: '19px',
    fontWeight: '700',
    lineHeight: '1.35',
    textAlign: 'center',
    borderRadius: '10px 10px 0 0',
    boxShadow: '0 -1px 6px rgba(0, 0, 0, 0.2)',
    animation: 'vemora-snackbar-in 180ms ease-out',
    fontFamily: 'Roboto, "Helvetica Neue", Arial, sans-serif',
    overflowWrap: 'anywhere',
  } satisfies Partial<CSSStyleDeclaration>);
  return strip;
}
