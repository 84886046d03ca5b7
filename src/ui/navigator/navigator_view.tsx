import { memo, useEffect, useMemo, useRef, useState, useSyncExternalStore, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import { claimBackTarget, connectBrowserBack } from './browser_back';
import type { Navigator, StackEntry } from './navigator';
import { BannerSlotContext, NavigatorContext, RouteContext } from './navigator_context';

const TRANSITION_MS = 250;

const styles = {
  root: { position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', overflow: 'hidden', background: '#fff' },
  // In the flow above the pages rather than over them, so that a banner hides none of their controls.
  bannerSlot: { flex: 'none', zIndex: 2 },
  pages: { position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' },
  // Each route stacks on its own, so nothing a page raises (a floating button) is drawn over a later route's dialog.
  page: { position: 'absolute', inset: 0, overflow: 'auto', background: '#fff', outline: 'none', isolation: 'isolate' },
  modal: {
    position: 'absolute',
    isolation: 'isolate',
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
      // A page is the main landmark while it is on top; a modal route's own content names
      // itself as the dialog, and its layer is only the barrier.
      role={modal ? undefined : 'main'}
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
  /** Pushed when the view first mounts on an empty stack (see `Navigator.start`). */
  readonly initialRoute?: string;
  /** Maps the browser's back button to back requests (off in tests that share a window). */
  readonly browserBack?: boolean;
  readonly children?: ReactNode;
}

/**
 * Draws every route of the stack: the pages below the top stay mounted with their state
 * (hidden, inert), modal routes over the page below them with a dimmed barrier. Above them
 * all, a strip where any page may draw a banner (`useBannerSlot`).
 */
export function NavigatorView({ navigator, initialRoute, browserBack = true }: NavigatorViewProps) {
  const entries = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);
  const firstKey = useRef<number | null>(null);
  const [bannerSlot, setBannerSlot] = useState<HTMLElement | null>(null);

  useEffect(() => {
    if (initialRoute !== undefined) navigator.start(initialRoute);
  }, [navigator, initialRoute]);

  useEffect(() => {
    const release = claimBackTarget(navigator);
    const disconnect = browserBack ? connectBrowserBack(navigator) : undefined;
    return () => {
      disconnect?.();
      release();
    };
  }, [navigator, browserBack]);

  if (firstKey.current === null && entries.length > 0) firstKey.current = entries[0]!.key;

  const underDialog = entries.at(-1)?.route.kind === 'modal';
  // Everything from the topmost page upwards is drawn; pages under it are hidden.
  let lowestVisible = entries.length - 1;
  while (lowestVisible > 0 && entries[lowestVisible]!.route.kind === 'modal') lowestVisible--;

  return (
    <NavigatorContext.Provider value={navigator}>
      <BannerSlotContext.Provider value={bannerSlot}>
        <style>{keyframes}</style>
        <div style={styles.root}>
          {/* Under a dialog the banner waits, as the page under it does. */}
          <div ref={setBannerSlot} data-banner-slot aria-hidden={underDialog ? true : undefined} inert={underDialog} style={styles.bannerSlot} />
          <div style={styles.pages}>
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
        </div>
      </BannerSlotContext.Provider>
    </NavigatorContext.Provider>
  );
}
