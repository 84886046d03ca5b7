/*
 * Checks the text form and `kind` of each list-loading state, and that the makers hand out
 * distinct objects. Both matter to users of the states: `kind` is what a switch narrows on, and a
 * state holder that compares by identity sees a repeated state as a change.
 */
import { describe, expect, it } from 'vitest';
import { DataEvents, type DataEvent } from './data_event';
import { NoInternetConnectionException } from './no_internet_connection_exception';
import { RequestModel } from './request_model';

describe('DataEvent', () => {
  it.each([
    { event: DataEvents.initial(), text: 'default', kind: 'initial' },
    { event: DataEvents.loading(), text: 'default', kind: 'loading' },
    { event: DataEvents.data([new RequestModel('a', 'b'), new RequestModel('c', 'd')]), text: 'Data: [RequestModel{myId: a, friendId: b}, RequestModel{myId: c, friendId: d}]', kind: 'data' },
    { event: DataEvents.data(['x']), text: 'Data: [x]', kind: 'data' },
    { event: DataEvents.empty('No User Found'), text: 'Empty: No User Found', kind: 'empty' },
    { event: DataEvents.error(), text: 'Exception: User device is not connected to the internet', kind: 'error' },
  ] satisfies { event: DataEvent<unknown>; text: string; kind: DataEvent<unknown>['kind'] }[])(
    '$kind reads "$text"',
    ({ event, text, kind }) => {
      // `String` goes through each state's `toString`; for loaded data that also formats the list
      // and its items, hence the nested brackets and braces.
      expect(String(event)).toBe(text);
      expect(event.kind).toBe(kind);
    },
  );

  it('makes a new object every time, with no value equality', () => {
    expect(DataEvents.loading()).not.toBe(DataEvents.loading());
    expect(DataEvents.empty('x')).not.toBe(DataEvents.empty('x'));
    // `in` also searches the prototype chain, so an `equals` method added to the class would be
    // found here too.
    expect('equals' in DataEvents.initial()).toBe(false);
  });

  it('carries the no-internet exception with its text', () => {
    const error = new NoInternetConnectionException();
    expect(String(error)).toBe('User device is not connected to the internet');
    expect(error).toBeInstanceOf(Error);
  });
});
