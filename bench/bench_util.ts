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
