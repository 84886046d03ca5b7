/** The Firebase script that marks older client records as not married, against the Firestore emulator. Skipped without one. */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMULATOR_PROJECT, noFirestoreEmulator, startFirestoreEmulator, type FirestoreEmulator } from '../tests/firebase_emulators';

let emulator: FirestoreEmulator;
/**
 * The address depends on the port of the started emulator, so it is worked out on each call.
 */
const base = () => `http://${emulator.host}:${emulator.port}/v1/projects/${EMULATOR_PROJECT}/databases/(default)/documents`;

async function rest(method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${base()}${path}`, { method, headers: { authorization: 'Bearer owner', 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
  return (await response.json()) as Record<string, unknown>;
}

/**
 * The script runs as a separate process with the emulator's address in its environment; execFile
 * rejects if it exits with an error, so a crash cannot pass for a quiet run.
 */
const runScript = () =>
  promisify(execFile)(process.execPath, ['--import', 'tsx', 'scripts/fill_married_flags.ts'], {
    env: { ...process.env, FIRESTORE_EMULATOR_HOST: `${emulator.host}:${emulator.port}`, FIREBASE_PROJECT_ID: EMULATOR_PROJECT },
  });

describe.skipIf(noFirestoreEmulator !== null)('scripts/fill_married_flags.ts', () => {
  beforeAll(async () => {
    emulator = await startFirestoreEmulator();
  }, 90_000);

  // Runs even when beforeAll failed, hence the optional call on emulator.
  afterAll(async () => {
    await emulator?.stop();
  });

  it('marks older client records as not married, keeps a marked one and end users as they are, and can run again', async () => {
    const flag = (value: boolean) => ({ booleanValue: value });
    // The consultant id is stored only on the client records and serves later as a witness that
    // filling the flag leaves other fields in place.
    await rest('PATCH', '/user/old', { fields: { match_maker_id: { stringValue: 'A' }, user_role: flag(false) } });
    await rest('PATCH', '/user/wed', { fields: { match_maker_id: { stringValue: 'A' }, user_role: flag(false), is_married: flag(true) } });
    await rest('PATCH', '/user/me', { fields: { user_role: flag(true) } });

    // Only "old" counts: "wed" has the flag already and "me" is an end user.
    expect((await runScript()).stdout).toContain('1 client records without "is_married", 1 marked as not married');
    const married = async (id: string) => ((await rest('GET', `/user/${id}`)).fields as Record<string, { booleanValue?: boolean }>).is_married?.booleanValue;
    // The middle value must stay true, since resetting it would lose a recorded marriage;
    // undefined for "me" means that the field was not added at all.
    expect([await married('old'), await married('wed'), await married('me')]).toEqual([false, true, undefined]);
    // A Firestore update sent without a field mask replaces the whole document, so this guards
    // against a fill that writes the flag and drops the rest.
    const old = (await rest('GET', '/user/old')).fields as Record<string, { stringValue?: string }>;
    expect(old.match_maker_id?.stringValue).toBe('A');
    // The first run left no client record without the flag, so both counts fall to zero.
    expect((await runScript()).stdout).toContain('0 client records without "is_married", 0 marked as not married');
  }, 90_000);
});
