import { useLayoutEffect, useRef, type ImgHTMLAttributes, type RefObject } from 'react';

/**
 * A picture that flies from where the previous page showed the same tag to where this
 * page shows it (the welcome, sign-in, sign-up and reset pages share the tag "logo").
 *
 * Pages below the top stay mounted but are not displayed, so the flight is driven by
 * each element noticing that it appears or disappears: when one appears shortly after
 * another of its tag disappeared, a copy of it travels in an overlay from the old place
 * to the new one while the page itself slides in. No motion where the browser lacks
 * ResizeObserver or the person asked for reduced motion.
 */

const FLIGHT_MS = 320;
/** How long after one disappears a newcomer still counts as its successor (the page's code may load first). */
const HANDOFF_MS = 1000;
/** Re-measure once the page's own entrance animation is over. */
const SETTLE_MS = 350;

interface SharedElement {
  readonly tag: string;
  readonly element: HTMLElement;
  /** Where it was last seen while displayed. */
  rect: DOMRect | null;
  seenAt: number;
  displayed: boolean;
  goneAt: number | null;
  cancelFlight: (() => void) | null;
}

let registry: Set<SharedElement> | null = null;

function sharedElements(): Set<SharedElement> {
  registry ??= new Set();
  return registry;
}

function isDisplayed(element: HTMLElement): boolean {
  return element.isConnected && element.getClientRects().length > 0;
}

function motionAllowed(): boolean {
  if (typeof window.matchMedia !== 'function') return true;
  return !window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

function remember(entry: SharedElement): void {
  if (!isDisplayed(entry.element)) return;
  entry.rect = entry.element.getBoundingClientRect();
  entry.seenAt = performance.now();
}

/** The place of the element of the same tag that has just left the screen, if any. */
function predecessor(entry: SharedElement): DOMRect | null {
  const now = performance.now();
  let best: SharedElement | null = null;
  for (const other of sharedElements()) {
    if (other === entry || other.tag !== entry.tag || !other.rect) continue;
    // Its own disappearance may not have been reported yet within this frame.
    const justGone = other.goneAt !== null ? now - other.goneAt <= HANDOFF_MS : !isDisplayed(other.element);
    if (justGone && (!best || other.seenAt > best.seenAt)) best = other;
  }
  return best?.rect ?? null;
}

function ease(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

function place(node: HTMLElement, rect: { left: number; top: number; width: number; height: number }): void {
  node.style.transform = `translate(${rect.left}px, ${rect.top}px)`;
  node.style.width = `${rect.width}px`;
  node.style.height = `${rect.height}px`;
}

function fly(entry: SharedElement, from: DOMRect): void {
  const { element } = entry;
  const copy = element.cloneNode(true) as HTMLElement;
  copy.removeAttribute('id');
  copy.setAttribute('aria-hidden', 'true');
  copy.setAttribute('alt', '');
  copy.dataset.sharedFlight = entry.tag;
  Object.assign(copy.style, {
    position: 'fixed',
    left: '0',
    top: '0',
    margin: '0',
    pointerEvents: 'none',
    zIndex: '2147483000',
    visibility: 'visible',
    willChange: 'transform, width, height',
  });
  place(copy, from);
  document.body.appendChild(copy);
  const hiddenBefore = element.style.visibility;
  element.style.visibility = 'hidden';

  const start = performance.now();
  let frame = 0;
  const finish = () => {
    cancelAnimationFrame(frame);
    copy.remove();
    element.style.visibility = hiddenBefore;
    entry.cancelFlight = null;
  };
  const step = (now: number) => {
    if (!isDisplayed(element)) return finish();
    const t = Math.min(1, (now - start) / FLIGHT_MS);
    const e = ease(t);
    // The target is measured every frame: the page carrying it is itself still moving in.
    const to = element.getBoundingClientRect();
    place(copy, {
      left: from.left + (to.left - from.left) * e,
      top: from.top + (to.top - from.top) * e,
      width: from.width + (to.width - from.width) * e,
      height: from.height + (to.height - from.height) * e,
    });
    if (t < 1) {
      frame = requestAnimationFrame(step);
    } else {
      finish();
      remember(entry);
    }
  };
  entry.cancelFlight = finish;
  frame = requestAnimationFrame(step);
}

/** Makes `ref`'s element take part in the shared transition of `tag`. */
export function useSharedElement(tag: string, ref: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const entry: SharedElement = { tag, element, rect: null, seenAt: 0, displayed: false, goneAt: null, cancelFlight: null };
    const elements = sharedElements();
    elements.add(entry);
    let settle: ReturnType<typeof setTimeout> | undefined;

    const appeared = () => {
      entry.displayed = true;
      entry.goneAt = null;
      const from = predecessor(entry);
      if (from && motionAllowed()) fly(entry, from);
      remember(entry);
      clearTimeout(settle);
      settle = setTimeout(() => remember(entry), SETTLE_MS);
    };
    const disappeared = () => {
      entry.displayed = false;
      entry.goneAt = performance.now();
      entry.cancelFlight?.();
    };
    const observer = new ResizeObserver(() => {
      const displayed = isDisplayed(element);
      if (displayed && !entry.displayed) appeared();
      else if (!displayed && entry.displayed) disappeared();
      else if (displayed && !entry.cancelFlight) remember(entry);
    });
    observer.observe(element);

    return () => {
      observer.disconnect();
      clearTimeout(settle);
      if (entry.displayed) disappeared();
      // Kept a little while, so the page that appears next can still fly from here.
      setTimeout(() => elements.delete(entry), HANDOFF_MS);
    };
  }, [tag, ref]);
}

export interface SharedLogoProps extends Omit<ImgHTMLAttributes<HTMLImageElement>, 'ref'> {
  /** The shared transition's tag; every logo of the account pages uses "logo". */
  readonly tag?: string;
}

/** The Vemora logo, carried from page to page by the shared "logo" transition. */
export function SharedLogo({ tag = 'logo', src = '/assets/logo/vemoraLogo.png', alt = 'Vemora', style, ...rest }: SharedLogoProps) {
  const ref = useRef<HTMLImageElement>(null);
  useSharedElement(tag, ref);
  return (
    <img ref={ref} src={src} alt={alt} data-shared-tag={tag} style={{ display: 'block', objectFit: 'contain', ...style }} {...rest} />
  );
}
