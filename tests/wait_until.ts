/**
 * Waiting for a condition, never for a fixed time: a busy machine may take many times longer than a
 * quiet one, so the windows are generous and a test that passes returns as soon as its condition holds.
 */

/** Long enough for a cloud round trip on a machine whose cores are all busy. */
export const CLOUD_WINDOW_MS = 20_000;

export interface WaitOptions {
  readonly timeoutMs?: number;
  /** How often the condition is asked again. */
  readonly everyMs?: number;
}

/**
 * Resolves once `probe` gives something other than false, null or undefined, and hands that back.
 * A probe that throws ends the wait at once: a condition that can no longer come true should not
 * be waited out.
 */
export async function waitUntil<T>(what: string, probe: () => T | Promise<T>, options: WaitOptions = {}): Promise<Exclude<T, false | null | undefined>> {
  const { timeoutMs = CLOUD_WINDOW_MS, everyMs = 50 } = options;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== false && value !== null && value !== undefined) return value as Exclude<T, false | null | undefined>;
    if (Date.now() >= deadline) throw new Error(`wait: ${what} did not happen within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}
