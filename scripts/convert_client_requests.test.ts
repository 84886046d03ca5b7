/** The Firebase conversion script against the Firestore emulator, run as an operator runs it. Skipped without one. */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientRequestId } from '../protocol/client_requests';
import { EMULATOR_PROJECT, noFirestoreEmulator, startFirestoreEmulator, type FirestoreEmulator } from '../tests/firebase_emulators';

/**
 * Assigned in beforeAll, so base has to be a function: the host and port are not known while the
 * module loads.
 */
let emulator: FirestoreEmulator;
const base = () => `http://${emulator.host}:${emulator.port}/v1/projects/${EMULATOR_PROJECT}/databases/(default)/documents`;

/**
 * The emulator takes the token "owner" as an administrator, so these reads and writes pass the
 * security rules. PATCH creates the document when it does not exist yet.
 */
async function rest(method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${base()}${path}`, { method, headers: { authorization: 'Bearer owner', 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
  return (await response.json()) as Record<string, unknown>;
}

const text = (value: string) => ({ stringValue: value });
/**
 * Builds the nested REST form that the script's pairsOf unpacks: [['a1', 'b1']] becomes an array
 * of one map with myId "a1" and friendId "b1".
 */
const pairs = (list: [string, string][]) => ({ arrayValue: { values: list.map(([myId, friendId]) => ({ mapValue: { fields: { myId: text(myId), friendId: text(friendId) } } })) } });
const lists = (changes: Record<string, [string, string][]>) => ({ mapValue: { fields: Object.fromEntries(Object.entries(changes).map(([key, list]) => [key, pairs(list)])) } });

/**
 * The script does its work as soon as it is loaded, so each run needs a process of its own. A
 * non-zero exit rejects the promise and fails the test.
 */
const runScript = () =>
  promisify(execFile)(process.execPath, ['--import', 'tsx', 'scripts/convert_client_requests.ts'], {
    env: { ...process.env, FIRESTORE_EMULATOR_HOST: `${emulator.host}:${emulator.port}`, FIREBASE_PROJECT_ID: EMULATOR_PROJECT },
  });

describe.skipIf(noFirestoreEmulator !== null)('scripts/convert_client_requests.ts', () => {
  beforeAll(async () => {
    emulator = await startFirestoreEmulator();
  }, 90_000);

  afterAll(async () => {
    // When the start failed, emulator is still undefined, and the optional call keeps that first
    // error from being followed by a second one.
    await emulator?.stop();
  });

  it('writes one request per pair of the old lists, and changes nothing when run again', async () => {
    // The script accepts a consultant only from records whose user_role is false, so both fields
    // are needed for the pairs to be converted.
    for (const [id, maker] of [['a1', 'A'], ['b1', 'B'], ['b2', 'B']]) {
      await rest('PATCH', `/user/${id}`, { fields: { match_maker_id: text(maker as string), user_role: { booleanValue: false } } });
    }
    // Each pair is listed by both consultants: a1 and b1 under A's requests and B's receiveds, a1
    // and b2 under both accepted lists. Four entries must therefore become two requests.
    await rest('PATCH', '/matchMakers/A', { fields: { friend_id_model: lists({ requests: [['a1', 'b1']], accepted: [['a1', 'b2']] }) } });
    await rest('PATCH', '/matchMakers/B', { fields: { friend_id_model: lists({ receiveds: [['b1', 'a1']], accepted: [['b2', 'a1']] }) } });

    expect((await runScript()).stdout).toContain('2 requests written, 0 pairs had one already');
    const stored = async (a: string, b: string) => {
      const fields = (await rest('GET', `/client_requests/${clientRequestId(a, b)}`)).fields as Record<string, { stringValue?: string; timestampValue?: string }>;
      // The server sets created_at at the time of the write, so only its presence as a string can
      // be compared.
      return [fields.sender_id?.stringValue, fields.receiver_client_id?.stringValue, fields.status?.stringValue, typeof fields.created_at?.timestampValue];
    };
    expect([await stored('a1', 'b1'), await stored('a1', 'b2')]).toEqual([
      ['A', 'b1', 'pending', 'string'],
      ['A', 'b2', 'accepted', 'string'],
    ]);
    // The same pairs give the same document ids, and the script's "exists: false" condition
    // refuses both writes, which it counts as kept.
    expect((await runScript()).stdout).toContain('0 requests written, 2 pairs had one already');
  }, 90_000);
});
