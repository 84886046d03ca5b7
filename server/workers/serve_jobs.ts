import { parentPort, workerData, type Transferable } from 'node:worker_threads';
import { ApiError } from '../kernel/errors';
import type { JobAnswer } from './worker_pool';

/** The data the pool handed to this worker. */
export function poolData<T>(): T {
  return (workerData as { data: T }).data;
}

/** Answers the pool's jobs one at a time; a caller's error keeps its code, anything else is an internal failure. */
export function serveJobs<Q, R>(handle: (request: Q) => { result: R; transfer?: readonly Transferable[] }): void {
  const port = parentPort;
  if (!port) throw new Error('workers: serveJobs runs only in a worker thread');
  port.on('message', ({ job, request }: { job: number; request: Q }) => {
    let answer: JobAnswer<R>;
    let transfer: readonly Transferable[] = [];
    try {
      const done = handle(request);
      answer = { job, ok: true, result: done.result };
      transfer = done.transfer ?? [];
    } catch (error) {
      answer = error instanceof ApiError ? { job, ok: false, code: error.code, message: error.message } : { job, ok: false, code: null, message: error instanceof Error ? error.message : String(error) };
      if (!(error instanceof ApiError)) console.error('workers: a job failed', error);
    }
    port.postMessage(answer, [...transfer]);
  });
}
