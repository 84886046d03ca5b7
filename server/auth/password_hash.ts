import { randomBytes, timingSafeEqual } from 'node:crypto';
import { availableParallelism, totalmem } from 'node:os';
import { ApiError, apiError } from '../kernel/errors';
import { QUERY_WORKERS } from '../workers/thread_budget';
import { WorkerPool } from '../workers/worker_pool';

const R = 8;
const P = 1;
const KEY_LENGTH = 32;

/** Sign-ins that may wait for a hashing thread; past that one is refused at once instead of held in memory. */
export const MAX_WAITING = 200;

/**
 * Hashes run in threads of their own, off the thread pool that file reads use, so a sign-in flood delays sign-ins
 * only: one per core the writer (the main thread) and the query readers leave, at least two, and no more than a
 * quarter of the memory holds at the hash's cost (128 * N * r bytes each: 128 MiB at the production cost).
 */
export function hashThreadCount(cores: number, memoryBytes: number, n: number): number {
  const spare = cores - 1 - QUERY_WORKERS;
  const fit = Math.floor(memoryBytes / 4 / (128 * n * R));
  return Math.max(1, Math.min(Math.max(2, spare), fit));
}

function machineMemory(): number {
  // a container's limit, where there is one (without, Node reports a limit far past the machine's memory)
  const limit = process.constrainedMemory?.() ?? 0;
  return limit > 0 ? Math.min(limit, totalmem()) : totalmem();
}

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

/** The hashing threads started so far and the most there may be; for the tests that check they fit the machine. */
export function hashingThreads(): { readonly started: number; readonly size: number } {
  return { started: pool?.threads ?? 0, size: pool?.size ?? 0 };
}

async function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  pool ??= new WorkerPool({
    module: new URL('./hash_worker.ts', import.meta.url),
    size: hashThreadCount(availableParallelism(), machineMemory(), n),
    maxWaiting: MAX_WAITING,
    name: 'auth',
  });
  try {
    // a fresh copy: a small Buffer may sit in a shared slab, which must not cross to the thread whole
    const key = await pool.run({ password: password.normalize('NFC'), salt: Uint8Array.from(salt), n, r, p, keyLength: KEY_LENGTH });
    return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
  } catch (error) {
    // the server is busy, not the caller at fault: 503, which a client may retry shortly
    if (error instanceof ApiError && error.code === 'resource-exhausted') throw apiError('resource-exhausted', 'Too many sign-ins at once. Try again shortly.', 503);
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
