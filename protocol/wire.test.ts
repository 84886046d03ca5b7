/*
 * Checks that an increment marker encodes to its tagged form, decodes back to an equal marker, and
 * is refused when its body is not a number.
 */
import { describe, expect, it } from 'vitest';
import { decodeValue, encodeValue, IncrementMarker, WireError } from './wire';

describe('the increment marker on the wire', () => {
  it('crosses as {"$inc": n} and reads back as the marker', () => {
    expect(JSON.stringify(encodeValue({ n: new IncrementMarker(1) }))).toBe('{"n":{"$inc":1}}');
    expect(decodeValue({ $inc: -2 })).toEqual(new IncrementMarker(-2));
  });

  // The text '1' is refused too: decoding never converts it to a number.
  it.each([['text', '1'], ['list', [1]], ['null', null]] as const)('refuses an increment by a %s', (_name, body) => {
    expect(() => decodeValue({ $inc: body })).toThrow(WireError);
  });
});
