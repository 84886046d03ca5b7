/*
 * Runs one shared set of checks against the `localStorage` and the in-memory preference stores,
 * then checks the key prefix and the persistence of the `localStorage` one. Each case awaits
 * `open` once and then reads and writes synchronously.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LocalStoragePreferenceStore, MemoryPreferenceStore, type PreferenceStore } from './preference_store';

// The cases share one real `localStorage`, so a key left behind would be visible to the next case.
afterEach(() => localStorage.clear());

describe.each([
  { name: 'localStorage', make: (): PreferenceStore => new LocalStoragePreferenceStore(localStorage, 'test.') },
  { name: 'memory', make: (): PreferenceStore => new MemoryPreferenceStore() },
])('$name preference store', ({ make }) => {
  it('sees a write at once, removes and clears', async () => {
    const prefs = await make().open();
    expect([prefs.getString('a'), prefs.containsKey('a')]).toEqual([null, false]);
    prefs.setString('a', '1');
    // An empty string is a stored value: presence is not judged by truthiness, so 'b' counts as
    // present while a missing key reads as null.
    prefs.setString('b', '');
    expect([prefs.getString('a'), prefs.containsKey('b'), prefs.getString('b')]).toEqual(['1', true, '']);
    prefs.remove('a');
    expect(prefs.containsKey('a')).toBe(false);
    prefs.clear();
    expect(prefs.containsKey('b')).toBe(false);
  });
});

describe('LocalStoragePreferenceStore', () => {
  it('keeps its keys under its prefix and clears only those', async () => {
    localStorage.setItem('cloud.session', 'keep me');
    const prefs = await new LocalStoragePreferenceStore(localStorage, 'vemora.prefs.').open();
    prefs.setString('x', 'y');
    expect(localStorage.getItem('vemora.prefs.x')).toBe('y');
    // The lookup is for 'vemora.prefs.cloud.session', which was never written.
    expect(prefs.containsKey('cloud.session')).toBe(false);
    prefs.clear();
    expect(localStorage.getItem('vemora.prefs.x')).toBeNull();
    expect(localStorage.getItem('cloud.session')).toBe('keep me');
  });

  it('outlives the object that opened it', async () => {
    (await new LocalStoragePreferenceStore(localStorage).open()).setString('k', 'v');
    expect((await new LocalStoragePreferenceStore(localStorage).open()).getString('k')).toBe('v');
  });
});
