/*
 * Checks how the content of an indexes file becomes index definitions. Raw objects go through
 * parseIndexFile, and indexSpec turns each result into one line of text, so whole definitions
 * compare as strings. The last case reads the project's real file from disk, so it also fails when
 * an index listed there goes missing.
 */
import { describe, expect, it } from 'vitest';
import { indexSpec, loadIndexFile, parseIndexFile } from './index_defs';

describe('the indexes file', () => {
  it('keeps the composite indexes, a single-field index on each of their fields and the overrides that ask for one', () => {
    const specs = parseIndexFile({
      indexes: [
        { collectionGroup: 'chat', queryScope: 'COLLECTION', fields: [{ fieldPath: 'chat_id', order: 'ASCENDING' }, { fieldPath: 'time_stamp', order: 'DESCENDING' }] },
        { collectionGroup: 'chat', queryScope: 'COLLECTION', fields: [{ fieldPath: 'tags', arrayConfig: 'CONTAINS' }, { fieldPath: 'x', order: 'ASCENDING' }] },
      ],
      fieldOverrides: [
        { collectionGroup: 'user', fieldPath: 'email', indexes: [{ order: 'ASCENDING', queryScope: 'COLLECTION' }] },
        { collectionGroup: 'chat', fieldPath: 'time_stamp', indexes: [] },
      ],
    }).map(indexSpec);
    // Sorting both makes map order irrelevant. The composite adds chat_id and time_stamp singles,
    // then the empty override deletes "chat (time_stamp asc)". The arrayConfig entry is dropped
    // whole, so x gets no index either.
    expect(specs.sort()).toEqual(['chat (chat_id asc)', 'chat (chat_id asc, time_stamp desc)', 'user (email asc)']);
  });

  it.each([
    [{ indexes: {} }, /"indexes" must be a list/],
    [{ indexes: [{ collectionGroup: 'chat', fields: [] }] }, /fields must be a non-empty list/],
    [{ indexes: [{ collectionGroup: 'chat', fields: [{ fieldPath: 'a', order: 'UP' }] }] }, /ASCENDING or DESCENDING/],
  ])('refuses a malformed file: %j', (raw, message) => {
    expect(() => parseIndexFile(raw)).toThrow(message);
  });

  it('reads the project file, with the e-mail lookups of both account collections', () => {
    const specs = loadIndexFile().map(indexSpec);
    expect(specs).toEqual(expect.arrayContaining(['user (email asc)', 'matchMakers (email asc)', 'chat (chat_id asc, time_stamp desc)']));
  });
});
