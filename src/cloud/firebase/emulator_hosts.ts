/** Where each Firebase service's emulator listens, as `VITE_FIREBASE_EMULATORS` names them. */
export interface EmulatorHosts {
  readonly auth?: { readonly host: string; readonly port: number };
  readonly firestore?: { readonly host: string; readonly port: number };
  readonly storage?: { readonly host: string; readonly port: number };
}

const SERVICES = new Set(['auth', 'firestore', 'storage']);

/** "auth=127.0.0.1:9099,firestore=127.0.0.1:8080" → the hosts; throws on anything else, so a typo is not a silent production build. */
export function emulatorHosts(text: string): EmulatorHosts {
  const hosts: Record<string, { host: string; port: number }> = {};
  for (const part of text.split(',').map((item) => item.trim()).filter(Boolean)) {
    const match = /^([a-z]+)=([^\s:]+|\[[0-9a-fA-F:]+\]):(\d{1,5})$/.exec(part);
    if (!match || !SERVICES.has(match[1] as string) || Number(match[3]) > 65535) {
      throw new Error(`cloud: VITE_FIREBASE_EMULATORS holds "${part}"; expected auth=, firestore= or storage= host:port`);
    }
    hosts[match[1] as string] = { host: match[2] as string, port: Number(match[3]) };
  }
  return hosts;
}
