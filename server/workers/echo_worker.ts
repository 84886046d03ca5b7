import { apiError } from '../kernel/errors';
import { poolData, serveJobs } from './serve_jobs';

/** A worker for the pool's own tests: echoes, fails on request, or dies. */
const { prefix } = poolData<{ prefix: string }>();

serveJobs<{ text: string; wait?: number }, string>(({ text, wait }) => {
  if (wait) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, wait);
  if (text === 'refuse') throw apiError('invalid-argument', 'refused on request');
  if (text === 'die') process.exit(3);
  return { result: prefix + text };
});
