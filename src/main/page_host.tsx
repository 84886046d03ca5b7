import { Component, lazy, Suspense, useState, type ComponentType, type ErrorInfo, type ReactNode } from 'react';
import { HolderScopeProvider, type HolderScope } from '../ui/holder_scope';
import { screenContextOf, useNavigator } from '../ui/navigator';
import type { ScreenContext } from '../ui/navigator/navigator_types';
import { PageLoadFailed } from '../utility/widgets/page_load_failed';

/** The page's own context, known once the page is drawn; a holder built on first use may need it. */
export class PageContextCell {
  current: ScreenContext | null = null;

  require(): ScreenContext {
    if (!this.current) throw new Error('AppRouter: the page context is read before the page is drawn');
    return this.current;
  }
}

function LoadingPage() {
  return <div style={{ position: 'absolute', inset: 0, background: '#fff' }} />;
}

/**
 * A page's code, loaded once at the page's request. After a failure, `retry` fetches it again when it was
 * the fetch that failed, or hands back the same code to be drawn anew when the page itself failed.
 */
export class PageCode {
  Screen: ComponentType;
  readonly ready: Promise<void>;
  #fetchFailed = false;

  constructor(private readonly load: () => Promise<ComponentType>) {
    const loading = this.#start();
    this.Screen = loading.Screen;
    this.ready = loading.ready;
  }

  retry(): ComponentType {
    if (this.#fetchFailed) this.Screen = this.#start().Screen;
    return this.Screen;
  }

  #start(): { Screen: ComponentType; ready: Promise<void> } {
    this.#fetchFailed = false;
    const loading = this.load();
    const ready = loading.then(
      () => undefined,
      (error: unknown) => {
        this.#fetchFailed = true;
        throw error;
      },
    );
    ready.catch(() => undefined);
    return { Screen: lazy(async () => ({ default: await loading })), ready };
  }
}

class PageErrorBoundary extends Component<{ readonly children: ReactNode; readonly onRetry: () => void }, { readonly failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('router: a page failed to draw', error, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    // Most often a page's code could not be fetched (offline before it was ever stored).
    return <PageLoadFailed onRetry={this.props.onRetry} />;
  }
}

export function PageHost({ cell, scope, code }: { cell: PageContextCell; scope: HolderScope; code: PageCode }) {
  // Not useScreenContext: the page itself decides whether it redraws on resize.
  cell.current = screenContextOf(useNavigator());
  const [{ Screen, attempt }, setDrawn] = useState(() => ({ Screen: code.Screen, attempt: 0 }));
  const retry = () => setDrawn({ Screen: code.retry(), attempt: attempt + 1 });
  return (
    <HolderScopeProvider scope={scope}>
      {/* A new key starts the boundary afresh on each attempt. */}
      <PageErrorBoundary key={attempt} onRetry={retry}>
        <Suspense fallback={<LoadingPage />}>
          <Screen />
        </Suspense>
      </PageErrorBoundary>
    </HolderScopeProvider>
  );
}

