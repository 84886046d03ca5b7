/*
 * Checks both directions of the socket protocol with tables of frames: those a reader must take,
 * with the message it hands on, and those it must refuse, with the type, fault and live query the
 * error has to name. `refusal` turns a refused frame into an error the tests can inspect. The last
 * group feeds changes to `SnapshotFrameWriter`, joins the parts it gives back and holds the text
 * against `JSON.stringify` of the same message, then passes it through `readServerMessage`, so
 * writer and reader are held to one format.
 */
import { describe, expect, it } from 'vitest';
import { ProtocolError } from './protocol_error';
import { readClientMessage, readServerMessage, SnapshotFrameWriter, type ClientMessage, type ServerMessage, type SnapshotMessage, type WireChange } from './socket_messages';

/**
 * A row for a frame that must be taken. `frame` is unknown, as the readers get it, while `read` is
 * typed as the message, so a row that expects something else must still expect a valid one.
 */
interface Good<M> {
  readonly name: string;
  readonly frame: unknown;
  /** What the reader hands on, when it is not the frame itself. */
  readonly read?: M;
}

/**
 * A row for a frame that must be refused. `type` is null where the frame's own type could not be
 * read, as with a list or a map without `type`; an unknown type is still named.
 */
interface Bad {
  readonly name: string;
  readonly frame: unknown;
  readonly type: string | null;
  readonly problem: RegExp;
  /** The live query the fault is pinned to. */
  readonly id?: string;
}

/**
 * Gives back the ProtocolError so that a test can look at several of its fields. Any other error
 * is thrown on, so a crash inside a reader fails the test as itself and does not pass for a
 * refusal.
 */
function refusal(read: () => unknown): ProtocolError {
  try {
    read();
  } catch (error) {
    if (error instanceof ProtocolError) return error;
    throw error;
  }
  // Reached only when `read` returned normally, so a frame that is wrongly accepted fails the test
  // here.
  throw new Error('the frame was taken');
}

describe('frames from the app', () => {
  it.each([
    { name: 'a sign-in', frame: { type: 'auth', token: 'abc' } },
    { name: 'a sign-out', frame: { type: 'auth', token: null } },
    { name: 'a ping', frame: { type: 'ping' } },
    { name: 'a bare subscription', frame: { type: 'subscribe', id: 'q1', query: { collection: 'user' } } },
    {
      name: 'a resumed subscription with filters, order and limit',
      frame: { type: 'subscribe', id: 'q1', query: { collection: 'user', where: [['id', '==', { $ts: [1, 2] }]], orderBy: [['time', 'desc']], limit: 5 }, known: [['a', 3]] },
    },
    { name: 'an unsubscription', frame: { type: 'unsubscribe', id: 'q1' } },
    { name: 'a device', frame: { type: 'device', token: 't', secret: 's' } },
    { name: 'an acknowledgement', frame: { type: 'push_ack', id: 'p1' } },
    { name: 'extra keys, which are left behind', frame: { type: 'ping', extra: 1 }, read: { type: 'ping' } },
  ] satisfies Good<ClientMessage>[])('takes $name', ({ frame, read }: Good<ClientMessage>) => {
    // The readers build a new object from the keys they know. A row without `read` therefore also
    // shows that no key was lost, and a stray `extra` carried along would fail the comparison.
    expect(readClientMessage(frame)).toEqual(read ?? frame);
  });

  // Some rows sit just past a limit: an id of 101 characters where 100 is the most, a device token
  // of 201 where 200 is. "constructor" is refused because the lookup asks for the readers' own
  // keys only; a plain property lookup would find the one inherited from Object.
  it.each([
    { name: 'a list', frame: [1], type: null, problem: /JSON object/ },
    { name: 'no type', frame: { id: 1 }, type: null, problem: /names its type/ },
    { name: 'an unknown type', frame: { type: 'drop_tables' }, type: 'drop_tables', problem: /Unknown message type/ },
    { name: 'a type named after a property every object has', frame: { type: 'constructor' }, type: 'constructor', problem: /Unknown message type/ },
    { name: 'a type the cloud sends', frame: { type: 'snapshot', id: 'q', seq: 1, changes: [] }, type: 'snapshot', problem: /Unknown message type/ },
    { name: 'a token that is a number', frame: { type: 'auth', token: 5 }, type: 'auth', problem: /text or null/ },
    { name: 'a missing token', frame: { type: 'auth' }, type: 'auth', problem: /text or null/ },
    { name: 'a subscription without id', frame: { type: 'subscribe', query: { collection: 'user' } }, type: 'subscribe', problem: /needs an id/ },
    { name: 'a subscription id too long', frame: { type: 'subscribe', id: 'q'.repeat(101), query: { collection: 'user' } }, type: 'subscribe', problem: /needs an id/ },
    { name: 'a bad resume list', frame: { type: 'subscribe', id: 's', query: { collection: 'user' }, known: [['x', -1]] }, type: 'subscribe', problem: /"known"/, id: 's' },
    { name: 'a query that is a list', frame: { type: 'subscribe', id: 's', query: [] }, type: 'subscribe', problem: /query is an object/, id: 's' },
    { name: 'a query with unknown keys', frame: { type: 'subscribe', id: 's', query: { collection: 'user', drop: 1 } }, type: 'subscribe', problem: /Unknown query keys: drop/, id: 's' },
    { name: 'a filter with a bad operator', frame: { type: 'subscribe', id: 's', query: { collection: 'user', where: [['a', '~', 1]] } }, type: 'subscribe', problem: /not a filter operator/, id: 's' },
    { name: 'a filter of two parts', frame: { type: 'subscribe', id: 's', query: { collection: 'user', where: [['a', '==']] } }, type: 'subscribe', problem: /\[field, op, value\]/, id: 's' },
    { name: 'an ordering without a direction', frame: { type: 'subscribe', id: 's', query: { collection: 'user', orderBy: [['a', 'up']] } }, type: 'subscribe', problem: /ordering/, id: 's' },
    { name: 'a limit of zero', frame: { type: 'subscribe', id: 's', query: { collection: 'user', limit: 0 } }, type: 'subscribe', problem: /"limit"/, id: 's' },
    { name: 'a device without a secret', frame: { type: 'device', token: 't' }, type: 'device', problem: /token and a secret/ },
    { name: 'a device with a huge token', frame: { type: 'device', token: 'x'.repeat(201), secret: 's' }, type: 'device', problem: /token and a secret/ },
    { name: 'an acknowledgement naming an object', frame: { type: 'push_ack', id: { $gt: '' } }, type: 'push_ack', problem: /needs an id/ },
  ] satisfies Bad[])('refuses $name, naming the type and the fault', ({ frame, type, problem, id }: Bad) => {
    const error = refusal(() => readClientMessage(frame));
    // A row without `id` demands null, so a fault pinned to a query by mistake fails as well. For
    // `subscribe` the id is pinned only once it has passed its own check: the 101-character id
    // gives null, while a bad filter under id "s" gives "s".
    expect(error).toMatchObject({ name: 'ProtocolError', type, id: id ?? null });
    // Matches `problem` and not `message`, which puts the frame's type in front and could satisfy
    // a pattern by that alone.
    expect(error.problem).toMatch(problem);
  });
});

describe('frames from the cloud', () => {
  it.each([
    { name: 'an accepted session', frame: { type: 'auth_ok', uid: 'u1' } },
    { name: 'a refused session', frame: { type: 'auth_ok', uid: null, error: 'unauthenticated' } },
    { name: 'a pong', frame: { type: 'pong' } },
    { name: 'an error', frame: { type: 'error', code: 'invalid-argument', message: 'no' } },
    {
      name: 'a first snapshot',
      frame: { type: 'snapshot', id: 'q1', seq: 4, initial: true, changes: [{ type: 'added', id: 'a', version: 1, data: { n: 1 } }, { type: 'removed', id: 'b', version: 2 }] },
    },
    { name: 'a later snapshot', frame: { type: 'snapshot', id: 'q1', seq: 5, changes: [{ type: 'modified', id: 'a', version: 2, data: {} }] } },
    { name: 'a query error', frame: { type: 'query_error', id: 'q1', code: 'permission-denied', message: 'no' } },
    { name: 'a device taken', frame: { type: 'device_ok', token: 't' } },
    { name: 'a device refused', frame: { type: 'device_refused', reason: 'permission-denied' } },
    { name: 'a push', frame: { type: 'push', id: 'p', message: { notification: { title: 'Hi', body: 'there' }, data: { a: 'b' } } } },
    {
      name: 'a push whose title is not text, which is left out',
      frame: { type: 'push', id: 'p', message: { notification: { title: 5 }, data: {} } },
      read: { type: 'push', id: 'p', message: { notification: { title: undefined, body: undefined }, data: {} } },
    },
  ] satisfies Good<ServerMessage>[])('takes $name', ({ frame, read }: Good<ServerMessage>) => {
    // `toEqual` treats a key set to undefined like a missing one. That is why a push without a
    // notification, or an absent title, may come back with undefined in its place.
    expect(readServerMessage(frame)).toEqual(read ?? frame);
  });

  // Faults inside a change are still expected under "q1", because the reader made for each change
  // is handed the id of the snapshot around it.
  it.each([
    { name: 'an unknown type', frame: { type: 'drop' }, type: 'drop', problem: /Unknown message type/ },
    { name: 'an error with a code outside the set', frame: { type: 'error', code: 'oops', message: 'x' }, type: 'error', problem: /known error code/ },
    { name: 'a snapshot whose changes are a map', frame: { type: 'snapshot', id: 'q1', seq: 1, changes: {} }, type: 'snapshot', problem: /"changes" is a list/, id: 'q1' },
    { name: 'a snapshot without its commit', frame: { type: 'snapshot', id: 'q1', changes: [] }, type: 'snapshot', problem: /"seq"/, id: 'q1' },
    { name: 'an added document without data', frame: { type: 'snapshot', id: 'q1', seq: 1, changes: [{ type: 'added', id: 'a', version: 1 }] }, type: 'snapshot', problem: /carries its data/, id: 'q1' },
    { name: 'a change of no known kind', frame: { type: 'snapshot', id: 'q1', seq: 1, changes: [{ type: 'moved', id: 'a', version: 1 }] }, type: 'snapshot', problem: /"added", "modified" or "removed"/, id: 'q1' },
    { name: 'a change with a text version', frame: { type: 'snapshot', id: 'q1', seq: 1, changes: [{ type: 'removed', id: 'a', version: '1' }] }, type: 'snapshot', problem: /version/, id: 'q1' },
    { name: 'a snapshot without id', frame: { type: 'snapshot', seq: 1, changes: [] }, type: 'snapshot', problem: /needs an id/ },
    { name: 'a query error without code', frame: { type: 'query_error', id: 'q1', message: 'x' }, type: 'query_error', problem: /known error code/, id: 'q1' },
    { name: 'a session answer with a number uid', frame: { type: 'auth_ok', uid: 7 }, type: 'auth_ok', problem: /"uid"/ },
    { name: 'a refusal for another reason', frame: { type: 'device_refused', reason: 'tired' }, type: 'device_refused', problem: /"reason"/ },
    { name: 'a push whose data holds a number', frame: { type: 'push', id: 'p', message: { data: { a: 1 } } }, type: 'push', problem: /text data/ },
  ] satisfies Bad[])('refuses $name, naming the type and the fault', ({ frame, type, problem, id }: Bad) => {
    const error = refusal(() => readServerMessage(frame));
    // Only `snapshot` and `query_error` frames pin a fault to a live query. The push row has the
    // id "p", yet expects null, since that id names a push and not a query.
    expect(error).toMatchObject({ name: 'ProtocolError', type, id: id ?? null });
    expect(error.problem).toMatch(problem);
  });
});

/**
 * `head` is what the writer's constructor takes; the changes are kept apart because they are
 * handed over one call at a time.
 */
interface Frame {
  readonly name: string;
  readonly head: Omit<SnapshotMessage, 'type' | 'changes'>;
  readonly changes: readonly WireChange[];
}

describe('a snapshot written in parts', () => {
  // Stands in for a document encoded once and shared: UTF-8 bytes of its JSON, the `B` of the
  // writer.
  const bytes = (text: string) => new TextEncoder().encode(text);

  // The quotes in "q"1" and "a/"b" break the JSON unless the writer escapes ids, and "é" takes two
  // bytes in UTF-8. The empty list gives a single part, the opening text closed by "]}".
  const frames: Frame[] = [
    { name: 'a first snapshot with nothing in it', head: { id: 'q"1', seq: 0, initial: true }, changes: [] },
    {
      name: 'every kind of change',
      head: { id: 'q1', seq: 9 },
      changes: [
        { type: 'added', id: 'a/"b', version: 1, data: { n: 1, t: { $ts: [1, 2] } } },
        { type: 'removed', id: 'c', version: 4 },
        { type: 'modified', id: 'd', version: 2, data: { s: 'é' } },
      ],
    },
  ];

  // The comparison is on text, so the order of keys counts: the writer has to put out type, id,
  // seq, initial and changes just as `JSON.stringify` does for the message below.
  it.each(frames)('reads back as the message it stands for, byte for byte: $name', ({ head, changes }) => {
    const writer = new SnapshotFrameWriter<Uint8Array>(head);
    // The calls must follow the order of `changes`, since the writer appends as it goes and puts a
    // comma before each change but the first.
    changes.forEach((item, index) => {
      if (item.type === 'removed') writer.removed(item.id, item.version);
      // every other document goes as shared bytes, as a large one would
      else writer.changed(item.type, item.id, item.version, index % 2 ? JSON.stringify(item.data) : bytes(JSON.stringify(item.data)));
    });
    // Each bytes part is one whole document, so decoding part by part cannot split a character. A
    // document handed over as bytes ends the text before it, and its closing brace opens the next
    // text part.
    const text = writer
      .finish()
      .map((part) => (typeof part === 'string' ? part : new TextDecoder().decode(part)))
      .join('');
    // Spreading `head` between `type` and `changes` sets the key order that the text is compared
    // with.
    const message: SnapshotMessage = { type: 'snapshot', ...head, changes };
    expect(text).toBe(JSON.stringify(message));
    // Equal text alone would not show that the app can take the frame, so it also goes through the
    // reader.
    expect(readServerMessage(JSON.parse(text))).toEqual(message);
  });
});
