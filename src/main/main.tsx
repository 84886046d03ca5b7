/*
 * Boots the app in the browser: styles the system bar, waits for the document, registers the
 * service worker, then starts the cloud before drawing anything into `#root`. A failed start draws
 * a retry screen whose button runs the same start again. Only a successful start draws the app and
 * then flushes the outbox.
 */
import { createRoot, type Root } from 'react-dom/client';
import { Outbox } from '../backend/outbox';
import { startCloud, type CloudConfig } from '../cloud';
import { setSystemUIOverlayStyle, systemTheme } from '../device/system_bar';
import { App } from './app';

function cloudConfig(): CloudConfig {
  const kind = import.meta.env.VITE_VEMORA_CLOUD ?? 'local';
  // The match is exact: an unset variable gives 'local', while 'Firebase' with a capital throws.
  if (kind !== 'local' && kind !== 'firebase') throw new Error(`main: unknown cloud "${String(kind)}"`);
  return { kind };
}

function domReady(): Promise<void> {
  // DOMContentLoaded fires once, so a listener added after parsing would wait forever;
  // 'interactive' and 'complete' therefore resolve at once.
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js').catch((error: unknown) => console.warn('main: service worker not registered', error));
  };
  // Once the first screen's own files are in, so that filling the offline cache does not compete with them.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/** Shown instead of the app when the cloud cannot be reached at start-up. */
function CloudUnreachable({ onRetry }: { readonly onRetry: () => void }) {
  return (
    <main style={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24, fontFamily: 'Roboto, sans-serif', textAlign: 'center', background: '#fff' }}>
      <h1 style={{ fontSize: 20, color: '#ED2891', margin: 0 }}>Cloud unreachable</h1>
      <p style={{ margin: 0 }}>Vemora could not reach its cloud. Check your connection and try again.</p>
      <button type="button" onClick={onRetry} style={{ padding: '10px 24px', border: 0, borderRadius: 6, background: '#ED2891', color: '#fff', fontSize: 17 }}>
        Try Again
      </button>
    </main>
  );
}

async function start(root: Root): Promise<void> {
  try {
    // The configuration is read inside the try, so an unknown cloud kind also ends on the retry
    // screen.
    await startCloud(cloudConfig());
  } catch (error) {
    console.error('main: cloud start-up failed', error);
    // Retrying passes on the existing root, because React expects `createRoot` once per container;
    // a later success simply replaces this screen.
    root.render(<CloudUnreachable onRetry={() => void start(root)} />);
    return;
  }
  root.render(<App />);
  // Messages an earlier visit could not send go out now, whichever screen opens first.
  void Outbox.instance.flush();
}

export async function main(): Promise<void> {
  setSystemUIOverlayStyle(systemTheme());
  await domReady();
  registerServiceWorker();
  const container = document.getElementById('root');
  if (!container) throw new Error('main: no #root element');
  await start(createRoot(container));
}

void main();
