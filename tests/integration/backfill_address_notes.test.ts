/** The address notes' back-fill against the Firestore emulator: the app's own check then finds each address. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backfillAddressNotes, noteId } from '../../scripts/firebase/backfill_address_notes';
import { addressLookupId } from '../../src/cloud/firebase/address_lookup';
import { EMULATOR_PROJECT, noFirestoreEmulator, startFirestoreEmulator, type FirestoreEmulator } from '../firebase_emulators';

/**
 * Stays null when the emulator cannot run; the id comparison below needs none and still runs then.
 */
let emulator: FirestoreEmulator | null = null;

beforeAll(async () => {
  if (!noFirestoreEmulator) emulator = await startFirestoreEmulator();
}, 90_000);
// Returning the result of `stop` lets the test runner wait for it if it is a promise.
afterAll(() => emulator?.stop());

describe('noteId', () => {
  it.each(['Sara@Example.com', 'sara@example.com', 'Ä@b.co'])('is the id the app looks %s up by', async (email) => {
    // The script and the app compute the id separately, so any difference in handling capitals or
    // letters such as Ä would leave notes the app never finds.
    expect(noteId('user', email)).toBe(await addressLookupId('user', email));
  });
});

describe.skipIf(noFirestoreEmulator !== null)(`backfillAddressNotes${noFirestoreEmulator ? `: ${noFirestoreEmulator}` : ''}`, () => {
  it('notes every profile with an address, a client by its consultant, and skips those without', async () => {
    // Built inside the test because the emulator's host and port are known only once `beforeAll`
    // has run.
    const base = `http://${emulator?.host}:${emulator?.port}`;
    const root = `projects/${EMULATOR_PROJECT}/databases/(default)/documents`;
    // The emulator accepts the bearer token "owner" as an administrator, so security rules do not
    // stand in the way of these writes.
    const put = (path: string, fields: Record<string, unknown>) =>
      fetch(`${base}/v1/${root}/${path}`, { method: 'PATCH', headers: { authorization: 'Bearer owner', 'content-type': 'application/json' }, body: JSON.stringify({ fields }) });
    await put('user/u1', { email: { stringValue: 'Sara@Example.com' }, user_role: { booleanValue: true } });
    await put('user/c1', { email: { stringValue: 'client@example.com' }, user_role: { booleanValue: false }, match_maker_id: { stringValue: 'm1' } });
    await put('user/u2', { email: { stringValue: '' }, user_role: { booleanValue: true } });
    await put('matchMakers/m1', { email: { stringValue: 'Point@Example.com' } });

    // Three notes come from u1, c1 and m1; u2 has an empty address and is not counted.
    expect(await backfillAddressNotes({ baseUrl: base, projectId: EMULATOR_PROJECT, accessToken: 'owner' }, () => undefined)).toBe(3);
    const note = async (collection: string, email: string) => {
      const answer = await fetch(`${base}/v1/${root}/address_lookup/${await addressLookupId(collection as 'user', email)}`, { headers: { authorization: 'Bearer owner' } });
      // A note that does not exist becomes null, so the assertions fail on the value and not on
      // parsing an error answer.
      return answer.ok ? ((await answer.json()) as { fields: Record<string, { stringValue: string }> }).fields : null;
    };
    expect(await note('user', 'sara@example.com')).toEqual({ role: { stringValue: 'user' }, profile: { stringValue: 'u1' }, uid: { stringValue: 'u1' } });
    // The uid is that of the consultant m1, not the client's c1, and the capitals in the address
    // must not matter.
    expect((await note('user', 'CLIENT@example.com'))?.uid).toEqual({ stringValue: 'm1' });
    expect((await note('matchMakers', 'point@example.com'))?.profile).toEqual({ stringValue: 'm1' });
  });
});
