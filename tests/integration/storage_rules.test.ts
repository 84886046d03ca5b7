/**
 * storage.rules held to the pictures the app makes. The Storage emulator needs Java 21, which this machine may not
 * have; the contract runs the rules themselves where it does, and this reads their text everywhere.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { pictureType } from '../../src/cloud/firebase/firebase_cloud';
import { MAX_UPLOAD_BYTES } from '../../server/storage/object_store';

/**
 * Everything from `//` to the end of a line goes before matching, so a rule that is only mentioned
 * in a comment doesn't count as a grant.
 */
const rules = readFileSync(new URL('../../storage.rules', import.meta.url), 'utf8').replace(/\/\/.*$/gm, '');

/** The conditions of the first `allow` naming `operation`, or null when no rule grants it. */
function grant(operation: string): string[] | null {
  for (const match of rules.matchAll(/allow\s+([a-z,\s]+?)\s*:\s*if\s+([^;]+);/g)) {
    const operations = (match[1] ?? '').split(',').map((word) => word.trim());
    // In Storage rules `write` stands for create, update and delete together, so an `allow write`
    // answers for each of them.
    if (operations.includes(operation) || operations.includes('write')) {
      const condition = (match[2] ?? '').trim();
      // `if false` counts as no grant. Otherwise the condition is split at `&&`, so `a && b` gives
      // ['a', 'b'] and a test can look for one part.
      return condition === 'false' ? null : condition.split('&&').map((part) => part.trim());
    }
  }
  return null;
}

/**
 * Opening bytes for each format. The last test runs them through the app's own pictureType, so the
 * expected content types come from the upload code and not from a second list.
 */
const SAMPLES: Record<string, number[]> = {
  jpeg: [0xff, 0xd8, 0xff, 0xe0],
  png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  gif: [0x47, 0x49, 0x46, 0x38, 0x39, 0x61],
  webp: [0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50],
};

describe('storage.rules', () => {
  it('grants no update: a picture, once written, is never replaced by anyone', () => {
    expect(grant('update')).toBeNull();
  });

  it('lets only its uploader delete a picture, as an account being deleted does', () => {
    expect(grant('delete')).toEqual(['request.auth != null', 'resource.metadata.owner == request.auth.uid']);
  });

  it('creates a picture only where none is, stamped with its maker, signed in', () => {
    const create = grant('create');
    // arrayContaining leaves room for the type and size conditions, which the next test checks.
    expect(create).toEqual(expect.arrayContaining(['request.auth != null', 'resource == null', 'request.resource.metadata.owner == request.auth.uid']));
  });

  it('takes exactly the picture types the app uploads, at most the size the local cloud takes', () => {
    const create = grant('create') ?? [];
    const types = create.find((part) => part.startsWith('request.resource.contentType in'));
    // Both lists are sorted, because the order inside the rule has no meaning. Without a
    // contentType condition the list is empty and the comparison fails.
    const listed = [...(types ?? '').matchAll(/'([^']+)'/g)].map((match) => match[1]).sort();
    const made = Object.values(SAMPLES).map((bytes) => pictureType(new Uint8Array(bytes))).sort();
    expect(listed).toEqual(made);
    const size = create.find((part) => part.startsWith('request.resource.size <='));
    // The limit may be written as a product: `2 * 3 * 4` becomes [2, 3, 4] and then 24.
    const factors = (size ?? '').replace('request.resource.size <=', '').split('*').map((factor) => Number(factor.trim()));
    const limit = factors.reduce((product, factor) => product * factor, 1);
    expect(limit).toBe(MAX_UPLOAD_BYTES);
  });
});
