/*
 * Exercises the table-driven records on a small made-up table, from reading a map through writing,
 * copying and building class instances. The table mixes required, defaulted, list and unstored
 * fields, so each way of filling a field is met.
 */
import { describe, expect, it } from 'vitest';
import { int, RecordTable, text, textList, textOr, type FieldCodec } from './record_table';

/**
 * Takes its value from the second argument of `PET.read`, not from the map; paired with a `null`
 * key below, it is read but never written.
 */
const given: FieldCodec<string, { readonly given: string }> = {
  read: (_at, input) => input.given,
  write: (value) => value,
  empty: () => 'none',
};

const PET = new RecordTable('Pet', {
  name: ['pet_name', text],
  legs: ['legs', int(4)],
  nick: ['nick', textOr('-')],
  tags: ['tags', textList],
  owner: [null, given],
});

class Pet extends PET.base() {
  get loud(): boolean {
    return this.name.endsWith('!');
  }
}

describe('RecordTable', () => {
  it('reads under the stored keys, writes in table order and leaves an unstored field out', () => {
    // The map's keys are deliberately out of table order, and `nick` is absent, so it reads as
    // "-".
    const fields = PET.read({ tags: ['x'], legs: 3, pet_name: 'Rex' }, { given: 'Ann' });
    expect(fields).toEqual({ name: 'Rex', legs: 3, nick: '-', tags: ['x'], owner: 'Ann' });
    expect(JSON.stringify(PET.write(fields, undefined))).toBe('{"pet_name":"Rex","legs":3,"nick":"-","tags":["x"]}');
    expect(PET.keys).toEqual(['pet_name', 'legs', 'nick', 'tags']);
  });

  it('names the first bad key in table order', () => {
    // Both keys are bad here, but `name` stands first in the table, so its error wins over the one
    // for `legs`.
    expect(() => PET.read({ legs: 'three' }, { given: '' })).toThrow('Pet: "pet_name" is missing');
    expect(() => PET.read({ pet_name: 'Rex', legs: 'three' }, { given: '' })).toThrow('Pet: "legs" must be an integer');
  });

  it('gives fresh empty values and copies that keep what an undefined change leaves', () => {
    const a = PET.empty();
    expect(a).toEqual({ name: '', legs: 4, nick: '-', tags: [], owner: 'none' });
    expect(a.tags).not.toBe(PET.empty().tags);
    // `legs: undefined` keeps the 4, while `tags` is the same array as in the source, so changing
    // it in place would show in both records.
    const copy = PET.copy(a, { name: 'Tom', legs: undefined });
    expect(copy).toEqual({ ...a, name: 'Tom' });
    expect(copy.tags).toBe(a.tags);
  });

  it('builds instances that hold only the table fields, not a stray property of the source', () => {
    const source = { ...PET.empty(), name: 'Rex!', stray: 1 };
    const pet = new Pet(source);
    expect(pet.loud).toBe(true);
    expect(Object.keys(pet)).toEqual(['name', 'legs', 'nick', 'tags', 'owner']);
    // An instance can itself be the source of another one, and the `loud` getter does not become a
    // field on the way.
    expect(Object.keys(new Pet(pet))).toEqual(Object.keys(pet));
  });
});
