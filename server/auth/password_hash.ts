import { randomBytes, timingSafeEqual } from 'node:crypto';
import { ApiError, apiError } from '../http/errors';
import { WorkerPool } from '../workers/worker_pool';

const R = 8;
const P = 1;
const KEY_LENGTH = 32;

/**
 * Hashes run in threads of their own, at most this many at once: each holds 128 * N * r bytes (128 MiB at the
 * production cost), and the thread pool that file reads use stays free, so a sign-in flood delays sign-ins only.
 */
const HASH_THREADS = 2;
/** Sign-ins that may wait for a hashing thread; past that one is refused at once instead of held in memory. */
const MAX_WAITING = 200;

export interface DeriveJob {
  readonly password: string;
  readonly salt: Uint8Array;
  readonly n: number;
  readonly r: number;
  readonly p: number;
  readonly keyLength: number;
}

let pool: WorkerPool<DeriveJob, Uint8Array> | null = null;
let holders = 0;

/** Keeps the hashing threads while a server runs; the last release ends them (they start again on the next hash). */
export function holdHashing(): { release(): Promise<void> } {
  holders++;
  let released = false;
  return {
    async release() {
      if (released) return;
      released = true;
      if (--holders > 0 || !pool) return;
      const ending = pool;
      pool = null;
      await ending.close();
    },
  };
}

async function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  pool ??= new WorkerPool({ module: new URL('./hash_worker.ts', import.meta.url), size: HASH_THREADS, maxWaiting: MAX_WAITING, name: 'auth' });
  try {
    // a fresh copy: a small Buffer may sit in a shared slab, which must not cross to the thread whole
    const key = await pool.run({ password: password.normalize('NFC'), salt: Uint8Array.from(salt), n, r, p, keyLength: KEY_LENGTH });
    return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
  } catch (error) {
    if (error instanceof ApiError && error.code === 'resource-exhausted') throw apiError('too-many-requests', 'Too many sign-ins at once. Try again shortly.');
    throw error;
  }
}

/** "scrypt$N$r$p$salt$hash": the cost travels with the hash, so a later change of cost keeps old hashes valid. */
export async function hashPassword(password: string, n: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, n, R, P);
  return ['scrypt', n, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !n || !r || !p || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await derive(password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p));
  return key.length === expected.length && timingSafeEqual(key, expected);
}
