import { createECDH } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';

/** The server's Web Push identity (RFC 8292), both halves base64url: the public key is the browsers' applicationServerKey. */
export interface VapidKeys {
  readonly publicKey: string;
  readonly privateKey: string;
}

export const VAPID_KEYS_FILE = 'vapid_keys.json';

export interface VapidSettings {
  readonly dataDir: string;
  readonly vapidPublicKey: string | null;
  readonly vapidPrivateKey: string | null;
}

/** Why the pair cannot sign for push services, or null when it can; never quotes a key. */
export function vapidKeysProblem(keys: VapidKeys): string | null {
  const publicKey = Buffer.from(keys.publicKey, 'base64url');
  const privateKey = Buffer.from(keys.privateKey, 'base64url');
  if (publicKey.length !== 65 || publicKey[0] !== 4) return 'the public key is not an uncompressed P-256 point of 65 bytes';
  if (privateKey.length !== 32) return 'the private key is not 32 bytes';
  try {
    const curve = createECDH('prime256v1');
    curve.setPrivateKey(privateKey);
    if (!curve.getPublicKey().equals(publicKey)) return 'the public key does not belong to the private key';
  } catch {
    return 'the private key is not a P-256 key';
  }
  return null;
}

function checked(keys: VapidKeys, where: string): VapidKeys {
  const problem = vapidKeysProblem(keys);
  if (problem) throw new Error(`config: the Web Push keys ${where} are unusable: ${problem}`);
  return keys;
}

function asKeys(value: unknown): VapidKeys | null {
  if (typeof value !== 'object' || value === null) return null;
  const { publicKey, privateKey } = value as Record<string, unknown>;
  return typeof publicKey === 'string' && typeof privateKey === 'string' ? { publicKey, privateKey } : null;
}

/**
 * The configured pair, or the one kept in the data folder, made on first start. A kept file that cannot be read
 * stops the start rather than being replaced: new keys would silently cut off every browser subscribed to the old ones.
 */
export function resolveVapidKeys(settings: VapidSettings, log?: { info(message: string): void }): VapidKeys {
  if (settings.vapidPublicKey && settings.vapidPrivateKey) {
    return checked({ publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey }, 'in VEMORA_VAPID_PUBLIC_KEY and VEMORA_VAPID_PRIVATE_KEY');
  }
  const file = join(settings.dataDir, VAPID_KEYS_FILE);
  if (existsSync(file)) {
    let kept: VapidKeys | null = null;
    try {
      kept = asKeys(JSON.parse(readFileSync(file, 'utf8')));
    } catch {
      // reported below
    }
    if (!kept) throw new Error(`config: ${file} is not a Web Push key pair; restore it, or remove it to make a new pair (browsers then subscribe again)`);
    return checked(kept, `kept in ${file}`);
  }
  const made = generateVAPIDKeys();
  writeFileSync(file, JSON.stringify(made) + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  log?.info(`push: made the Web Push keys, kept in ${file}`);
  return made;
}
