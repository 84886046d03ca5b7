import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function tempDir(name: string): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), `vemora-bench-${name}-`));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

export const fmt = (n: number, digits = 3): string => n.toFixed(digits);

/** One line per goal, so the figures read the same in every bench. */
export function report(name: string, ratio: number, goal: string, met: boolean): void {
  console.log(`${name}: ratio ${fmt(ratio, 2)} (goal ${goal}) ${met ? 'MET' : 'NOT MET'}`);
}

/**
 * Starts `request` every `intervalMs` for `seconds`, without waiting for the previous one, and gives each one's time
 * from when it was due. A stall thus shows in every request due during it, not only in the one it caught.
 */
export async function paced(seconds: number, intervalMs: number, request: () => Promise<void>): Promise<number[]> {
  const times: Promise<number>[] = [];
  const start = performance.now();
  for (let i = 0; i * intervalMs < seconds * 1000; i++) {
    const due = start + i * intervalMs;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    times.push(request().then(() => performance.now() - due));
  }
  return Promise.all(times);
}
