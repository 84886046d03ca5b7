/*
 * Exercises the pool with real threads running the echo worker, whose requests can wait, be
 * refused or end the thread. Pools are made through the helper below, which remembers them so that
 * each is closed after its test, even a failed one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiError } from '../kernel/errors';
import { WorkerPool } from './worker_pool';

type Echo = WorkerPool<{ text: string; wait?: number }, string>;
const pools: Echo[] = [];
const pool = (size: number, maxWaiting = 10, reservedForSmall = 0): Echo => {
  const made: Echo = new WorkerPool({ module: new URL('./echo_worker.ts', import.meta.url), size, reservedForSmall, maxWaiting, workerData: { prefix: '> ' }, name: 'test' });
  pools.push(made);
  return made;
};

afterEach(async () => {
  await Promise.all(pools.splice(0).map((made) => made.close()));
});

describe('the worker pool', () => {
  it('runs TypeScript workers under the test runner and answers each job with its own result', async () => {
    const echo = pool(2);
    expect(await Promise.all(['a', 'b', 'c', 'd'].map((text) => echo.run({ text })))).toEqual(['> a', '> b', '> c', '> d']);
  });

  it("keeps a caller's error code, and recovers from a worker that dies", async () => {
    const echo = pool(1);
    await expect(echo.run({ text: 'refuse' })).rejects.toSatisfy((error) => error instanceof ApiError && error.code === 'invalid-argument');
    // In a worker thread process.exit ends that thread only. The pool drops its slot, so the next
    // job starts a new thread.
    await expect(echo.run({ text: 'die' })).rejects.toThrow(/exited with code 3/);
    expect(await echo.run({ text: 'after' })).toBe('> after');
  });

  it('refuses a job at once when too many are waiting, and fails the waiting ones on close', async () => {
    const echo = pool(1, 1);
    // Dispatch happens within run, so this job is on the thread before the next is queued. The
    // second then fills the single waiting place and the third is refused.
    const running = echo.run({ text: 'slow', wait: 200 });
    const waiting = echo.run({ text: 'next' });
    await expect(echo.run({ text: 'one too many' })).rejects.toSatisfy((error) => error instanceof ApiError && error.code === 'resource-exhausted');
    expect(await running).toBe('> slow');
    expect(await waiting).toBe('> next');
    // One job is on the thread and one in the queue when the pool closes. The expectations are
    // attached beforehand so that neither rejection goes unhandled.
    const late = expect(echo.run({ text: 'late', wait: 200 })).rejects.toThrow(/closed/);
    const queued = expect(echo.run({ text: 'queued' })).rejects.toThrow(/closed/);
    await echo.close();
    await Promise.all([late, queued]);
    await expect(echo.run({ text: 'x' })).rejects.toThrow(/closed/);
  });

  it('answers a small job while large ones hold every other thread, and keeps large ones off the reserved thread', async () => {
    const echo = pool(1, 10, 1);
    const settled: string[] = [];
    // The empty second handler absorbs the rejection that closing the pool causes.
    const note = (promise: Promise<string>) => promise.then((text) => void settled.push(text), () => undefined);
    // Long enough to outlast everything below; closing the pool ends it.
    void note(echo.run({ text: 'large', wait: 60_000 }));
    void note(echo.run({ text: 'second large', wait: 60_000 }));
    expect(await echo.run({ text: 'small' }, [], 'small')).toBe('> small');
    expect(await echo.run({ text: 'small again' }, [], 'small')).toBe('> small again');
    // One ordinary thread plus one reserved makes two; the second large job is still queued, so
    // nothing has settled.
    expect([settled, echo.threads]).toEqual([[], 2]);
  });
});
