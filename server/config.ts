import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { AuthLimits } from './auth/auth_service';
import type { RateLimit } from './kernel/rate_limiter';
import type { SocketLimits } from './ws/socket_hub';
import { PROJECT_INDEXES_FILE, type IndexDef } from './documents/index_defs';
import type { WriteLimits } from './documents/write_quota';
import type { AnswerLimits } from './app/answer_budget';
import type { StorageLimits } from './storage/storage_routes';
import { FCM_SEND_URL, type FcmV1Settings } from './messaging/fcm_v1_forwarder';

export interface ServerConfig {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  readonly publicUrl: string;
  /** Null means: use (or make) the key kept in the data folder. */
  readonly pushKey: string | null;
  readonly smtpUrl: string | null;
  readonly scryptN: number;
  readonly staticDir: string;
  /** Skip building the app at start-up (crash tests, the API alone). */
  readonly skipBuild: boolean;
  /** Seconds between socket pings; a socket that misses one is dropped. */
  readonly heartbeatMs: number;
  /** The composite and single-field indexes the document store keeps (the Firebase deployment's file). */
  readonly indexesFile: string;
  /** Web Push keys (base64url); both null means: use (or make) the pair kept in the data folder. */
  readonly vapidPublicKey: string | null;
  readonly vapidPrivateKey: string | null;
  /** The contact push services see in every request ("mailto:" or https); null: the public address or a mailto: of its host. */
  readonly vapidSubject: string | null;
  /** Forward accepted pushes to the hosted push service's HTTP v1 API instead of delivering them here. */
  readonly fcm: FcmV1Settings | null;
  // Test knobs; never read from the environment.
  readonly authLimits?: Partial<AuthLimits>;
  readonly pushLimit?: RateLimit;
  readonly pushPairLimit?: RateLimit;
  readonly deviceLimit?: RateLimit;
  readonly socketLimits?: Partial<SocketLimits>;
  readonly storageLimits?: Partial<StorageLimits>;
  readonly queryLimit?: RateLimit;
  readonly writeLimits?: Partial<WriteLimits>;
  readonly answerLimits?: Partial<AnswerLimits>;
  readonly clock?: () => number;
  /** Indexes kept beside the file's, for tests whose queries the app never makes. */
  readonly extraIndexes?: readonly IndexDef[];
  /** Accepts http and loopback or private push endpoints (a push service stand-in on this machine). */
  readonly localPushEndpoints?: boolean;
}

/** The configuration once the push key is known. */
export type ResolvedConfig = ServerConfig & { readonly pushKey: string };

type Env = Readonly<Record<string, string | undefined>>;

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) throw new Error(`config: ${name} must be an integer from ${min} to ${max}, not "${raw}"`);
  return value;
}

function text(env: Env, name: string): string | null {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? null : raw.trim();
}

/** Reads the settings from the environment; pure, so it is read once at start-up and tests pass their own. */
export function loadConfig(env: Env): ServerConfig {
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const scryptN = integer(env, 'VEMORA_SCRYPT_N', 131072, 2, 2 ** 24);
  if ((scryptN & (scryptN - 1)) !== 0) throw new Error('config: VEMORA_SCRYPT_N must be a power of two');
  const vapidPublicKey = text(env, 'VEMORA_VAPID_PUBLIC_KEY');
  const vapidPrivateKey = text(env, 'VEMORA_VAPID_PRIVATE_KEY');
  if ((vapidPublicKey === null) !== (vapidPrivateKey === null)) {
    throw new Error('config: VEMORA_VAPID_PUBLIC_KEY and VEMORA_VAPID_PRIVATE_KEY are set together or not at all');
  }
  return {
    port,
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir: text(env, 'VEMORA_DATA_DIR') ?? './data',
    publicUrl: (text(env, 'VEMORA_PUBLIC_URL') ?? `http://localhost:${port}`).replace(/\/+$/, ''),
    pushKey: text(env, 'VEMORA_PUSH_KEY'),
    smtpUrl: text(env, 'SMTP_URL'),
    scryptN,
    staticDir: text(env, 'VEMORA_STATIC_DIR') ?? './dist',
    skipBuild: env.VEMORA_SKIP_BUILD === '1' || env.VEMORA_SKIP_BUILD === 'true',
    heartbeatMs: integer(env, 'VEMORA_HEARTBEAT_MS', 30_000, 100, 3_600_000),
    indexesFile: text(env, 'VEMORA_INDEXES_FILE') ?? PROJECT_INDEXES_FILE,
    vapidPublicKey,
    vapidPrivateKey,
    vapidSubject: text(env, 'VEMORA_VAPID_SUBJECT'),
    fcm: fcmSettings(env),
  };
}

/** Set beside a Firebase deployment: the service-account key (its file's path, or its JSON) turns forwarding on. */
function fcmSettings(env: Env): FcmV1Settings | null {
  // Not trimmed through text(): the JSON of a key holds line breaks that belong to it.
  const credentials = env.VEMORA_FCM_CREDENTIALS;
  if (credentials === undefined || credentials.trim() === '') return null;
  return {
    credentials,
    projectId: text(env, 'VEMORA_FCM_PROJECT_ID'),
    sendUrl: text(env, 'VEMORA_FCM_SEND_URL') ?? FCM_SEND_URL,
    tokenUrl: text(env, 'VEMORA_FCM_TOKEN_URL'),
    idTokenCertsUrl: text(env, 'VEMORA_ID_TOKEN_CERTS_URL'),
    firestoreUrl: text(env, 'VEMORA_FIRESTORE_URL'),
  };
}

export const PUSH_KEY_FILE = 'push_key';

/** Makes the data folder and settles the push key: the configured one, or the one kept there (made on first start). */
export function resolveConfig(config: ServerConfig): ResolvedConfig {
  const dataDir = resolve(config.dataDir);
  mkdirSync(dataDir, { recursive: true });
  if (config.pushKey) return { ...config, dataDir, pushKey: config.pushKey };
  const file = join(dataDir, PUSH_KEY_FILE);
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept) return { ...config, dataDir, pushKey: kept };
  }
  const made = randomBytes(32).toString('base64url');
  writeFileSync(file, made + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return { ...config, dataDir, pushKey: made };
}
