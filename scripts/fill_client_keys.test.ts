/** The Firebase fill of client keys against the Firestore emulator, run as an operator runs it. Skipped without one. */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMULATOR_PROJECT, noFirestoreEmulator, startFirestoreEmulator, type FirestoreEmulator } from '../tests/firebase_emulators';

let emulator: FirestoreEmulator;
/**
 * Read at call time, since emulator is filled in only by beforeAll.
 */
const base = () => `http://${emulator.host}:${emulator.port}/v1/projects/${EMULATOR_PROJECT}/databases/(default)/documents`;

async function rest(method: string, path: string, body?: unknown): Promise<{ fields?: Record<string, Record<string, unknown>> }> {
  const response = await fetch(`${base()}${path}`, { method, headers: { authorization: 'Bearer owner', 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
  return (await response.json()) as { fields?: Record<string, Record<string, unknown>> };
}

const text = (value: string) => ({ stringValue: value });
/**
 * FIRESTORE_EMULATOR_HOST sends the script to the emulator instead of a real project, so it has to
 * be in the child's environment.
 */
const runScript = () =>
  promisify(execFile)(process.execPath, ['--import', 'tsx', 'scripts/fill_client_keys.ts'], {
    env: { ...process.env, FIRESTORE_EMULATOR_HOST: `${emulator.host}:${emulator.port}`, FIREBASE_PROJECT_ID: EMULATOR_PROJECT },
  });

describe.skipIf(noFirestoreEmulator !== null)('scripts/fill_client_keys.ts', () => {
  // The longer limit leaves room for the emulator to start, which can outlast the default hook
  // timeout.
  beforeAll(async () => {
    emulator = await startFirestoreEmulator();
  }, 90_000);

  afterAll(async () => {
    await emulator?.stop();
  });

  it('gives older client records the keys they lack, leaves the rest alone, and changes nothing when run again', async () => {
    const registered = '2026-01-02T03:04:05Z';
    // Three kinds of record: "old" lacks all three keys, "new" has them already in step with its
    // names and city, and "end" is an end user.
    await rest('PATCH', '/user/old', { fields: { user_role: { booleanValue: false }, f_name: text('Zoë'), l_name: text('Khan'), city: text('Lahore') } });
    await rest('PATCH', '/user/new', { fields: { user_role: { booleanValue: false }, f_name: text('A'), l_name: text('B'), city: text('C'), name_key: text('a b'), city_key: text('c'), created_at: { timestampValue: registered } } });
    await rest('PATCH', '/user/end', { fields: { user_role: { booleanValue: true }, f_name: text('E') } });

    // The end user is skipped before counting, which leaves two client records; only "old" has
    // anything to fill.
    expect((await runScript()).stdout).toContain('fill: 2 client records, 1 given the keys they lacked');
    // A field that is absent reads as undefined, so the same helper also shows that the end user
    // was given no keys.
    const keys = async (id: string) => {
      const fields = (await rest('GET', `/user/${id}`)).fields ?? {};
      return [fields.name_key?.stringValue, fields.city_key?.stringValue, fields.created_at?.timestampValue];
    };
    // "Zoë" and "Khan" become the key "zoe khan", lower case and without the accent. The missing
    // created_at is filled with second 0, the start of 1970, while "new" keeps its own
    // registration time.
    expect(await Promise.all(['old', 'new', 'end'].map(keys))).toEqual([
      ['zoe khan', 'lahore', '1970-01-01T00:00:00Z'],
      ['a b', 'c', registered],
      [undefined, undefined, undefined],
    ]);
    // Both records are still counted as clients, but neither lacks a key now, so the script has no
    // writes to send.
    expect((await runScript()).stdout).toContain('fill: 2 client records, 0 given the keys they lacked');
  }, 90_000);
});
