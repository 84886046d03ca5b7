import { CloudError } from '../cloud';

/** Every one-shot request to the cloud is abandoned after this long, so no progress dialog stays up for good. */
export const TIME_LIMIT_MS = 15_000;

/** The timer time limits run on; tests hand in their own. */
export interface DatabaseTimer {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// Looked up at each call, so fake timers installed after construction still apply.
export const GLOBAL_TIMER: DatabaseTimer = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * `request`'s answer, or a "deadline-exceeded" failure when it has not settled within the time limit;
 * the request itself is abandoned then. `subsystem` names the service in the failure's message.
 */
export function withTimeLimit<T>(subsystem: string, request: () => Promise<T>, timer: DatabaseTimer = GLOBAL_TIMER): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const handle = timer.setTimeout(() => {
      reject(new CloudError('deadline-exceeded', `${subsystem}: no answer within ${TIME_LIMIT_MS / 1000} seconds`));
    }, TIME_LIMIT_MS);
    let started: Promise<T>;
    try {
      started = request();
    } catch (error) {
      started = Promise.reject(error);
    }
    started.then(
      (value) => {
        timer.clearTimeout(handle);
        resolve(value);
      },
      (error: unknown) => {
        timer.clearTimeout(handle);
        reject(error);
      },
    );
  });
}
