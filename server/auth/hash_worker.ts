import { scryptSync } from 'node:crypto';
import { serveJobs } from '../workers/serve_jobs';
import type { DeriveJob } from './password_hash';

/** A hashing thread: scrypt runs here synchronously, off the thread pool that file reads share. */
serveJobs<DeriveJob, Uint8Array>(({ password, salt, n, r, p, keyLength }) => {
  // scrypt needs 128 * N * r bytes; Node's default ceiling (32 MiB) is below the production cost.
  const maxmem = 128 * n * r * p + 64 * 1024 * 1024;
  return { result: Uint8Array.from(scryptSync(password, salt, keyLength, { N: n, r, p, maxmem })) };
});
