/*
 * Tests how push data is flattened to text, and how a device's queue is bounded while nobody is
 * connected. The queue test runs against a fresh in-memory database.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { dataAsText, PushRelay, QUEUE_LIMIT, type PushDelivery } from './push_relay';

describe('dataAsText', () => {
  it('turns every value to text the way the hosted service hands data to devices', () => {
    expect(dataAsText({ id: '1', status: 'chat', friendModel: { name: 'Ann', tags: ['a'] }, n: 5, ok: true, none: null })).toEqual({
      id: '1',
      status: 'chat',
      friendModel: '{"name":"Ann","tags":["a"]}',
      n: '5',
      ok: 'true',
      none: 'null',
    });
  });

  it('gives an empty map for a missing data part', () => {
    expect(dataAsText(undefined)).toEqual({});
  });
});

describe('PushRelay queue', () => {
  it('keeps only the newest messages of a device that never comes back, in order', () => {
    const relay = new PushRelay(new Database(':memory:'));
    const { token, secret } = relay.registerDevice();
    // Sends 1005 messages numbered 0 to 1004. After each insert the trim deletes everything from
    // the 1001st newest row back, so 0 to 4 are gone and 5 is the oldest left.
    for (let i = 0; i < QUEUE_LIMIT + 5; i++) relay.send(token, { data: { n: String(i) } });
    const got: PushDelivery[] = [];
    expect(relay.owns(token, secret)).toBe(true);
    // Attach replays the queue synchronously, so the array is complete on return.
    relay.attach(token, { send: (delivery) => got.push(delivery) });
    expect(got).toHaveLength(QUEUE_LIMIT);
    expect(got[0]?.message.data.n).toBe('5');
    expect(got.at(-1)?.message.data.n).toBe(String(QUEUE_LIMIT + 4));
  });
});
