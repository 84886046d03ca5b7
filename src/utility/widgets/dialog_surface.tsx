import { useRef, type CSSProperties, type ReactNode } from 'react';

export interface DialogSurfaceProps {
  readonly label?: string;
  readonly labelledBy?: string;
  readonly style: CSSProperties;
  readonly children: ReactNode;
}

// Flutter-like dialog insets: 40 at the sides, 24 above and below, at least 280 wide.
export function DialogSurface({ label, labelledBy, style, children }: DialogSurfaceProps) {
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={label}
      aria-labelledby={labelledBy}
      style={{
        boxSizing: 'border-box',
        minWidth: 'min(280px, calc(100% - 80px))',
        maxWidth: 'calc(100% - 80px)',
        maxHeight: 'calc(100% - 48px)',
        overflow: 'auto',
        boxShadow: '0 11px 15px -7px rgba(0,0,0,.2), 0 24px 38px 3px rgba(0,0,0,.14), 0 9px 46px 8px rgba(0,0,0,.12)',
        ...style,
      }}
    >
      {children}
    </div>
  );
}

/** Runs once however often it is tapped before the dialog goes away. */
export function useOnce(): (action: () => void) => void {
  const done = useRef(false);
  return (action) => {
    if (done.current) return;
    done.current = true;
    action();
  };
}
