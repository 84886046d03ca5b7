import { hasKey, readBool, readInt, readMap, readText, readTextListOrEmpty, type JsonMap } from './json_fields';

/** Where a field is read from; `key` is the stored key (for a field not stored, its property name). */
export interface FieldAt {
  readonly record: string;
  readonly map: JsonMap;
  readonly key: string;
}

/**
 * How one field is read, written and started. `In` is what the record's `fromJson` gets beside the map
 * and `Out` what its `toJson` gets; a field that needs neither leaves them `unknown`.
 */
export interface FieldCodec<T, In = unknown, Out = unknown> {
  readonly read: (at: FieldAt, input: In) => T;
  readonly write: (value: T, output: Out) => unknown;
  /** The value in a fresh record; a new one each call, so no two records share a list. */
  readonly empty: () => T;
}

type SomeCodec = {
  readonly read: (at: FieldAt, input: never) => unknown;
  readonly write: (value: never, output: never) => unknown;
  readonly empty: () => unknown;
};

/** Property name → [stored key, codec], in the order the keys are written; `null` key: not stored. */
export type FieldTable = { readonly [name: string]: readonly [key: string | null, codec: SomeCodec] };

type CodecOf<T extends FieldTable> = T[keyof T][1];

/** The record's fields, typed by their codecs. */
export type FieldsOf<T extends FieldTable> = {
  readonly [P in keyof T]: T[P][1] extends FieldCodec<infer V, never, never> ? V : never;
};

/** What every codec of the table needs on reading, together (an intersection, as each reads its own part). */
export type InputOf<T extends FieldTable> =
  CodecOf<T> extends { readonly read: (at: FieldAt, input: infer I) => unknown } ? I : never;

export type OutputOf<T extends FieldTable> =
  CodecOf<T> extends { readonly write: (value: never, output: infer O) => unknown } ? O : never;

/** The stored keys of the table, in the order they are written. */
export type StoredKeyOf<T extends FieldTable> = Exclude<T[keyof T][0], null>;

/**
 * One record's fields, stated once: its type, keys, reading, writing, fresh value and copy all come from
 * the table, so adding a field is one line.
 */
export class RecordTable<const T extends FieldTable> {
  readonly #names: readonly (keyof T & string)[];
  /** The stored keys, in the order `write` puts them. */
  readonly keys: readonly StoredKeyOf<T>[];

  constructor(
    readonly record: string,
    readonly fields: T,
  ) {
    this.#names = Object.keys(fields);
    this.keys = this.#entries().flatMap(([, [key]]) => (key === null ? [] : [key as StoredKeyOf<T>]));
  }

  /** A base class whose instances hold exactly the table's fields, copied from the given ones. */
  base(): new (fields: FieldsOf<T>) => FieldsOf<T> {
    const pick = (fields: FieldsOf<T>) => this.pick(fields);
    return class {
      constructor(fields: FieldsOf<T>) {
        Object.assign(this, pick(fields));
      }
    } as new (fields: FieldsOf<T>) => FieldsOf<T>;
  }

  /** Reads every field in table order; the first missing or mistyped key is a TypeError naming it. */
  read(map: JsonMap, input: InputOf<T>): FieldsOf<T> {
    return this.#build((name, [key, codec]) => this.#codec(codec).read({ record: this.record, map, key: key ?? name }, input));
  }

  /** The stored keys in table order; fields not stored are left out. */
  write(source: FieldsOf<T>, output: OutputOf<T>): JsonMap {
    const out: JsonMap = {};
    for (const [name, [key, codec]] of this.#entries()) {
      if (key !== null) out[key] = this.#codec(codec).write(source[name], output);
    }
    return out;
  }

  empty(): FieldsOf<T> {
    return this.#build((_name, [, codec]) => codec.empty());
  }

  /** Only the table's own fields, so a getter or a stray property of the source never leaks in. */
  pick(source: FieldsOf<T>): FieldsOf<T> {
    return this.#build((name) => source[name]);
  }

  /** The source's fields with the given ones replaced; an `undefined` change keeps the old value. */
  copy(source: FieldsOf<T>, changes: Partial<FieldsOf<T>>): FieldsOf<T> {
    return this.#build((name) => (changes[name] === undefined ? source[name] : changes[name]));
  }

  #entries(): [keyof T & string, T[keyof T]][] {
    return this.#names.map((name) => [name, this.fields[name]]);
  }

  #build(value: (name: keyof T & string, entry: T[keyof T]) => unknown): FieldsOf<T> {
    const out: Record<string, unknown> = {};
    for (const [name, entry] of this.#entries()) out[name] = value(name, entry);
    return out as FieldsOf<T>;
  }

  // Each codec is paired with its own field's value and the record's whole input and output, which
  // the table's types guarantee; the loop over all fields just cannot say so per field.
  #codec(codec: SomeCodec): FieldCodec<unknown, InputOf<T>, OutputOf<T>> {
    return codec as FieldCodec<unknown, InputOf<T>, OutputOf<T>>;
  }
}

/** A text that must be there. */
export const text: FieldCodec<string> = {
  read: ({ record, map, key }) => readText(record, map, key),
  write: (value) => value,
  empty: () => '',
};

/** A text that may be absent, read as `fallback`. */
export function textOr(fallback: string): FieldCodec<string> {
  return { ...text, read: (at) => (hasKey(at.map, at.key) ? text.read(at, undefined) : fallback), empty: () => fallback };
}

/** An integer that must be there; `initial` in a fresh record. */
export function int(initial: number): FieldCodec<number> {
  return { read: ({ record, map, key }) => readInt(record, map, key), write: (value) => value, empty: () => initial };
}

/** A truth value that must be there; `initial` in a fresh record. */
export function bool(initial: boolean): FieldCodec<boolean> {
  return { read: ({ record, map, key }) => readBool(record, map, key), write: (value) => value, empty: () => initial };
}

/** A truth value that may be absent (records older than the key), read as `fallback`. */
export function boolOr(fallback: boolean): FieldCodec<boolean> {
  return {
    read: ({ record, map, key }) => (hasKey(map, key) ? readBool(record, map, key) : fallback),
    write: (value) => value,
    empty: () => fallback,
  };
}

/** A list of texts; an absent key reads as a new empty list, and each write is a copy. */
export const textList: FieldCodec<string[]> = {
  read: ({ record, map, key }) => readTextListOrEmpty(record, map, key),
  write: (value) => [...value],
  empty: () => [],
};

/** A nested record stored as a map; an absent key reads as a fresh one. */
export function nested<T extends { toJson(): JsonMap }>(fromJson: (map: JsonMap) => T, fresh: () => T): FieldCodec<T> {
  return {
    read: ({ record, map, key }) => (hasKey(map, key) ? fromJson(readMap(record, map, key)) : fresh()),
    write: (value) => value.toJson(),
    empty: fresh,
  };
}
