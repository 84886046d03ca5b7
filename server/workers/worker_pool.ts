import { Worker, type Transferable } from 'node:worker_threads';
import { apiError, ApiError, type ErrorCode } from '../kernel/errors';

/** What a worker answers for one job. */
export type JobAnswer<R> = { readonly job: number; readonly ok: true; readonly result: R } | { readonly job: number; readonly ok: false; readonly code: ErrorCode | null; readonly message: string };

/** A small job (a read of a few documents) never waits behind large ones: some threads take only small jobs. */
export type Lane = 'small' | 'large';

interface Job<Q, R> {
  readonly job: number;
  readonly lane: Lane;
  readonly request: Q;
  readonly transfer: readonly Transferable[];
  resolve(result: R): void;
  reject(error: unknown): void;
}

interface Slot<Q, R> {
  readonly worker: Worker;
  busy: Job<Q, R> | null;
}

export interface WorkerPoolOptions {
  /** The TypeScript module the workers run; it answers jobs with `serveJobs`. */
  readonly module: URL;
  readonly size: number;
  /** Threads beyond `size` that take only small jobs. */
  readonly reservedForSmall?: number;
  /** Jobs that may wait for a free worker; past that a job is refused at once, so a flood cannot grow memory. */
  readonly maxWaiting: number;
  readonly workerData?: unknown;
  /** For log lines: "documents", "auth". */
  readonly name: string;
}

const START = new URL('./start_worker.mjs', import.meta.url);

/** A fixed number of worker threads, started on first use, each running one job at a time. */
export class WorkerPool<Q, R> {
  private readonly slots: Slot<Q, R>[] = [];
  private readonly waiting: { readonly small: Job<Q, R>[]; readonly large: Job<Q, R>[] } = { small: [], large: [] };
  private nextJob = 1;
  private closed = false;

  constructor(private readonly options: WorkerPoolOptions) {}

  /** The threads started so far (they start as jobs come, up to `size`). */
  get threads(): number {
    return this.slots.length;
  }

  get size(): number {
    return this.options.size;
  }

  run(request: Q, transfer: readonly Transferable[] = [], lane: Lane = 'large'): Promise<R> {
    if (this.closed) return Promise.reject(new Error(`${this.options.name}: the worker pool is closed`));
    if (this.waiting.small.length + this.waiting.large.length >= this.options.maxWaiting) {
      return Promise.reject(apiError('resource-exhausted', 'The server is busy; try again shortly.'));
    }
    return new Promise<R>((resolve, reject) => {
      this.waiting[lane].push({ job: this.nextJob++, lane, request, transfer, resolve, reject });
      this.dispatch();
    });
  }

  /** Ends the workers; jobs still waiting or running fail. */
  async close(): Promise<void> {
    this.closed = true;
    const closed = new Error(`${this.options.name}: the worker pool closed`);
    for (const job of [...this.waiting.small.splice(0), ...this.waiting.large.splice(0)]) job.reject(closed);
    const slots = this.slots.splice(0);
    for (const slot of slots) slot.busy?.reject(closed);
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
  }

  private dispatch(): void {
    const threads = this.options.size + (this.options.reservedForSmall ?? 0);
    for (;;) {
      // Large jobs never take more than `size` threads, so the reserved ones stay free for small jobs.
      const largeBusy = this.slots.filter((slot) => slot.busy?.lane === 'large').length;
      const queue = this.waiting.small.length > 0 ? this.waiting.small : largeBusy < this.options.size ? this.waiting.large : null;
      if (!queue || queue.length === 0) return;
      const slot = this.slots.find((candidate) => candidate.busy === null) ?? (this.slots.length < threads ? this.spawn() : null);
      if (!slot) return;
      const job = queue.shift() as Job<Q, R>;
      slot.busy = job;
      slot.worker.ref();
      slot.worker.postMessage({ job: job.job, request: job.request }, [...job.transfer]);
    }
  }

  private spawn(): Slot<Q, R> {
    const worker = new Worker(START, { workerData: { module: this.options.module.href, data: this.options.workerData } });
    const slot: Slot<Q, R> = { worker, busy: null };
    worker.unref();
    worker.on('message', (answer: JobAnswer<R>) => {
      const job = slot.busy;
      if (!job || job.job !== answer.job) return;
      slot.busy = null;
      // an idle worker must not keep the process alive
      worker.unref();
      if (answer.ok) job.resolve(answer.result);
      else job.reject(answer.code ? new ApiError(answer.code, answer.message) : new Error(answer.message));
      this.dispatch();
    });
    const lost = (error: Error): void => {
      const at = this.slots.indexOf(slot);
      if (at < 0) return;
      this.slots.splice(at, 1);
      if (!this.closed) console.error(`${this.options.name}: a worker thread stopped`, error);
      slot.busy?.reject(error);
      slot.busy = null;
      if (!this.closed) this.dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`${this.options.name}: a worker thread exited with code ${code}`)));
    this.slots.push(slot);
    return slot;
  }
}
