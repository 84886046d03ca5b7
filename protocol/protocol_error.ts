/** A frame or an answer that does not have the shape both sides agreed on. */
export class ProtocolError extends Error {
  constructor(
    /** The frame's type, or the route whose answer it was; null when not even that could be read. */
    readonly type: string | null,
    /** What was wrong, in words fit to send back to the peer. */
    readonly problem: string,
    /** The live query a frame named, when it named one, so that only that query fails. */
    readonly id: string | null = null,
  ) {
    super(`protocol: ${type === null ? 'a frame' : `"${type.slice(0, 64)}"`}: ${problem}`);
    this.name = 'ProtocolError';
  }
}

export type Fields = Record<string, unknown>;

export function isFields(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The checks every reader below is made of; each throws a ProtocolError naming `type`. */
export class FieldReader {
  constructor(
    readonly type: string,
    readonly fields: Fields,
    /** Set once the frame's live query id is known, so later faults name it. */
    public id: string | null = null,
  ) {}

  fail(problem: string): never {
    throw new ProtocolError(this.type, problem, this.id);
  }

  text(key: string, problem = `"${key}" is text.`, max = Infinity, min = 0): string {
    const value = this.fields[key];
    if (typeof value !== 'string' || value.length < min || value.length > max) this.fail(problem);
    return value;
  }

  optionalText(key: string): string | undefined {
    const value = this.fields[key];
    if (value === undefined) return undefined;
    if (typeof value !== 'string') this.fail(`"${key}" is text when present.`);
    return value;
  }

  whole(key: string, problem = `"${key}" is a whole number of at least 0.`): number {
    const value = this.fields[key];
    if (!isWhole(value)) this.fail(problem);
    return value;
  }

  boolean(key: string): boolean {
    const value = this.fields[key];
    if (typeof value !== 'boolean') this.fail(`"${key}" is true or false.`);
    return value;
  }

  map(key: string, problem = `"${key}" is a map.`): Fields {
    const value = this.fields[key];
    if (!isFields(value)) this.fail(problem);
    return value;
  }

  oneOf<T extends string>(key: string, allowed: readonly T[], problem = `"${key}" is one of ${allowed.join(', ')}.`): T {
    const value = this.fields[key];
    if (!allowed.includes(value as T)) this.fail(problem);
    return value as T;
  }
}

export function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** Reads an answer body: a map, checked by `read`. */
export function readBody<T>(type: string, body: unknown, read: (fields: FieldReader) => T): T {
  if (!isFields(body)) throw new ProtocolError(type, 'The answer is not a JSON object.');
  return read(new FieldReader(type, body));
}
