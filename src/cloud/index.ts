import type { Cloud } from './ports';

export * from './ports';

let installed: Cloud | null = null;

/** The one composition point: start-up (or a test) installs the cloud before any helper is used. */
export function installCloud(cloud: Cloud | null): void {
  installed = cloud;
}

export function cloud(): Cloud {
  if (!installed) throw new Error('cloud: not started');
  return installed;
}

export interface CloudConfig {
  readonly kind: 'local' | 'firebase';
  /** The local cloud's address; the page's own origin by default. */
  readonly baseUrl?: string;
}

// Fixed at build time: a local build drops this import, so the Firebase SDK never enters it.
const loadFirebaseAdapter =
  import.meta.env.VITE_VEMORA_CLOUD === 'firebase' ? () => import('./firebase/firebase_cloud') : null;

/** Loads the chosen adapter lazily, so start-up fetches only the adapter it uses. */
export async function startCloud(config: CloudConfig): Promise<Cloud> {
  let started: Cloud;
  if (config.kind === 'firebase') {
    if (!loadFirebaseAdapter) throw new Error('cloud: this build has no Firebase adapter (build with VITE_VEMORA_CLOUD=firebase)');
    started = await (await loadFirebaseAdapter()).startFirebaseCloud();
  } else {
    started = await (await import('./local/local_cloud')).startLocalCloud({ baseUrl: config.baseUrl ?? window.location.origin });
  }
  installCloud(started);
  return started;
}
