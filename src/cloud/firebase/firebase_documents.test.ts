/*
 * Checks two pure pieces that need no running Firebase project: the conversion between the app's
 * time stamps and the SDK's, and the picture type told from a file's bytes.
 */
import { serverTimestamp, Timestamp as FirebaseTimestamp } from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../protocol/timestamp';
import { pictureType } from './firebase_cloud';
import { fromFirebaseValue, toFirebaseValue } from './firebase_documents';

describe('Firebase value conversion', () => {
  it('turns time stamps at any depth into the SDK type and back, to the nanosecond', () => {
    // A date before 1970 has negative seconds while its nanoseconds still count forward, and
    // 999_999_999 is the largest nanosecond part there is.
    const ours = {
      date_of_birth: new Timestamp(-8_520_336_000, 1_000),
      nested: { list: [new Timestamp(1, 999_999_999), 'text', 3, true, null] },
      friend_id_model: { requests: [{ myId: 'a', friendId: 'b' }] },
    };
    const sdk = toFirebaseValue(ours) as { date_of_birth: FirebaseTimestamp; nested: { list: unknown[] } };
    expect(sdk.date_of_birth).toBeInstanceOf(FirebaseTimestamp);
    expect(sdk.nested.list[0]).toBeInstanceOf(FirebaseTimestamp);
    expect(fromFirebaseValue(sdk)).toEqual(ours);
  });

  it('passes the server-time marker through untouched', () => {
    const marker = serverTimestamp();
    // toBe compares identity: a rebuilt copy of the marker would lose its class, and the SDK would
    // store it as plain data or refuse it.
    expect((toFirebaseValue({ time_stamp: marker }) as { time_stamp: unknown }).time_stamp).toBe(marker);
  });
});

describe('pictureType', () => {
  // The third and fourth rows share their first nine bytes yet get different types.
  it.each([
    { bytes: [0xff, 0xd8, 0xff, 0xe0], type: 'image/jpeg' },
    { bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a], type: 'image/png' },
    { bytes: [0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], type: 'image/webp' },
    { bytes: [0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x41, 0x56, 0x45], type: 'application/octet-stream' },
    { bytes: [], type: 'application/octet-stream' },
  ])('names $type', ({ bytes, type }) => {
    expect(pictureType(new Uint8Array(bytes))).toBe(type);
  });
});
