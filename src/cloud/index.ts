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

/** Loads the chosen adapter lazily, so the Firebase SDK never enters the local build. */
export async function startCloud(config: CloudConfig): Promise<Cloud> {
  const started =
    config.kind === 'firebase'
      ? await (await import('./firebase/firebase_cloud')).startFirebaseCloud()
      : await (await import('./local/local_cloud')).startLocalCloud({ baseUrl: config.baseUrl ?? window.location.origin });
  installCloud(started);
  return started;
}
