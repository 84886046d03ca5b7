/*
 * Checks that the readers of HTTP answers hand back a well-formed body and refuse a malformed one
 * with an error that names the faulty field. Each table row pairs a reader with a body and the
 * fault expected of it. Error bodies have a table of their own, because `readErrorBody` answers
 * null where the other readers throw. The last block sends documents through `QueryAnswerWriter`
 * and back through `readQueryAnswer`, so the text written on one side is held to what the other
 * side accepts.
 */
import { describe, expect, it } from 'vitest';
import { readErrorBody } from './errors';
import { QueryAnswerWriter, readAccountAnswer, readAddAnswer, readDocumentAnswer, readQueryAnswer, readSignInAnswer, type WireDoc } from './http_bodies';
import { ProtocolError } from './protocol_error';

interface Case {
  readonly name: string;
  readonly read: (body: unknown) => unknown;
  readonly body: unknown;
  /** The fault named, or null when the body is taken as it is. */
  readonly problem: RegExp | null;
}

/**
 * Shared by both new-document rows, so the second one differs from the first only in its missing
 * id.
 */
const time = { seconds: 1, nanoseconds: 2 };

describe('the answers the app reads', () => {
  it.each([
    { name: 'a document', read: readDocumentAnswer, body: { id: 'a', exists: true, version: 2, data: { n: 1 } }, problem: null },
    { name: 'a missing document', read: readDocumentAnswer, body: { id: 'a', exists: false, version: 0, data: null }, problem: null },
    { name: 'a document without data', read: readDocumentAnswer, body: { id: 'a', exists: true, version: 2, data: null }, problem: /"data"/ },
    { name: 'a query answer', read: readQueryAnswer, body: { docs: [{ id: 'a', version: 1, data: {} }] }, problem: null },
    { name: 'a query answer whose documents are a map', read: readQueryAnswer, body: { docs: {} }, problem: /"docs" is a list/ },
    { name: 'a query answer with a negative version', read: readQueryAnswer, body: { docs: [{ id: 'a', version: -1, data: {} }] }, problem: /"version"/ },
    { name: 'a new document', read: readAddAnswer, body: { id: 'x', seq: 3, time }, problem: null },
    { name: 'a new document without its id', read: readAddAnswer, body: { seq: 3, time }, problem: /"id"/ },
    { name: 'a sign-in', read: readSignInAnswer, body: { token: 't', user: { uid: 'u', email: 'a@b.c', emailVerified: false } }, problem: null },
    { name: 'a sign-in without its token', read: readSignInAnswer, body: { user: { uid: 'u', email: null, emailVerified: false } }, problem: /"token"/ },
    { name: 'an account whose address is a number', read: readAccountAnswer, body: { uid: 'u', email: 5, emailVerified: true }, problem: /"email"/ },
    { name: 'an answer that is a list', read: readAccountAnswer, body: [], problem: /not a JSON object/ },
  ] satisfies Case[])('$name', ({ read, body, problem }: Case) => {
    if (problem === null) {
      // The readers build a new object field by field, so the comparison is by content; a field in
      // `body` that its reader does not copy would fail here.
      expect(read(body)).toEqual(body);
      return;
    }
    // `read` runs once for each assertion: the first checks the class of the error, the second
    // that its message names the field at fault.
    expect(() => read(body)).toThrow(ProtocolError);
    expect(() => read(body)).toThrow(problem);
  });

  it.each([
    { body: { error: { code: 'permission-denied', message: 'no' } }, read: { code: 'permission-denied', message: 'no' } },
    { body: { error: { code: 'not-found' } }, read: { code: 'not-found', message: 'not-found' } },
    { body: { error: { code: 'made-up', message: 'x' } }, read: null },
    { body: { error: 'text' }, read: null },
    { body: null, read: null },
  ])('reads the error of $body', ({ body, read }) => {
    expect(readErrorBody(body)).toEqual(read);
  });
});

describe('QueryAnswerWriter', () => {
  it('writes the answer the app reads, each document\'s data taken as the JSON it was given', () => {
    // The quotes in the first id must come out escaped, or the joined text would not parse.
    const docs: WireDoc[] = [
      { id: 'a "quoted" id', version: 3, data: { name: { s: 'Ann' }, tags: { a: [{ i: '1' }] } } },
      { id: 'b', version: 0, data: {} },
    ];
    const writer = new QueryAnswerWriter();
    for (const doc of docs) writer.add(doc.id, doc.version, JSON.stringify(doc.data));
    expect(readQueryAnswer(JSON.parse(writer.finish()))).toEqual({ docs });
    // With nothing added, the join gives empty text between the brackets, which is still a valid
    // answer with no documents.
    expect(new QueryAnswerWriter().finish()).toBe('{"docs":[]}');
  });
});
