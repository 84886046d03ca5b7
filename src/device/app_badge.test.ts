/*
 * Checks that the badge reaches the platform only when its count changes, using fake navigators
 * that record or refuse calls.
 */
import { describe, expect, it } from 'vitest';
import { browserAppBadge } from './app_badge';

describe('browserAppBadge', () => {
  it('sets the count, clears it at zero, and asks again only when it changes', async () => {
    const calls: string[] = [];
    const badge = browserAppBadge({
      setAppBadge: async (count) => void calls.push(`set ${count}`),
      clearAppBadge: async () => void calls.push('clear'),
    });
    // The repeated 2 and 0 equal the count last shown, so five calls leave three entries.
    for (const count of [2, 2, 5, 0, 0]) badge.show(count);
    expect(calls).toEqual(['set 2', 'set 5', 'clear']);
  });

  it('does nothing where the platform has no badge, and takes a refusal quietly', async () => {
    expect(() => browserAppBadge({}).show(3)).not.toThrow();
    let refused: Promise<void> | null = null;
    // Keeps the rejected promise so the refusal itself can be confirmed below.
    browserAppBadge({ setAppBadge: () => (refused = Promise.reject(new DOMException('not installed', 'NotAllowedError'))) }).show(1);
    await expect(Promise.resolve(refused)).rejects.toThrow('not installed');
  });
});
